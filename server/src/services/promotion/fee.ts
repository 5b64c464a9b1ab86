/**
 * The promoter fee: paid through the payment provider for the applicant's unpaid application.
 * Each request opens a new attempt (closing the one before); the provider's verified
 * notification settles an attempt once, and the first paid attempt puts the application up for
 * review.
 */
import { randomInt } from 'node:crypto'
import type { PaymentNotice, PayChannel } from '../../providers'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import { addMinutes } from '../availability'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { IN_REVIEW, mayApply, openApplication } from './applications'

export const AGENT_NOTIFY_PATH = '/api/pay/notify/agent'
export const FEE_SUBJECT = '悦临推广员费用'
export const NO_APPLICATION = '请先提交申请资料'
/** How long the provider keeps a fee payment open. */
const FEE_PAY_MINUTES = 30

const CHANNELS: Record<string, PayChannel> = { 'wechat-js': 'wxpay', 'wechat-app': 'wxpay', 'alipay-app': 'alipay' }

function tradeNo(now: Date): string {
  return `AGT${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/** Starts paying the fee of the caller's application; answers the order information for the app's payment call. */
export async function payAgentFee(ctx: AppContext, user: UserRow, method: string): Promise<Record<string, unknown> | string> {
  mayApply(user)
  const channel = CHANNELS[method || 'wechat-js']
  if (!channel) refuse('暂不支持该支付方式')
  const provider = ctx.providers.payment
  if (!provider) refuse('暂不支持该支付方式')
  const amountFen = ctx.settings.agentFeeFen
  if (amountFen <= 0) refuse('推广员费用未设置，请联系客服')
  const now = ctx.now()
  const stamp = formatDateTime(now)
  return ctx.db.transaction().execute(async (trx) => {
    const application = await openApplication(trx, user.id)
    if (!application) refuse(NO_APPLICATION)
    if (application.status === 'pending') refuse(IN_REVIEW)
    const open = await trx
      .updateTable('agent_fee_payments')
      .set({ status: 'closed' })
      .where('application_id', '=', application.id)
      .where('status', '=', 'pending')
      .returning('out_trade_no')
      .execute()
    for (const p of open) await provider.close(trx, p.out_trade_no)
    const outTradeNo = tradeNo(now)
    await trx
      .insertInto('agent_fee_payments')
      .values({ application_id: application.id, user_id: user.id, out_trade_no: outTradeNo, amount_fen: amountFen, status: 'pending', provider_txn_id: null, created_at: stamp, paid_at: null })
      .execute()
    const trade = await provider.prepare(trx, {
      channel,
      outTradeNo,
      amountFen,
      subject: FEE_SUBJECT,
      notifyPath: AGENT_NOTIFY_PATH,
      expiresAt: addMinutes(stamp, FEE_PAY_MINUTES),
    })
    return trade.orderInfo
  })
}

/**
 * Applies a verified notification. A repeat changes nothing; an attempt paid after its application
 * stopped waiting for it (superseded, or another attempt paid first) is kept as late, for the
 * back office to return.
 */
export async function settleAgentFee(ctx: AppContext, notice: PaymentNotice): Promise<string> {
  const stamp = formatDateTime(ctx.now())
  return ctx.db.transaction().execute(async (trx) => {
    const payment = await trx.selectFrom('agent_fee_payments').selectAll().where('out_trade_no', '=', notice.outTradeNo).executeTakeFirst()
    if (!payment) refuse('未知的支付')
    if (notice.amountFen !== payment.amount_fen) refuse('支付金额不符')
    if (payment.provider_txn_id !== null) {
      if (payment.provider_txn_id !== notice.transactionId) refuse('该支付已由另一笔交易完成')
      return 'OK'
    }
    const settled = await trx
      .updateTable('agent_fee_payments')
      .set({ status: 'paid', provider_txn_id: notice.transactionId, paid_at: stamp })
      .where('id', '=', payment.id)
      .where('provider_txn_id', 'is', null)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) === 0) {
      // Settled by the same notice arriving twice at once, or the attempt was closed meanwhile.
      const now = await trx.selectFrom('agent_fee_payments').select('provider_txn_id').where('id', '=', payment.id).executeTakeFirstOrThrow()
      if (now.provider_txn_id === notice.transactionId) return 'OK'
      if (now.provider_txn_id !== null) refuse('该支付已由另一笔交易完成')
    }
    const putUp =
      Number(settled.numUpdatedRows) === 1
        ? await trx
            .updateTable('agent_applications')
            .set({ status: 'pending', paid_at: stamp, updated_at: stamp })
            .where('id', '=', payment.application_id)
            .where('status', '=', 'unpaid')
            .executeTakeFirst()
        : null
    if (!putUp || Number(putUp.numUpdatedRows) === 0) {
      await trx
        .updateTable('agent_fee_payments')
        .set({ status: 'late', provider_txn_id: notice.transactionId, paid_at: stamp })
        .where('id', '=', payment.id)
        .execute()
      ctx.log.warn({ out_trade_no: notice.outTradeNo }, 'promoter fee paid for an application that no longer waited for it')
      return 'LATE'
    }
    return 'OK'
  })
}

/** Fee payments the provider took that no application used: to be returned by the back office. */
export async function lateAgentFees(ctx: AppContext) {
  return ctx.db.selectFrom('agent_fee_payments').selectAll().where('status', '=', 'late').orderBy('id').execute()
}
