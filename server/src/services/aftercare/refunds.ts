/**
 * Money going back to the customer: on an approved refund request and on a technician's refusal.
 * Every paid attempt of the order (its own price and any paid change) is returned to where it
 * came from — the balance, or the payment provider — once: a refunds row per payment (unique),
 * written in the same transaction as the balance credit and the order's move.
 */
import { randomInt } from 'node:crypto'
import { ORDER_STATUS, REFUND_STATE } from '@yuelin/domain'
import type { Db } from '../../db'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { channelOf, type PaymentMethod } from '../booking/payments'
import type { OrderRow } from '../booking/records'
import { formatDateTime } from '../clock'
import type { WithinChange } from '../audit/trail'
import { postLine } from '../money/ledger'
import { takeBackCommission } from '../promotion/commission'

/** Statement title of an order's money returned to the balance. */
const REFUND_TITLE = '订单退款'

export async function paidPayments(trx: Db, orderId: number) {
  return trx
    .selectFrom('payments')
    .select(['id', 'method', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('id')
    .execute()
}

function refundNo(now: Date): string {
  return `RF${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

export interface ReturnedMoney {
  amountFen: number
  /** Per channel ('balance', 'wxpay', 'alipay'), fen. */
  byChannel: Record<string, number>
}

/**
 * Returns what the order's paid attempts took, and its coupon, and takes back any commission the
 * order earned its customer's promoter. Runs inside the transaction that
 * has already moved the order out of its paid state, so a second run finds nothing left to return.
 */
export async function returnPaidMoney(trx: Db, now: Date, order: OrderRow, requestId: number | null): Promise<ReturnedMoney> {
  const stamp = formatDateTime(now)
  const returned: ReturnedMoney = { amountFen: 0, byChannel: {} }
  for (const p of await paidPayments(trx, order.id)) {
    if (p.amount_fen <= 0) continue
    const already = await trx.selectFrom('refunds').select('id').where('payment_id', '=', p.id).executeTakeFirst()
    if (already) continue
    const channel = channelOf(p.method as PaymentMethod) ?? 'balance'
    await trx
      .insertInto('refunds')
      .values({ order_id: order.id, payment_id: p.id, request_id: requestId, channel, amount_fen: p.amount_fen, refund_no: refundNo(now), created_at: stamp })
      .execute()
    if (channel === 'balance') {
      await postLine(trx, now, { userId: order.user_id, kind: 'xf', amountFen: p.amount_fen, title: REFUND_TITLE, orderNo: order.order_no })
    }
    returned.amountFen += p.amount_fen
    returned.byChannel[channel] = (returned.byChannel[channel] ?? 0) + p.amount_fen
  }
  if (order.use_coupon_id !== null) {
    await trx
      .updateTable('user_coupons')
      .set({ is_use: 0, used_order_id: null })
      .where('id', '=', order.use_coupon_id)
      .where('used_order_id', '=', order.id)
      .execute()
  }
  await takeBackCommission(trx, now, order)
  return returned
}

export interface RefundDecision {
  orderId: number
  orderNo: string
  returned?: ReturnedMoney
}

async function orderFor(db: Db, orderId: number): Promise<OrderRow> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) refuse(`订单 ${orderId} 不存在`)
  return order
}

/** The back office approves the order's pending request: the money goes back and the order is refunded (12). */
export async function approveRefund(ctx: AppContext, orderId: number, within?: WithinChange<RefundDecision>): Promise<RefundDecision> {
  const now = ctx.now()
  const stamp = formatDateTime(now)
  return ctx.db.transaction().execute(async (trx) => {
    // The claim is the transaction's first statement: of two approvals at once, one finds it gone.
    const claimed = await trx
      .updateTable('refund_requests')
      .set({ status: 'approved', decided_at: stamp })
      .where('order_id', '=', orderId)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst()
    if (!claimed) {
      await orderFor(trx, orderId)
      refuse(`订单 ${orderId} 没有待审核的退款申请`)
    }
    const order = await orderFor(trx, orderId)
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.REFUNDED, refund_state: REFUND_STATE.REFUNDED, cancelled_at: stamp, updated_at: stamp })
      .where('id', '=', order.id)
      .where('refund_state', '=', REFUND_STATE.PENDING)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new Error(`order ${order.id} has a pending request but no pending refund state`)
    const returned = await returnPaidMoney(trx, now, order, claimed.id)
    await trx.updateTable('refund_requests').set({ amount_fen: returned.amountFen }).where('id', '=', claimed.id).execute()
    const decision = { orderId: order.id, orderNo: order.order_no, returned }
    await within?.(trx, decision)
    return decision
  })
}

/** The back office refuses the order's pending request: the order goes on as before. */
export async function refuseRefund(ctx: AppContext, orderId: number, reason: string, within?: WithinChange<RefundDecision>): Promise<RefundDecision> {
  const stamp = formatDateTime(ctx.now())
  return ctx.db.transaction().execute(async (trx) => {
    const refused = await trx
      .updateTable('refund_requests')
      .set({ status: 'refused', reason, decided_at: stamp })
      .where('order_id', '=', orderId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    const order = await orderFor(trx, orderId)
    if (Number(refused.numUpdatedRows) === 0) refuse(`订单 ${orderId} 没有待审核的退款申请`)
    await trx.updateTable('orders').set({ refund_state: REFUND_STATE.NONE, updated_at: stamp }).where('id', '=', order.id).where('refund_state', '=', REFUND_STATE.PENDING).execute()
    const decision = { orderId: order.id, orderNo: order.order_no }
    await within?.(trx, decision)
    return decision
  })
}

export async function pendingRefunds(ctx: AppContext) {
  return ctx.db
    .selectFrom('refund_requests')
    .innerJoin('orders', 'orders.id', 'refund_requests.order_id')
    .select([
      'refund_requests.id',
      'refund_requests.order_id',
      'refund_requests.user_id',
      'refund_requests.amount_fen',
      'refund_requests.created_at',
      'orders.order_no',
      'orders.status',
      'orders.payment_method',
    ])
    .where('refund_requests.status', '=', 'pending')
    .orderBy('refund_requests.id')
    .execute()
}

/** Money a provider took for an attempt the order could no longer take, and whether it went back. */
export async function latePayments(ctx: AppContext) {
  return ctx.db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .leftJoin('refunds', 'refunds.payment_id', 'payments.id')
    .select(['payments.id', 'payments.order_id', 'orders.order_no', 'orders.user_id', 'payments.method', 'payments.amount_fen', 'payments.paid_at', 'refunds.refund_no'])
    .where('payments.status', '=', 'refund_due')
    .orderBy('payments.id')
    .execute()
}

/** Returns a late payment to where it came from, once (the refunds row per payment is unique). */
export async function returnLatePayment(ctx: AppContext, paymentId: number, within?: WithinChange<ReturnedMoney>): Promise<ReturnedMoney> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const p = await trx
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .select(['payments.id', 'payments.order_id', 'payments.method', 'payments.amount_fen', 'orders.user_id', 'orders.order_no'])
      .where('payments.id', '=', paymentId)
      .where('payments.status', '=', 'refund_due')
      .executeTakeFirst()
    if (!p) refuse('没有待退回的款项')
    if (await trx.selectFrom('refunds').select('id').where('payment_id', '=', p.id).executeTakeFirst()) refuse('该款项已退回')
    const channel = channelOf(p.method as PaymentMethod) ?? 'balance'
    await trx
      .insertInto('refunds')
      .values({ order_id: p.order_id, payment_id: p.id, request_id: null, channel, amount_fen: p.amount_fen, refund_no: refundNo(now), created_at: formatDateTime(now) })
      .execute()
    if (channel === 'balance') {
      await postLine(trx, now, { userId: p.user_id, kind: 'xf', amountFen: p.amount_fen, title: REFUND_TITLE, orderNo: p.order_no })
    }
    const returned = { amountFen: p.amount_fen, byChannel: { [channel]: p.amount_fen } }
    await within?.(trx, returned)
    return returned
  })
}
