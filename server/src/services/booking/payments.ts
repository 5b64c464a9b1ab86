/**
 * Payment attempts of orders: the order's own price and the price of a change (added or
 * replaced service). Every attempt is a payments row; a balance attempt is settled inside the
 * caller's transaction, a provider attempt when the provider's verified notification arrives.
 * Settling is a conditional move from 'pending' to 'paid', so a notification applies once.
 * The provider is never called inside a transaction: an attempt is committed first, the call made,
 * and its answer recorded in a transaction of its own.
 */
import type { Insertable, Selectable } from 'kysely'
import { ORDER_STATUS, REFUND_STATE, REFUNDABLE_STATUSES } from '@yuelin/domain'
import type { Db } from '../../db'
import { columnsOf, prepared } from '../../db/prepared'
import { newNumber } from '../../db/serials'
import type { PaymentKind, PaymentsTable } from '../../db/bookingSchema'
import { Refusal, refuse } from '../errors'
import type { AppContext } from '../../context'
import type { PayChannel, PreparedTrade, TradeStatus } from '../../providers'
import { addMinutes, isFree } from '../availability'
import { formatDateTime } from '../clock'
import { recordLateMoney } from '../money/late'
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
export const BALANCE_PAYMENT_TITLES: Record<PaymentKind, string> = { new: '订单支付', added: '加钟支付', replaced: '更换服务支付' }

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
export function newTradeNo(trx: Db, ctx: AppContext, now: Date): Promise<string> {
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
 * Gives up the order's pending attempts of that group (the order's own price, or its changes)
 * inside the caller's transaction, which holds the order's row: they are closed here at once, so
 * money that still arrives for one is kept as refund_due. Answers the provider attempts among
 * them, for `closeAtProvider` once the transaction is committed.
 */
export async function closePendingPayments(trx: Db, orderId: number, group: 'new' | 'change', now: Date): Promise<string[]> {
  const atProvider: string[] = []
  for (const p of await pendingOf[group].all(trx, { orderId })) {
    if (await closeAttempt(trx, p.id, now)) {
      if (p.method !== 'balance') atProvider.push(p.out_trade_no)
    }
  }
  return atProvider
}

async function closeAttempt(trx: Db, paymentId: number, now: Date): Promise<boolean> {
  const closed = await trx
    .updateTable('payments')
    .set({ status: 'closed', closed_at: formatDateTime(now) })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) === 0) return false
  await trx.updateTable('order_lines').set({ state: 'void' }).where('payment_id', '=', paymentId).where('state', '=', 'pending').execute()
  return true
}

/**
 * Closes given-up attempts at the provider, outside any transaction, and asks about each: a trade
 * the customer paid before the close is settled (kept as refund_due, its attempt being closed).
 * A provider that does not answer leaves the trade to its notification.
 */
export async function closeAtProvider(ctx: AppContext, outTradeNos: readonly string[]): Promise<void> {
  const provider = ctx.providers.payment
  if (!provider) return
  for (const outTradeNo of outTradeNos) {
    try {
      const trade = await closeAndAsk(ctx, outTradeNo)
      if (trade?.state === 'paid' && trade.transactionId && trade.amountFen !== null) {
        await settleProviderPayment(ctx, { outTradeNo, transactionId: trade.transactionId, amountFen: trade.amountFen })
      }
    } catch (error) {
      if (!(error instanceof Refusal)) ctx.log.error({ err: error, out_trade_no: outTradeNo }, 'closing a trade at the provider failed')
    }
  }
}

/** `close`, then `query`: what the trade came to. Null when the provider did not answer. */
async function closeAndAsk(ctx: AppContext, outTradeNo: string): Promise<TradeStatus | null> {
  const provider = ctx.providers.payment
  if (!provider) return null
  try {
    await provider.close(outTradeNo)
    return await provider.query(outTradeNo)
  } catch (error) {
    ctx.log.warn({ err: error, out_trade_no: outTradeNo }, 'the provider did not answer a close')
    return null
  }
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

/** A provider attempt recorded and committed, whose trade the provider is still to open. */
export interface OpenAttempt {
  paymentId: number
  channel: PayChannel
  outTradeNo: string
  amountFen: number
  subject: string
  expiresAt: string
}

/**
 * What recording an attempt came to: an answer, an attempt the provider is to open, or earlier
 * attempts still open at the provider that must be closed first (outside the transaction).
 */
export type RecordedAttempt = PayAnswer | { method: 'prepare'; attempt: OpenAttempt } | { method: 'close_first'; outTradeNos: string[] }

/** What the provider said of earlier attempts, closed and asked outside the transaction. */
export type ClosedTrades = ReadonlyMap<string, TradeStatus | null>

/**
 * Records a payment attempt inside the caller's transaction, which holds the order's row (lock
 * order: the order, then its payments). Balance: debited at once when the balance covers it
 * (conditional update, so it never goes below zero) and applied to the order; otherwise the
 * attempt is recorded as failed and nothing else changes. A provider attempt is only recorded:
 * the provider is called once it is committed (`prepareAttempt`). Earlier attempts of the same
 * group that the provider has closed (`closed`) are given up here; one it answered as paid is
 * applied instead and no second payment starts.
 */
export async function recordAttempt(trx: Db, ctx: AppContext, req: PaymentRequest, closed: ClosedTrades = new Map()): Promise<RecordedAttempt> {
  const now = ctx.now()
  const channel = channelOf(req.method)
  if (channel && !ctx.providers.payment) refuse('暂不支持该支付方式')
  const unasked: string[] = []
  for (const p of await pendingOf[req.kind === 'new' ? 'new' : 'change'].all(trx, { orderId: req.order.id })) {
    if (p.method === 'balance') {
      await closeAttempt(trx, p.id, now)
      continue
    }
    if (!closed.has(p.out_trade_no)) {
      unasked.push(p.out_trade_no)
      continue
    }
    const trade = closed.get(p.out_trade_no)
    if (!trade) {
      // Closed but unanswered: it may still be paid, so it stays open for the sweep and no new one starts.
      refuse('支付处理中，请稍后再试')
    }
    if (trade.state === 'paid' && trade.transactionId) {
      const result = await settleLocked(trx, ctx, p, { transactionId: trade.transactionId, amountFen: trade.amountFen ?? p.amount_fen }, now, true)
      if (result === 'applied') return { method: 'already_paid', paymentId: p.id, requested: req.method }
      continue
    }
    await closeAttempt(trx, p.id, now)
  }
  if (unasked.length > 0) return { method: 'close_first', outTradeNos: unasked }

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
  if (channel) return { method: 'prepare', attempt: { paymentId: payment.id, channel, outTradeNo, amountFen: req.amountFen, subject: req.subject, expiresAt } }
  return payFromBalance(trx, now, req, payment.id)
}

async function payFromBalance(trx: Db, now: Date, req: PaymentRequest, paymentId: number): Promise<PayAnswer> {
  const debited = await postLine(trx, now, {
    userId: req.order.user_id,
    kind: 'xf',
    amountFen: -req.amountFen,
    title: BALANCE_PAYMENT_TITLES[req.kind],
    orderNo: req.order.order_no,
  })
  if (!debited) {
    await trx.updateTable('payments').set({ status: 'failed', closed_at: formatDateTime(now) }).where('id', '=', paymentId).execute()
    await trx.updateTable('order_lines').set({ state: 'void' }).where('payment_id', '=', paymentId).execute()
    return { method: 'balance', paid: false, paymentId }
  }
  await markPaid.run(trx, { id: paymentId, paidAt: formatDateTime(now) })
  // Refusing rolls the debit back with everything else.
  if (!(await applyPayment(trx, now, req.order, paymentId))) refuse('订单状态已变化，请刷新后重试')
  return { method: 'balance', paid: true, paymentId }
}

export const PREPARE_FAILED = '支付发起失败，请稍后重试'

/**
 * Asks the provider to open the committed attempt's trade, outside any transaction, and records
 * its id in a short write of its own. When the provider fails or never answers, the attempt stays
 * pending: it may have been paid all the same, and the sweep asks the provider before it lapses.
 */
export async function prepareAttempt(ctx: AppContext, a: OpenAttempt): Promise<PayAnswer> {
  const provider = ctx.providers.payment
  if (!provider) refuse('暂不支持该支付方式')
  let trade: PreparedTrade
  try {
    trade = await provider.prepare({ channel: a.channel, outTradeNo: a.outTradeNo, amountFen: a.amountFen, subject: a.subject, notifyPath: NOTIFY_PATH, expiresAt: a.expiresAt })
  } catch (error) {
    ctx.log.error({ err: error, payment: a.paymentId }, 'the provider did not open the trade')
    refuse(PREPARE_FAILED)
  }
  const recorded = await ctx.db
    .updateTable('payments')
    .set({ provider_trade_id: trade.tradeId })
    .where('id', '=', a.paymentId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(recorded.numUpdatedRows) === 0) {
    // Given up while the provider was opening it (a newer attempt, the lapse): its trade must not stay payable.
    await closeAtProvider(ctx, [a.outTradeNo])
    refuse('订单状态已变化，请刷新后重试')
  }
  return { method: 'provider', channel: a.channel, orderInfo: trade.orderInfo, paymentId: a.paymentId }
}

/** How often earlier attempts are closed at the provider before a payment gives up as busy. */
const CLOSE_ROUNDS = 3

/**
 * Pays for an order that exists already (paying again, a change). `hold` runs first in every
 * transaction: it locks the order's row, checks it may be paid and says what to pay. Earlier
 * attempts still open are closed at the provider between two transactions; then the attempt is
 * recorded and committed, and only then is the provider asked for its trade.
 */
export async function payOrder(ctx: AppContext, hold: (trx: Db) => Promise<PaymentRequest>): Promise<PayAnswer> {
  const closed = new Map<string, TradeStatus | null>()
  for (let round = 0; round < CLOSE_ROUNDS; round++) {
    const step = await ctx.db.transaction().execute(async (trx) => recordAttempt(trx, ctx, await hold(trx), closed))
    if (step.method === 'prepare') return prepareAttempt(ctx, step.attempt)
    if (step.method !== 'close_first') return step
    for (const no of step.outTradeNos) closed.set(no, await closeAndAsk(ctx, no))
  }
  refuse('系统繁忙，请稍后再试')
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
 * attempt the order can no longer take is kept as refund_due so it can be returned, and a second
 * transaction for an attempt already paid is kept as late money (`money/late.ts`). The order's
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
    if (payment.provider_txn_id !== null && payment.provider_txn_id !== n.transactionId) {
      await recordLateMoney(trx, ctx, {
        kind: 'order',
        outTradeNo: n.outTradeNo,
        transactionId: n.transactionId,
        userId: payment.user_id,
        amountFen: n.amountFen,
        reason: 'the attempt was paid by another transaction',
      })
      return 'refund_due'
    }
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
