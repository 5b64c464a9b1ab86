/**
 * Payment attempts of orders: the order's own price and the price of a change (added or
 * replaced service). Every attempt is a payments row; a balance attempt is settled inside the
 * caller's transaction, a provider attempt when the provider's verified notification arrives.
 * Settling is a conditional move from 'pending' to 'paid', so a notification applies once.
 */
import type { Insertable, Selectable } from 'kysely'
import { ORDER_STATUS, REFUND_STATE, REFUNDABLE_STATUSES } from '@yuelin/domain'
import type { Db } from '../../db'
import { columnsOf, prepared } from '../../db/prepared'
import { newNumber } from '../../db/serials'
import type { PaymentKind, PaymentsTable } from '../../db/bookingSchema'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import type { PayChannel } from '../../providers'
import { addMinutes, isFree } from '../availability'
import { formatDateTime } from '../clock'
import { postLine } from '../money/ledger'
import { lockOrder } from './locks'
import type { OrderRow } from './records'

// The statements of every payment, built once.
const PAYMENT_COLUMNS = [
  'order_id', 'user_id', 'out_trade_no', 'kind', 'method', 'amount_fen', 'status', 'provider_trade_id', 'provider_txn_id',
  'created_at', 'expires_at', 'paid_at', 'closed_at',
] as const
const insertPayment = prepared((db, a: Insertable<PaymentsTable>) => db.insertInto('payments').values(columnsOf(a, PAYMENT_COLUMNS)).returning('id'))
const paymentById = prepared((db, a: { id: number }) => db.selectFrom('payments').selectAll().where('id', '=', a.id))
const markPaid = prepared((db, a: { id: number; paidAt: string }) => db.updateTable('payments').set({ status: 'paid', paid_at: a.paidAt }).where('id', '=', a.id))
const markOrderPaid = prepared((db, a: { id: number; stamp: string; method: string }) =>
  db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.WAITING, paid_at: a.stamp, payment_method: a.method, updated_at: a.stamp })
    .where('id', '=', a.id)
    .where('status', '=', ORDER_STATUS.UNPAID),
)

export type PaymentRow = Selectable<PaymentsTable>

export const PAYMENT_METHODS = ['balance', 'wechat-app', 'alipay-app', 'wechat-js'] as const
export type PaymentMethod = (typeof PAYMENT_METHODS)[number]

export const NOTIFY_PATH = '/api/pay/notify/order'
/** How long a provider keeps a change payment open. */
const CHANGE_PAY_MINUTES = 30

export const INSUFFICIENT_BALANCE = '余额不足'

/** Statement titles of balance payments, by what they pay for. */
const BALANCE_PAYMENT_TITLES: Record<PaymentKind, string> = { new: '订单支付', added: '加钟支付', replaced: '更换服务支付' }

export function channelOf(method: PaymentMethod): PayChannel | null {
  if (method === 'balance') return null
  return method === 'alipay-app' ? 'alipay' : 'wxpay'
}

/** What a payment request answers: a balance result, or the provider's order information. */
export type PayAnswer =
  | { method: 'balance'; paid: boolean; paymentId: number }
  | { method: 'provider'; channel: PayChannel; orderInfo: Record<string, unknown> | string; paymentId: number }
  /** An open provider attempt turned out to be paid: it was applied, and no second payment started. */
  | { method: 'already_paid'; paymentId: number; requested: PaymentMethod }

/** PAY + time + serial, as the order number is made. */
function newTradeNo(trx: Db, ctx: AppContext, now: Date): Promise<string> {
  return newNumber(trx, ctx.dialect, 'trade_no', 'PAY', 8, now, async (no) => Boolean(await paymentByNo.first(trx, { no })))
}
const paymentByNo = prepared((db, a: { no: string }) => db.selectFrom('payments').select('id').where('out_trade_no', '=', a.no))
const pendingOf = {
  new: prepared((db, a: { orderId: number }) =>
    db.selectFrom('payments').selectAll().where('order_id', '=', a.orderId).where('status', '=', 'pending').where('kind', 'in', ['new']),
  ),
  change: prepared((db, a: { orderId: number }) =>
    db.selectFrom('payments').selectAll().where('order_id', '=', a.orderId).where('status', '=', 'pending').where('kind', 'in', ['added', 'replaced']),
  ),
}

/**
 * Closes the order's pending attempts of that group (the order's own price, or its changes). The
 * caller holds the order's row. A provider attempt is closed at the provider and then asked
 * about: a trade the customer paid meanwhile cannot be closed, and its money is never dropped.
 * With `onPaid: 'apply'` (a new payment is about to start) it is applied to the order and its id
 * answered, so the caller takes no second payment; otherwise (the order is being cancelled) it
 * is kept as refund_due.
 */
export async function closePendingPayments(
  trx: Db,
  ctx: AppContext,
  orderId: number,
  group: 'new' | 'change',
  now: Date,
  onPaid: 'apply' | 'keep' = 'keep',
): Promise<number | null> {
  const pending = await pendingOf[group].all(trx, { orderId })
  let applied: number | null = null
  for (const p of pending) {
    const provider = ctx.providers.payment
    if (p.method !== 'balance' && provider) {
      await provider.close(trx, p.out_trade_no)
      const trade = await provider.query(p.out_trade_no, trx)
      if (trade.state === 'paid' && trade.transactionId) {
        const result = await settleLocked(trx, ctx, p, { transactionId: trade.transactionId, amountFen: trade.amountFen ?? p.amount_fen }, now, onPaid === 'apply')
        if (result === 'applied') applied = p.id
        continue
      }
    }
    const closed = await trx
      .updateTable('payments')
      .set({ status: 'closed', closed_at: formatDateTime(now) })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) continue
    await trx.updateTable('order_lines').set({ state: 'void' }).where('payment_id', '=', p.id).where('state', '=', 'pending').execute()
  }
  return applied
}

export interface PaymentRequest {
  order: OrderRow
  kind: PaymentKind
  method: PaymentMethod
  amountFen: number
  subject: string
  /** Lines waiting for this payment (changes only), inserted with its id. */
  insertLines?: (paymentId: number) => Promise<void>
}

/**
 * Starts a payment attempt inside the caller's transaction. Balance: debited at once when the
 * balance covers it (conditional update, so it never goes below zero) and applied to the order;
 * otherwise the attempt is recorded as failed and nothing else changes.
 */
export async function startPayment(trx: Db, ctx: AppContext, req: PaymentRequest): Promise<PayAnswer> {
  const now = ctx.now()
  const channel = channelOf(req.method)
  const provider = channel ? ctx.providers.payment : null
  if (channel && !provider) refuse('暂不支持该支付方式')
  // The caller holds the order's row (lock order: the order, then its payments).
  const alreadyPaid = await closePendingPayments(trx, ctx, req.order.id, req.kind === 'new' ? 'new' : 'change', now, 'apply')
  if (alreadyPaid !== null) return { method: 'already_paid', paymentId: alreadyPaid, requested: req.method }

  const expiresAt =
    req.kind === 'new' ? req.order.pay_deadline : addMinutes(formatDateTime(now), CHANGE_PAY_MINUTES)
  const outTradeNo = await newTradeNo(trx, ctx, now)
  const payment = await insertPayment.first(trx, {
    order_id: req.order.id,
    user_id: req.order.user_id,
    out_trade_no: outTradeNo,
    kind: req.kind,
    method: req.method,
    amount_fen: req.amountFen,
    status: 'pending',
    provider_trade_id: null,
    provider_txn_id: null,
    created_at: formatDateTime(now),
    expires_at: expiresAt,
    paid_at: null,
    closed_at: null,
  })
  if (!payment) throw new Error('the payment was not written')
  await req.insertLines?.(payment.id)

  if (!channel || !provider) {
    const debited = await postLine(trx, now, {
      userId: req.order.user_id,
      kind: 'xf',
      amountFen: -req.amountFen,
      title: BALANCE_PAYMENT_TITLES[req.kind],
      orderNo: req.order.order_no,
    })
    if (!debited) {
      await trx.updateTable('payments').set({ status: 'failed', closed_at: formatDateTime(now) }).where('id', '=', payment.id).execute()
      await trx.updateTable('order_lines').set({ state: 'void' }).where('payment_id', '=', payment.id).execute()
      return { method: 'balance', paid: false, paymentId: payment.id }
    }
    await markPaid.run(trx, { id: payment.id, paidAt: formatDateTime(now) })
    // Refusing rolls the debit back with everything else.
    if (!(await applyPayment(trx, now, req.order, payment.id))) refuse('订单状态已变化，请刷新后重试')
    return { method: 'balance', paid: true, paymentId: payment.id }
  }

  const { tradeId, orderInfo } = await provider.prepare(trx, {
    channel,
    outTradeNo,
    amountFen: req.amountFen,
    subject: req.subject,
    notifyPath: NOTIFY_PATH,
    expiresAt,
  })
  await trx.updateTable('payments').set({ provider_trade_id: tradeId }).where('id', '=', payment.id).execute()
  return { method: 'provider', channel, orderInfo, paymentId: payment.id }
}

/**
 * Applies a paid attempt to its order. The order's own price moves the unpaid order to 2; a
 * change brings its pending lines in (added lines join, replacing lines take the active ones'
 * place) and adds its amount to what was paid. False when the order can no longer take it.
 */
export async function applyPayment(trx: Db, now: Date, order: OrderRow, paymentId: number): Promise<boolean> {
  const payment = await paymentById.first(trx, { id: paymentId })
  if (!payment) throw new Error(`no payment ${paymentId}`)
  const stamp = formatDateTime(now)
  if (payment.kind === 'new') return (await markOrderPaid.run(trx, { id: order.id, stamp, method: payment.method })) > 0

  const current = await trx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
  if (!changeAllowed(current, payment.kind)) return false
  if (payment.kind === 'replaced') {
    await trx
      .updateTable('order_lines')
      .set({ state: 'replaced', replaced_by_payment_id: payment.id })
      .where('order_id', '=', order.id)
      .where('state', '=', 'active')
      .execute()
  }
  await trx.updateTable('order_lines').set({ state: 'active' }).where('payment_id', '=', payment.id).where('state', '=', 'pending').execute()
  const lines = await trx
    .selectFrom('order_lines')
    .select(['price_selling_fen', 'service_duration', 'number_goods'])
    .where('order_id', '=', order.id)
    .where('state', '=', 'active')
    .execute()
  const goodsTotal = lines.reduce((sum, l) => sum + l.price_selling_fen * l.number_goods, 0)
  const minutes = lines.reduce((sum, l) => sum + l.service_duration * l.number_goods, 0)
  await trx
    .updateTable('orders')
    .set((eb) => ({
      goods_price_total_fen: goodsTotal,
      price_total_fen: eb('price_total_fen', '+', payment.amount_fen),
      service_minutes: minutes,
      service_end_time: addMinutes(current.start_time, minutes),
      updated_at: stamp,
    }))
    .where('id', '=', order.id)
    .execute()
  return true
}

/** Added service while the service runs; replaced service before it starts and while no refund is pending. */
export function changeAllowed(order: Pick<OrderRow, 'status' | 'refund_state'>, kind: PaymentKind): boolean {
  if (kind === 'added') return order.status === ORDER_STATUS.IN_SERVICE
  if (kind === 'replaced') return (REFUNDABLE_STATUSES as readonly number[]).includes(order.status) && order.refund_state !== REFUND_STATE.PENDING
  return false
}

export interface ProviderNotification {
  outTradeNo: string
  transactionId: string
  amountFen: number
}

export type SettleResult = 'applied' | 'duplicate' | 'refund_due'

/**
 * A verified provider notification (or what the provider answered when asked). A repeated
 * notification, or one whose transaction was already applied, changes nothing; money for an
 * attempt the order can no longer take is kept as refund_due so it can be returned. The order's
 * row is locked before its payment (the one lock order of every money path); a deadlock or
 * serialization failure retries the whole transaction (db/retry.ts).
 */
export async function settleProviderPayment(ctx: AppContext, n: ProviderNotification): Promise<SettleResult> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('payments').select(['id', 'order_id', 'method']).where('out_trade_no', '=', n.outTradeNo).executeTakeFirst()
    if (!found || found.method === 'balance') refuse('支付单不存在')
    await lockOrder(trx, found.order_id)
    const payment = await trx.selectFrom('payments').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow()
    if (payment.provider_txn_id !== null && payment.provider_txn_id !== n.transactionId) refuse('支付单已由另一笔交易支付')
    if (payment.amount_fen !== n.amountFen) refuse('支付金额不符')
    return settleLocked(trx, ctx, payment, n, now, true)
  })
}

/**
 * Records a provider's payment of an attempt, the order's row already held: applied to the order
 * when `mayApply` and the order can take it, otherwise kept as refund_due. Never both, never lost.
 */
async function settleLocked(
  trx: Db,
  ctx: AppContext,
  payment: PaymentRow,
  n: Pick<ProviderNotification, 'transactionId' | 'amountFen'>,
  now: Date,
  mayApply: boolean,
): Promise<SettleResult> {
  if (payment.provider_txn_id !== null) return 'duplicate'
  const stamp = formatDateTime(now)
  const keep = async (why: string) => {
    await trx
      .updateTable('payments')
      .set({ status: 'refund_due', provider_txn_id: n.transactionId, paid_at: stamp })
      .where('id', '=', payment.id)
      .execute()
    ctx.log.warn({ payment: payment.id, order: payment.order_id }, `payment kept for refund: ${why}`)
    return 'refund_due' as const
  }
  if (payment.status !== 'pending') return keep('the attempt was closed')
  if (!mayApply || n.amountFen !== payment.amount_fen) return keep(mayApply ? 'amount differs' : 'the order is being cancelled')
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow()
  // Past its deadline an unpaid order holds nothing: someone else may have booked its time.
  if (payment.kind === 'new' && order.status === 1 && order.pay_deadline <= stamp) {
    if (!(await isFree(trx, order.t_id, order.start_time, order.service_end_time, now, order.id))) return keep('the time was taken meanwhile')
  }
  await trx
    .updateTable('payments')
    .set({ status: 'paid', provider_txn_id: n.transactionId, paid_at: stamp })
    .where('id', '=', payment.id)
    .where('status', '=', 'pending')
    .execute()
  if (await applyPayment(trx, now, order, payment.id)) return 'applied'
  return keep('the order can no longer take it')
}
