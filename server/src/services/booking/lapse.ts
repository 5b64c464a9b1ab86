/**
 * Unpaid orders lapse five minutes after creation: status 0, the coupon they used is returned
 * and their open payment attempts are closed. The lapse is written lazily by every booking call
 * that touches the order and by a periodic sweep; until it is written, the slot rules already
 * treat an unpaid order past its deadline as holding nothing.
 *
 * Before an open provider attempt is given up the provider is asked about it: a payment whose
 * notification never arrived, or whose attempt never got the provider's answer (the call failed
 * or hung after the trade was opened), is settled as if it had (applied, or kept as refund_due).
 * Every provider call is made outside a transaction: read what to do, commit, call, record.
 */
import { ORDER_STATUS } from '@yuelin/domain'
import type { Db } from '../../db'
import type { AppContext } from '../../context'
import type { TradeStatus } from '../../providers'
import { Refusal } from '../errors'
import { formatDateTime } from '../clock'
import { recoverExpiredRecharges } from '../money/recharge'
import { returnRefusedFees } from '../promotion/applications'
import { recoverExpiredFees } from '../promotion/fee'
import { expireSubmissions } from '../submissions'
import { lockOrder } from './locks'
import { closeAtProvider, closePendingPayments, settleProviderPayment } from './payments'

export const SWEEP_INTERVAL_MS = 30_000

/**
 * Cancels an unpaid order (status 1 → 0) in the caller's transaction, returning its coupon and
 * giving up its open attempts; with `onlyExpired` only once its deadline has passed. Null when the
 * order was not unpaid (paid or cancelled meanwhile) and nothing changed; otherwise the provider
 * attempts the caller closes at the provider (`closeAtProvider`) once it has committed.
 */
export async function cancelUnpaidOrder(trx: Db, orderId: number, now: Date, onlyExpired: boolean): Promise<string[] | null> {
  const stamp = formatDateTime(now)
  let q = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.CANCELLED, cancelled_at: stamp, updated_at: stamp })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.UNPAID)
  if (onlyExpired) q = q.where('pay_deadline', '<=', stamp)
  const moved = await q.executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return null
  const order = await trx.selectFrom('orders').select(['use_coupon_id']).where('id', '=', orderId).executeTakeFirstOrThrow()
  if (order.use_coupon_id !== null) {
    await trx
      .updateTable('user_coupons')
      .set({ is_use: 0, used_order_id: null })
      .where('id', '=', order.use_coupon_id)
      .where('used_order_id', '=', orderId)
      .execute()
  }
  return closePendingPayments(trx, orderId, 'new', now)
}

/**
 * Asks the provider about every open provider attempt past its expiry (narrowed by the filter)
 * and settles the paid ones; a change attempt nobody paid is closed. Answers how many were settled.
 */
export async function recoverExpiredAttempts(ctx: AppContext, filter: LapseFilter = {}): Promise<number> {
  const provider = ctx.providers.payment
  if (!provider) return 0
  const now = ctx.now()
  let q = ctx.db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.id', 'payments.order_id', 'payments.out_trade_no', 'payments.kind', 'payments.amount_fen'])
    .where('payments.status', '=', 'pending')
    .where('payments.method', '<>', 'balance')
    .where('payments.expires_at', '<=', formatDateTime(now))
  if (filter.orderId !== undefined) q = q.where('orders.id', '=', filter.orderId)
  if (filter.userId !== undefined) q = q.where('orders.user_id', '=', filter.userId)
  if (filter.technicianId !== undefined) q = q.where('orders.t_id', '=', filter.technicianId)
  let settled = 0
  for (const p of await q.execute()) {
    // Outside any transaction: a provider may take its time to answer.
    const trade = await askProvider(ctx, p.out_trade_no)
    if (!trade) continue
    if (trade.state === 'paid' && trade.transactionId) {
      try {
        await settleProviderPayment(ctx, { outTradeNo: p.out_trade_no, transactionId: trade.transactionId, amountFen: trade.amountFen ?? p.amount_fen })
        settled += 1
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        ctx.log.warn({ payment: p.id, reason: error.message }, 'recovered payment refused')
      }
    } else if (p.kind !== 'new') {
      const closed = await ctx.db.transaction().execute(async (trx) => {
        await lockOrder(trx, p.order_id)
        return closePendingPayments(trx, p.order_id, 'change', now)
      })
      await closeAtProvider(ctx, closed)
    }
  }
  return settled
}

/** The trade's state at the provider; null when the provider did not answer (asked again next time). */
async function askProvider(ctx: AppContext, outTradeNo: string): Promise<TradeStatus | null> {
  try {
    return await ctx.providers.payment!.query(outTradeNo)
  } catch (error) {
    ctx.log.warn({ err: error, out_trade_no: outTradeNo }, 'the provider did not answer a query')
    return null
  }
}

export interface LapseFilter {
  orderId?: number
  userId?: number
  technicianId?: number
}

/** Writes the lapse of every unpaid order past its deadline (narrowed by the filter); answers how many lapsed. */
export async function lapseExpiredOrders(ctx: AppContext, filter: LapseFilter = {}): Promise<number> {
  const now = ctx.now()
  let q = ctx.db.selectFrom('orders').select('id').where('status', '=', ORDER_STATUS.UNPAID).where('pay_deadline', '<=', formatDateTime(now))
  if (filter.orderId !== undefined) q = q.where('id', '=', filter.orderId)
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId)
  if (filter.technicianId !== undefined) q = q.where('t_id', '=', filter.technicianId)
  const due = await q.execute()
  if (due.length === 0) return 0
  await recoverExpiredAttempts(ctx, filter)
  let lapsed = 0
  for (const { id } of due) {
    const closed = await ctx.db.transaction().execute(async (trx) => {
      // Several server processes sweep: the one that holds the row lapses it, the others skip it.
      if (ctx.dialect === 'postgres') {
        const mine = await trx.selectFrom('orders').select('id').where('id', '=', id).where('status', '=', 1).forUpdate().skipLocked().executeTakeFirst()
        if (!mine) return null
      }
      return cancelUnpaidOrder(trx, id, now, true)
    })
    if (closed === null) continue
    lapsed += 1
    await closeAtProvider(ctx, closed)
  }
  return lapsed
}

/**
 * One round of the sweep: open attempts past their expiry asked about and settled, unpaid orders
 * past their deadline lapsed, then recharges and promoter fees run out the same way. Answers how
 * many orders lapsed. Refused promoter fees not yet back are asked for again, and submission keys
 * past their keeping time go.
 */
export async function sweepOnce(ctx: AppContext): Promise<number> {
  await recoverExpiredAttempts(ctx)
  const lapsed = await lapseExpiredOrders(ctx)
  await recoverExpiredRecharges(ctx)
  await recoverExpiredFees(ctx)
  await returnRefusedFees(ctx)
  await expireSubmissions(ctx)
  return lapsed
}

/** Starts the periodic sweep; the returned function stops it. */
export function startLapseSweep(ctx: AppContext, intervalMs = ctx.settings.sweepIntervalMs ?? SWEEP_INTERVAL_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepOnce(ctx)
      .then((n) => {
        if (n > 0) ctx.log.info({ lapsed: n }, 'unpaid orders lapsed')
      })
      .catch((err: unknown) => ctx.log.error({ err }, 'lapse sweep failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
