/**
 * The promoter fee: paid through the payment provider for the applicant's unpaid application.
 * An application has at most one open attempt (a partial unique index): asking again while it is
 * open answers its order information again; an attempt that ran out, or of another channel, is
 * closed and replaced. The provider's verified notification settles an attempt once, and the
 * first paid attempt puts the application up for review; money for any other is kept to return.
 *
 * Lock order: the application's row, then its fee payments. The provider is called outside any
 * transaction: the attempt is committed first, its order information recorded afterwards.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../../db'
import { onSqlite } from '../../db'
import type { PaymentNotice, PayChannel, PreparedTrade, TradeStatus } from '../../providers'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import { addMinutes } from '../availability'
import { formatDateTime } from '../clock'
import { Refusal, refuse } from '../errors'
import { recordLateMoney } from '../money/late'
import { IN_REVIEW, mayApply, openApplication } from './applications'

export const AGENT_NOTIFY_PATH = '/api/pay/notify/agent'
export const FEE_SUBJECT = '悦临推广员费用'
export const NO_APPLICATION = '请先提交申请资料'
/** How long the provider keeps a fee payment open. */
const FEE_PAY_MINUTES = 30
/** An open attempt is answered again only while the applicant still has this long to pay it. */
const REUSE_MINUTES = FEE_PAY_MINUTES - 5
/** How long another request waits for an attempt whose provider call is still under way. */
const PREPARING_WAIT_MS = 10_000
const PREPARING_POLL_MS = 100

const CHANNELS: Record<string, PayChannel> = { 'wechat-js': 'wxpay', 'wechat-app': 'wxpay', 'alipay-app': 'alipay' }

function tradeNo(now: Date): string {
  return `AGT${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/** The application's row, before any of its fee payments (SQLite's transactions hold the whole database). */
async function lockApplication(trx: Db, applicationId: number): Promise<void> {
  if (onSqlite(trx)) return
  await trx
    .updateTable('agent_applications')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', applicationId)
    .execute()
}

type FeeStep =
  | { kind: 'open'; orderInfo: Record<string, unknown> | string }
  | { kind: 'preparing' }
  | { kind: 'new'; paymentId: number; outTradeNo: string; expiresAt: string; replaced: string | null }

/** Starts paying the fee of the caller's application; answers the order information for the app's payment call. */
export async function payAgentFee(ctx: AppContext, user: UserRow, method: string): Promise<Record<string, unknown> | string> {
  mayApply(user)
  const channel = CHANNELS[method || 'wechat-js']
  if (!channel) refuse('暂不支持该支付方式')
  const provider = ctx.providers.payment
  if (!provider) refuse('暂不支持该支付方式')
  const amountFen = ctx.settings.agentFeeFen
  if (amountFen <= 0) refuse('推广员费用未设置，请联系客服')
  const waitUntil = Date.now() + PREPARING_WAIT_MS
  let step = await feeStep(ctx, user, channel, amountFen, false)
  while (step.kind === 'preparing') {
    const late = Date.now() >= waitUntil
    if (!late) await new Promise((resolve) => setTimeout(resolve, PREPARING_POLL_MS))
    step = await feeStep(ctx, user, channel, amountFen, late)
  }
  if (step.kind === 'open') return step.orderInfo
  if (step.replaced) await closeFeeAtProvider(ctx, step.replaced)
  let trade: PreparedTrade
  try {
    trade = await provider.prepare({ channel, outTradeNo: step.outTradeNo, amountFen, subject: FEE_SUBJECT, notifyPath: AGENT_NOTIFY_PATH, expiresAt: step.expiresAt })
  } catch (error) {
    // The attempt stays open: the sweep asks the provider about it once it has expired.
    ctx.log.error({ err: error, out_trade_no: step.outTradeNo }, 'the provider did not open the promoter fee trade')
    refuse('支付发起失败，请稍后重试')
  }
  const recorded = await ctx.db
    .updateTable('agent_fee_payments')
    .set({ order_info: JSON.stringify(trade.orderInfo) })
    .where('id', '=', step.paymentId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(recorded.numUpdatedRows) === 0) {
    // Replaced while the provider was opening it: its trade must not stay payable.
    await closeFeeAtProvider(ctx, step.outTradeNo)
    refuse('支付已更新，请重新发起支付')
  }
  return trade.orderInfo
}

/**
 * One transaction: the application's row locked, then its open attempt answered again, waited
 * for (its provider call still under way), or closed and replaced by a new one.
 */
async function feeStep(ctx: AppContext, user: UserRow, channel: PayChannel, amountFen: number, stopWaiting: boolean): Promise<FeeStep> {
  const now = ctx.now()
  const stamp = formatDateTime(now)
  return ctx.db.transaction().execute(async (trx) => {
    const found = await openApplication(trx, user.id)
    if (!found) refuse(NO_APPLICATION)
    await lockApplication(trx, found.id)
    const application = await trx.selectFrom('agent_applications').select(['id', 'status']).where('id', '=', found.id).executeTakeFirstOrThrow()
    if (application.status === 'pending') refuse(IN_REVIEW)
    if (application.status !== 'unpaid') refuse(NO_APPLICATION)
    const open = await trx.selectFrom('agent_fee_payments').selectAll().where('application_id', '=', application.id).where('status', '=', 'pending').executeTakeFirst()
    let replaced: string | null = null
    if (open) {
      const fresh = open.created_at > addMinutes(stamp, -REUSE_MINUTES) && open.amount_fen === amountFen && open.channel === channel
      if (fresh && open.order_info !== null) return { kind: 'open', orderInfo: JSON.parse(open.order_info) as Record<string, unknown> | string }
      if (fresh && !stopWaiting) return { kind: 'preparing' }
      await trx.updateTable('agent_fee_payments').set({ status: 'closed' }).where('id', '=', open.id).where('status', '=', 'pending').execute()
      replaced = open.out_trade_no
    }
    const outTradeNo = tradeNo(now)
    const row = await trx
      .insertInto('agent_fee_payments')
      .values({
        application_id: application.id,
        user_id: user.id,
        out_trade_no: outTradeNo,
        amount_fen: amountFen,
        status: 'pending',
        provider_txn_id: null,
        created_at: stamp,
        paid_at: null,
        order_info: null,
        channel,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { kind: 'new', paymentId: row.id, outTradeNo, expiresAt: addMinutes(stamp, FEE_PAY_MINUTES), replaced }
  })
}

/** Closes a given-up attempt at the provider and asks about it: money it took meanwhile is settled (kept to return). */
async function closeFeeAtProvider(ctx: AppContext, outTradeNo: string): Promise<void> {
  const trade = await closeAndAsk(ctx, outTradeNo)
  if (trade?.state !== 'paid' || !trade.transactionId || trade.amountFen === null) return
  try {
    await settleAgentFee(ctx, { outTradeNo, transactionId: trade.transactionId, amountFen: trade.amountFen, paid: true })
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    ctx.log.warn({ out_trade_no: outTradeNo, reason: error.message }, 'promoter fee found paid was refused')
  }
}

async function closeAndAsk(ctx: AppContext, outTradeNo: string): Promise<TradeStatus | null> {
  try {
    await ctx.providers.payment!.close(outTradeNo)
    return await ctx.providers.payment!.query(outTradeNo)
  } catch (error) {
    ctx.log.warn({ err: error, out_trade_no: outTradeNo }, 'the provider did not answer about a promoter fee trade')
    return null
  }
}

/**
 * Applies a verified notification. A repeat changes nothing; money the application cannot take
 * (its attempt superseded or lapsed, another attempt or another transaction paid first) is kept
 * as late and recorded as money to return.
 */
export async function settleAgentFee(ctx: AppContext, notice: PaymentNotice): Promise<string> {
  const stamp = formatDateTime(ctx.now())
  return ctx.db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('agent_fee_payments').select(['id', 'application_id']).where('out_trade_no', '=', notice.outTradeNo).executeTakeFirst()
    if (!found) refuse('未知的支付')
    await lockApplication(trx, found.application_id)
    const payment = await trx.selectFrom('agent_fee_payments').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow()
    if (payment.provider_txn_id === notice.transactionId) return 'OK'
    if (payment.provider_txn_id === null && notice.amountFen !== payment.amount_fen) refuse('支付金额不符')
    const late = async (reason: string) => {
      if (payment.provider_txn_id === null) {
        await trx.updateTable('agent_fee_payments').set({ status: 'late', provider_txn_id: notice.transactionId, paid_at: stamp }).where('id', '=', payment.id).execute()
      }
      await recordLateMoney(trx, ctx, { kind: 'fee', outTradeNo: notice.outTradeNo, transactionId: notice.transactionId, userId: payment.user_id, amountFen: notice.amountFen, reason })
      return 'LATE'
    }
    if (payment.provider_txn_id !== null) return late('the attempt was paid by another transaction')
    if (payment.status !== 'pending') return late('the attempt was closed')
    const putUp = await trx
      .updateTable('agent_applications')
      .set({ status: 'pending', paid_at: stamp, updated_at: stamp })
      .where('id', '=', payment.application_id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(putUp.numUpdatedRows) === 0) return late('the application no longer waited for it')
    await trx.updateTable('agent_fee_payments').set({ status: 'paid', provider_txn_id: notice.transactionId, paid_at: stamp }).where('id', '=', payment.id).execute()
    return 'OK'
  })
}

/**
 * Asks the provider about every fee attempt still open past its expiry, outside any transaction:
 * a paid one (its notification lost, or its provider call never answered) is settled, once; the
 * others are closed. Answers how many were settled.
 */
export async function recoverExpiredFees(ctx: AppContext): Promise<number> {
  if (!ctx.providers.payment) return 0
  const cutoff = addMinutes(formatDateTime(ctx.now()), -FEE_PAY_MINUTES)
  const due = await ctx.db.selectFrom('agent_fee_payments').select(['id', 'out_trade_no']).where('status', '=', 'pending').where('created_at', '<=', cutoff).execute()
  let settled = 0
  for (const p of due) {
    const trade = await closeAndAsk(ctx, p.out_trade_no)
    if (!trade) continue
    if (trade.state === 'paid' && trade.transactionId && trade.amountFen !== null) {
      try {
        await settleAgentFee(ctx, { outTradeNo: p.out_trade_no, transactionId: trade.transactionId, amountFen: trade.amountFen, paid: true })
        settled += 1
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        ctx.log.warn({ out_trade_no: p.out_trade_no, reason: error.message }, 'recovered promoter fee refused')
      }
      continue
    }
    await ctx.db.updateTable('agent_fee_payments').set({ status: 'closed' }).where('id', '=', p.id).where('status', '=', 'pending').execute()
  }
  return settled
}
