/**
 * The sandbox payment provider: stands in for WeChat Pay and Alipay. It keeps its own trades,
 * hands the app the order information a real provider would, serves the browser cashier sheet
 * (query, confirm, cancel) and, once a trade is confirmed, sends our server a signed payment
 * notification exactly as a real provider's would arrive: over HTTP, to the trade's notify route.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fenToYuan } from '@yuelin/domain'
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { SandboxTradesTable } from '../db/bookingSchema'
import { fail, ok } from '../http/envelope'
import type { AppContext } from '../context'
import type { NotificationCheck, PaymentProvider, PayChannel, RefundResult, TradeRequest, TradeState } from '../providers'
import { formatDateTime } from '../services/clock'
import type { SandboxDeps } from './deps'

type Channel = PayChannel
export type SandboxTrade = Selectable<SandboxTradesTable>

export const SANDBOX_MERCHANT = '悦临到家（沙箱商户）'
const WX_APP_ID = 'wx-sandbox-yuelin'
const WX_MCH_ID = 'sandbox-mch-1000'
const ALIPAY_APP_ID = 'alipay-sandbox-yuelin'
/**
 * The keys signed in a WeChat order. `tradeOf` picks just these before verifying, so the list must
 * match the fields `prepareTrade` puts in `info`, or WeChat orders fail their check.
 */
const WX_SIGNED_KEYS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const

export const CASHIER_PATHS = {
  query: '/sandbox/pay/query',
  confirm: '/sandbox/pay/confirm',
  cancel: '/sandbox/pay/cancel',
} as const

/** HMAC-SHA256 over the parameters sorted by key as k=v&k=v, without `sign` and empty values. */
export function signParams(secret: string, params: Record<string, unknown>): string {
  // `sign` must be left out because the verifier recomputes over an object that already holds it.
  // Empty values go too, but 0 stays: { b: 2, a: 1, c: '', sign: 'X' } is signed as `a=1&b=2`.
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== null && params[k] !== '')
    .sort()
    .map((k) => `${k}=${typeof params[k] === 'object' ? JSON.stringify(params[k]) : String(params[k])}`)
    .join('&')
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase()
}

export function verifyParams(secret: string, params: Record<string, unknown>): boolean {
  const given = typeof params.sign === 'string' ? params.sign : ''
  const expected = signParams(secret, params)
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first. A
  // missing or non-string `sign` ends there, against the 64 hex digits of a SHA-256 digest.
  return given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected))
}

/** Opens a trade and answers the order information for the app's payment call. */
async function prepareTrade(db: Db, secret: string, now: Date, req: TradeRequest): Promise<{ tradeId: string; orderInfo: Record<string, unknown> | string }> {
  // This id becomes `prepayid` in a WeChat order, which is how `tradeOf` finds the row again. An
  // Alipay order carries `out_trade_no` instead.
  const tradeId = `${req.channel === 'wxpay' ? 'wx' : 'ali'}${randomBytes(12).toString('hex')}`
  await db
    .insertInto('sandbox_trades')
    .values({
      trade_id: tradeId,
      channel: req.channel,
      out_trade_no: req.outTradeNo,
      amount_fen: req.amountFen,
      subject: req.subject,
      notify_path: req.notifyPath,
      status: 'open',
      transaction_id: null,
      created_at: formatDateTime(now),
      expires_at: req.expiresAt,
      paid_at: null,
    })
    .execute()
  const timestamp = String(Math.floor(now.getTime() / 1000))
  if (req.channel === 'wxpay') {
    const info: Record<string, unknown> = {
      appid: WX_APP_ID,
      partnerid: WX_MCH_ID,
      prepayid: tradeId,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp,
    }
    info.sign = signParams(secret, info)
    return { tradeId, orderInfo: info }
  }
  const params: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: formatDateTime(now),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: req.outTradeNo,
      total_amount: fenToYuan(req.amountFen),
      subject: req.subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  }
  // The signature covers the raw values and percent-encoding comes afterwards, so a reader must
  // decode each value before verifying, as `tradeOf` does. Encoding also escapes any `&` or `=`
  // inside `biz_content`, which keeps splitting on them unambiguous.
  const sign = signParams(secret, params)
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k])}`)
    .join('&')
  return { tradeId, orderInfo: `${text}&sign=${sign}` }
}

/** Closes an open trade (our side gave up on it: superseded, lapsed); it can no longer be paid. */
async function closeTrade(db: Db, outTradeNo: string): Promise<void> {
  // The status condition leaves paid, refunded and cancelled trades as they are, so a close that
  // arrives after payment changes nothing and raises no error.
  await db.updateTable('sandbox_trades').set({ status: 'closed' }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'open').execute()
}

const notifyBody = z.object({
  out_trade_no: z.string().min(1),
  transaction_id: z.string().min(1),
  total_fee: z.number().int().nonnegative(),
  trade_state: z.string(),
})

/** A notification body as our notify route receives it: signed first, then read. */
export function checkNotification(secret: string, body: unknown): NotificationCheck {
  // The signature is checked over the whole body as received. The schema below drops keys it does
  // not know, so checking the parsed object instead would lose `channel`, `time_end` and
  // `nonce_str`, which `notificationFor` signs.
  if (!body || typeof body !== 'object' || Array.isArray(body) || !verifyParams(secret, body as Record<string, unknown>)) {
    return { kind: 'bad_signature' }
  }
  const parsed = notifyBody.safeParse(body)
  if (!parsed.success) return { kind: 'malformed' }
  const n = parsed.data
  // A signed notice in a state other than SUCCESS is still a `notice`, with `paid` false, so the
  // caller has to look at that flag.
  return {
    kind: 'notice',
    notice: { outTradeNo: n.out_trade_no, transactionId: n.transaction_id, amountFen: n.total_fee, paid: n.trade_state === 'SUCCESS' },
  }
}

/**
 * Both endings without payment, `cancelled` from the cashier and `closed` from our side, read as
 * `closed`. `query` takes a status not listed here as `open`.
 */
const TRADE_STATES: Record<string, TradeState> = { open: 'open', paid: 'paid', cancelled: 'closed', closed: 'closed', refunded: 'refunded' }

/**
 * Refunds part or all of a paid trade, once per `outRefundNo`. The lookup, limit check, insert and
 * status change share one transaction, so a failure midway leaves no refund row without its
 * matching trade status.
 */
async function refundTrade(deps: SandboxDeps, req: { outTradeNo: string; outRefundNo: string; amountFen: number; reason: string }): Promise<RefundResult> {
  return deps.db.transaction().execute(async (trx) => {
    // The repeat check comes before the limit check: asking again for a refund that used up the
    // trade would otherwise be refused as too much, instead of getting its first `refundId` back.
    const earlier = await trx.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', req.outRefundNo).executeTakeFirst()
    if (earlier) {
      // Reusing a refund number for another trade or amount throws rather than answering `failed`.
      // A different `reason` alone is accepted, and the stored one stays.
      if (earlier.out_trade_no !== req.outTradeNo || earlier.amount_fen !== req.amountFen) throw new Error(`refund ${req.outRefundNo} was asked before with other terms`)
      return { status: 'success', refundId: earlier.refund_id }
    }
    const trade = await trx.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', req.outTradeNo).executeTakeFirst()
    if (!trade || (trade.status !== 'paid' && trade.status !== 'refunded')) return { status: 'failed', refundId: null, reason: '交易未支付，无法退款' }
    // SUM over no rows is NULL, so the coalesce lets a trade's first refund count from 0.
    const done = await trx
      .selectFrom('sandbox_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('fen'))
      .where('out_trade_no', '=', req.outTradeNo)
      .executeTakeFirstOrThrow()
    const refunded = Number(done.fen)
    // With 4000 of 10000 fen already refunded, 6000 more passes and makes the trade `refunded`
    // below, while 6001 fails. Zero and negative amounts are refused, since a negative one would
    // raise what is left to refund.
    if (req.amountFen <= 0 || refunded + req.amountFen > trade.amount_fen) return { status: 'failed', refundId: null, reason: '退款金额超过可退金额' }
    const refundId = `${trade.channel === 'wxpay' ? '5030' : '2088r'}${randomBytes(10).toString('hex')}`
    await trx
      .insertInto('sandbox_refunds')
      .values({
        refund_id: refundId,
        out_refund_no: req.outRefundNo,
        out_trade_no: req.outTradeNo,
        amount_fen: req.amountFen,
        reason: req.reason,
        created_at: formatDateTime(deps.now()),
      })
      .execute()
    if (refunded + req.amountFen === trade.amount_fen) {
      await trx.updateTable('sandbox_trades').set({ status: 'refunded' }).where('trade_id', '=', trade.trade_id).execute()
    }
    return { status: 'success', refundId }
  })
}

/** The sandbox behind the payment seam: its trades live in our database, beside ours. */
export function sandboxPayment(deps: SandboxDeps): PaymentProvider {
  const secret = deps.settings.sandboxSecret
  return {
    // Its own books in its own statements: never inside a transaction of the caller's.
    prepare: (req) => prepareTrade(deps.db, secret, deps.now(), req),
    verifyNotification: (body) => checkNotification(secret, body),
    notificationAnswer: (accepted, message) =>
      accepted ? { status: 200, body: { code: 'SUCCESS', message } } : { status: 400, body: { code: 'FAIL', message } },
    close: (outTradeNo) => closeTrade(deps.db, outTradeNo),
    refund: (req) => refundTrade(deps, req),
    async query(outTradeNo) {
      const trade = await deps.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!trade) return { state: 'not_found', transactionId: null, amountFen: null, paidAt: null }
      return { state: TRADE_STATES[trade.status] ?? 'open', transactionId: trade.transaction_id, amountFen: trade.amount_fen, paidAt: trade.paid_at }
    },
  }
}

/** The trade that order information names, once its merchant signature checks out. */
export async function tradeOf(db: Db, secret: string, channel: Channel, orderInfo: unknown): Promise<SandboxTrade | null> {
  if (channel === 'wxpay') {
    const info = typeof orderInfo === 'string' ? safeJson(orderInfo) : orderInfo
    if (!info || typeof info !== 'object') return null
    // The app hands over the answer's whole `data`, which carries our own keys (order_id) too.
    const given = info as Record<string, unknown>
    // A key missing from the given order becomes undefined, which `signParams` leaves out, so
    // removing a signed field changes the signed text and fails the check.
    const params = Object.fromEntries([...WX_SIGNED_KEYS, 'sign'].map((k) => [k, given[k]]))
    if (!verifyParams(secret, params) || typeof params.prepayid !== 'string') return null
    const trade = await db.selectFrom('sandbox_trades').selectAll().where('trade_id', '=', params.prepayid).executeTakeFirst()
    return trade?.channel === 'wxpay' ? trade : null
  }
  if (typeof orderInfo !== 'string') return null
  const params: Record<string, string> = {}
  for (const part of orderInfo.split('&')) {
    const i = part.indexOf('=')
    if (i <= 0) continue
    try {
      // `decodeURIComponent` throws on a broken escape such as a lone `%`; the whole order is then
      // rejected rather than verified in part.
      params[part.slice(0, i)] = decodeURIComponent(part.slice(i + 1))
    } catch {
      return null
    }
  }
  if (!verifyParams(secret, params)) return null
  const biz = safeJson(params.biz_content ?? '') as { out_trade_no?: unknown } | null
  if (!biz || typeof biz.out_trade_no !== 'string') return null
  const trade = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', biz.out_trade_no).executeTakeFirst()
  return trade?.channel === 'alipay' ? trade : null
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The notification a provider sends for a paid trade, signed with the shared secret. */
export function notificationFor(secret: string, trade: SandboxTrade): Record<string, unknown> {
  // Built from the stored row, so a resend carries the same `transaction_id`, amount and
  // `time_end`; only the nonce, and with it the signature, differs.
  const body: Record<string, unknown> = {
    channel: trade.channel,
    out_trade_no: trade.out_trade_no,
    transaction_id: trade.transaction_id,
    total_fee: trade.amount_fen,
    trade_state: 'SUCCESS',
    time_end: trade.paid_at,
    nonce_str: randomBytes(8).toString('hex'),
  }
  body.sign = signParams(secret, body)
  return body
}

/** Sends the trade's notification to our server; true when it was acknowledged. */
export async function notifyMerchant(app: FastifyInstance, trade: SandboxTrade): Promise<boolean> {
  const res = await app.inject({
    method: 'POST',
    url: trade.notify_path,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(notificationFor(app.ctx.settings.sandboxSecret, trade)),
  })
  try {
    // Status and body must both agree: a 200 whose body is not JSON, or has another `code`, counts
    // as not acknowledged.
    return res.statusCode === 200 && (res.json() as { code?: string }).code === 'SUCCESS'
  } catch {
    return false
  }
}

const cashierBody = z.object({
  provider: z.enum(['wxpay', 'alipay'], { message: '支付方式不正确' }),
  orderInfo: z.unknown(),
})

function tradeView(trade: SandboxTrade) {
  return {
    provider: trade.channel,
    merchant: SANDBOX_MERCHANT,
    subject: trade.subject,
    amount: fenToYuan(trade.amount_fen),
    status: trade.status,
    expires_at: trade.expires_at,
  }
}

/** Notifications are sent again after 1, 2, 4 … times the first wait, up to an hour apart, this many times. */
export const MAX_NOTIFY_ATTEMPTS = 15

/**
 * `attempts` starts at 1 and includes the attempt about to be sent. With a first wait of 5000 ms,
 * attempt 3 is followed after 20 s, attempt 10 after 2560 s, and attempt 11 after 3600 s, as 5120
 * s exceeds the cap. Null ends the series, because an SQL comparison with null does not select the
 * row.
 */
function nextNotifyAt(ctx: AppContext, attempts: number): string | null {
  if (attempts >= MAX_NOTIFY_ATTEMPTS) return null
  const wait = Math.min(ctx.settings.sandboxNotifyRetryMs * 2 ** (attempts - 1), 3600_000)
  return formatDateTime(new Date(ctx.now().getTime() + wait))
}

/** Sends the notification of a paid trade; on acknowledgement no more are due. */
async function deliver(app: FastifyInstance, ctx: AppContext, trade: SandboxTrade): Promise<boolean> {
  // A thrown error counts as not acknowledged. That path writes nothing, because both callers
  // store the next attempt's time before calling.
  let acknowledged = false
  try {
    acknowledged = await notifyMerchant(app, trade)
  } catch (error) {
    ctx.log.warn({ err: error, trade: trade.trade_id }, 'sandbox payment notification failed')
  }
  if (acknowledged) {
    await ctx.db
      .updateTable('sandbox_trades')
      .set({ notified_at: formatDateTime(ctx.now()), next_notify_at: null })
      .where('trade_id', '=', trade.trade_id)
      .execute()
  } else {
    ctx.log.warn({ trade: trade.trade_id, attempts: trade.notify_attempts }, 'sandbox payment notification not acknowledged; it will be sent again')
  }
  return acknowledged
}

/**
 * Sends again every notification that is due. Each is claimed by moving its next time on, so of
 * several server processes on one database exactly one sends each attempt.
 */
export async function redeliverDue(app: FastifyInstance, ctx: AppContext): Promise<number> {
  const now = formatDateTime(ctx.now())
  // Refunded trades stay in the selection, since a refund can land before the payment notice was
  // acknowledged.
  const due = await ctx.db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('status', 'in', ['paid', 'refunded'])
    .where('next_notify_at', '<=', now)
    .orderBy('next_notify_at')
    .limit(50)
    .execute()
  let sent = 0
  for (const trade of due) {
    const attempts = trade.notify_attempts + 1
    // Both `next_notify_at` and `notify_attempts` must still hold the values just read. If two
    // processes read a row at 3 attempts, the first update moves it to 4 and the second matches no
    // row and skips it. Because the claim comes before sending, a crash during delivery costs one
    // attempt and leaves the following one scheduled, unless it was the last.
    const claimed = await ctx.db
      .updateTable('sandbox_trades')
      .set({ notify_attempts: attempts, next_notify_at: nextNotifyAt(ctx, attempts) })
      .where('trade_id', '=', trade.trade_id)
      .where('next_notify_at', '=', trade.next_notify_at)
      .where('notify_attempts', '=', trade.notify_attempts)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) continue
    if (await deliver(app, ctx, { ...trade, notify_attempts: attempts })) sent += 1
  }
  return sent
}

function startRedelivery(app: FastifyInstance, ctx: AppContext): () => void {
  let running = false
  // The interval is the configured first wait held between 50 ms and 5 s: 60000 gives 5000, and 10
  // gives 50.
  const timer = setInterval(
    () => {
      // A pass can outlast the interval, so ticks are skipped until it settles. `finally` clears
      // the flag after a failure too; otherwise one error would end redelivery for good.
      if (running) return
      running = true
      redeliverDue(app, ctx)
        .catch((err: unknown) => ctx.log.error({ err }, 'sandbox redelivery failed'))
        .finally(() => {
          running = false
        })
    },
    Math.max(50, Math.min(ctx.settings.sandboxNotifyRetryMs, 5000)),
  )
  timer.unref()
  return () => clearInterval(timer)
}

/** The cashier sheet's calls: what is to be paid, confirm, cancel. */
export function registerSandboxCashier(app: FastifyInstance, ctx: AppContext): void {
  const stopRedelivery = startRedelivery(app, ctx)
  app.addHook('onClose', async () => stopRedelivery())
  const secret = ctx.settings.sandboxSecret
  const findTrade = async (body: unknown) => {
    const parsed = cashierBody.safeParse(body ?? {})
    if (!parsed.success) return null
    return tradeOf(ctx.db, secret, parsed.data.provider, parsed.data.orderInfo)
  }

  app.post(CASHIER_PATHS.query, async (request) => {
    const trade = await findTrade(request.body)
    return trade ? ok(tradeView(trade)) : fail('支付信息无效')
  })

  app.post(CASHIER_PATHS.confirm, async (request) => {
    const trade = await findTrade(request.body)
    if (!trade) return fail('支付信息无效')
    const now = formatDateTime(ctx.now())
    // Checked before the status and expiry tests, so confirming a paid trade again reports it as
    // paid even after its expiry time.
    if (trade.status === 'paid') return ok(tradeView(trade), '已支付')
    if (trade.status !== 'open') return fail('订单已关闭，请重新发起支付')
    // Compares formatted texts, so `expires_at` must be in the format `formatDateTime` writes. A
    // trade counts as expired from that very moment on.
    if (trade.expires_at <= now) return fail('订单已超时关闭，请重新发起支付')
    const transactionId = `${trade.channel === 'wxpay' ? '4200' : '2088'}${Date.now()}${randomBytes(6).toString('hex')}`
    // Paid and due for (re)notification in one write: a crash right after it loses nothing.
    const updated = await ctx.db
      .updateTable('sandbox_trades')
      .set({ status: 'paid', transaction_id: transactionId, paid_at: now, notify_attempts: 1, next_notify_at: nextNotifyAt(ctx, 1) })
      .where('trade_id', '=', trade.trade_id)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) {
      // Another confirmation of the same trade won: it is paid, not closed.
      const latest = await ctx.db.selectFrom('sandbox_trades').selectAll().where('trade_id', '=', trade.trade_id).executeTakeFirstOrThrow()
      return latest.status === 'paid' ? ok(tradeView(latest), '已支付') : fail('订单已关闭，请重新发起支付')
    }
    // Read back because `trade` dates from before the payment, while the notification needs the
    // stored `transaction_id` and `paid_at`.
    const paid = await ctx.db.selectFrom('sandbox_trades').selectAll().where('trade_id', '=', trade.trade_id).executeTakeFirstOrThrow()
    const acknowledged = await deliver(app, ctx, paid)
    // Without an acknowledgement the payment still stands: the row stays `paid`, and the
    // redelivery pass sends the notice again once the first wait is over.
    return acknowledged ? ok(tradeView(paid), '支付成功') : fail('商户未确认收款，请稍后查看订单')
  })

  app.post(CASHIER_PATHS.cancel, async (request) => {
    const trade = await findTrade(request.body)
    if (!trade) return fail('支付信息无效')
    await ctx.db.updateTable('sandbox_trades').set({ status: 'cancelled' }).where('trade_id', '=', trade.trade_id).where('status', '=', 'open').execute()
    return ok({ ...tradeView(trade), status: 'cancelled' }, '用户取消支付')
  })
}
