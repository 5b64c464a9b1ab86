/**
 * Money paid out to an Alipay account after review: recharge refunds (unspent recharged
 * principal) and commission withdrawals. A request takes its amount off at once, by conditional
 * updates inside one transaction, so two requests, or a request and a payment, can never spend
 * the same money; approving pays it out, refusing returns it. Each decision moves money once.
 */
import { randomInt } from 'node:crypto'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { PayoutRequestsTable, ReviewStatus } from '../../db/moneySchema'
import type { WithinChange } from '../audit/trail'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { typedAmountFen } from './amounts'
import { postLine } from './ledger'
import { payoutRecord } from './records'
import type { Selectable } from 'kysely'

export type PayoutKind = 'refund' | 'withdrawal'
export type PayoutRequestRow = Selectable<PayoutRequestsTable>

const TABLE = { refund: 'recharge_refunds', withdrawal: 'withdrawals' } as const

export interface PayoutForm {
  price?: unknown
  account_number: string
  account_name: string
  remark?: string
}

function requestNo(kind: PayoutKind, now: Date): string {
  return `${kind === 'refund' ? 'RF' : 'WD'}${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e6)).padStart(6, '0')}`
}

/** Alipay accounts are a mobile number or an e-mail address. */
const ALIPAY_ACCOUNT = /^(1[3-9]\d{9}|[^\s@]+@[^\s@]+\.[^\s@]+)$/

function account(form: PayoutForm): { number: string; name: string; remark: string } {
  const number = form.account_number.trim()
  const name = form.account_name.trim()
  const remark = (form.remark ?? '').trim()
  if (!number) refuse('请输入支付宝账号')
  if (number.length > 100 || !ALIPAY_ACCOUNT.test(number)) refuse('请输入正确的支付宝账号（手机号或邮箱）')
  if (!name) refuse('请输入支付宝名称')
  if (name.length > 50) refuse('支付宝名称过长')
  if (remark.length > 200) refuse('退款理由最多200字')
  return { number, name, remark }
}

async function insertRequest(trx: Db, kind: PayoutKind, now: Date, userId: number, amountFen: number, form: ReturnType<typeof account>) {
  return trx
    .insertInto(TABLE[kind])
    .values({
      request_no: requestNo(kind, now),
      user_id: userId,
      amount_fen: amountFen,
      account_number: form.number,
      account_name: form.name,
      remark: form.remark,
      payout_no: null,
      created_at: formatDateTime(now),
      decided_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

// ---------------------------------------------------------------- recharge refunds

/** Holds the amount from the unspent principal and the balance, and records the request. */
export async function requestRechargeRefund(ctx: AppContext, userId: number, form: PayoutForm) {
  const fields = account(form)
  const amountFen = typedAmountFen(form.price, '退款金额')
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('users')
      .set((eb) => ({ withdrawable_balance_fen: eb('withdrawable_balance_fen', '-', amountFen) }))
      .where('id', '=', userId)
      .where('withdrawable_balance_fen', '>=', amountFen)
      .executeTakeFirst()
    if (Number(held.numUpdatedRows) === 0) refuse('退款金额不能大于可退款金额')
    const request = await insertRequest(trx, 'refund', now, userId, amountFen, fields)
    // The principal never exceeds the balance, so this debit always finds the money.
    if (!(await postLine(trx, now, { userId, kind: 'xf', amountFen: -amountFen, title: '充值退款申请', orderNo: request.request_no }))) {
      refuse('退款金额不能大于余额')
    }
    return payoutRecord(request)
  })
}

export async function listRequests(ctx: AppContext, kind: PayoutKind, userId: number, page: number, limit: number) {
  const rows = await ctx.db
    .selectFrom(TABLE[kind])
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map(payoutRecord)
}

export async function pendingRequests(ctx: AppContext, kind: PayoutKind): Promise<PayoutRequestRow[]> {
  return ctx.db.selectFrom(TABLE[kind]).selectAll().where('status', '=', 'pending').orderBy('id').execute()
}

/** Moves a request from one of `from` to `to`; null when it was in none of them. */
async function move(trx: Db, kind: PayoutKind, id: number, from: ReviewStatus[], to: ReviewStatus, now: Date, reason = '') {
  const moved = await trx
    .updateTable(TABLE[kind])
    .set({ status: to, reason, decided_at: formatDateTime(now) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .returningAll()
    .executeTakeFirst()
  return moved ?? null
}

async function alreadyDecided(db: Db, kind: PayoutKind, id: number): Promise<never> {
  const row = await db.selectFrom(TABLE[kind]).select('status').where('id', '=', id).executeTakeFirst()
  refuse(row ? `申请已处理（${row.status}）` : `没有申请 ${id}`)
}

export interface Decision {
  request: PayoutRequestRow
  payoutNo?: string
  forfeitedFen?: number
}

/**
 * Approving pays out through the provider, outside any transaction: the request is first claimed
 * ('paying'), then transferred (idempotent by its number, so approving a request left 'paying'
 * by a crash transfers nothing twice), then settled once by a conditional move. A transfer the
 * provider refuses puts the request back to pending, with the provider's reason.
 */
async function payOut(
  ctx: AppContext,
  kind: PayoutKind,
  id: number,
  settle: (trx: Db, request: PayoutRequestRow, payoutNo: string) => Promise<Decision>,
  within?: WithinChange<Decision>,
) {
  const payout = ctx.providers.payout
  if (!payout) refuse('暂不支持提现到支付宝')
  const claimed = await ctx.db.transaction().execute((trx) => move(trx, kind, id, ['pending', 'paying'], 'paying', ctx.now()))
  if (!claimed) return alreadyDecided(ctx.db, kind, id)
  const result = await payout.transfer({
    outBizNo: claimed.request_no,
    account: claimed.account_number,
    realName: claimed.account_name,
    amountFen: claimed.amount_fen,
    remark: kind === 'refund' ? '悦临充值退款' : '悦临佣金提现',
  })
  if (result.status === 'failed') {
    await ctx.db.updateTable(TABLE[kind]).set({ status: 'pending', decided_at: null }).where('id', '=', id).where('status', '=', 'paying').execute()
    refuse(`支付宝转账失败：${result.reason ?? '未知原因'}`)
  }
  const payoutNo = result.providerRef ?? result.outBizNo
  return ctx.db.transaction().execute(async (trx) => {
    const request = (await move(trx, kind, id, ['paying'], 'approved', ctx.now())) ?? (await alreadyDecided(trx, kind, id))
    await trx.updateTable(TABLE[kind]).set({ payout_no: payoutNo }).where('id', '=', id).execute()
    const decision = await settle(trx, { ...request, payout_no: payoutNo }, payoutNo)
    await within?.(trx, decision)
    return decision
  })
}

/** Pays the held amount out and clears the remaining recharge bonus, as the refund screen's note says. */
export async function approveRechargeRefund(ctx: AppContext, id: number, within?: WithinChange<Decision>): Promise<Decision> {
  return payOut(ctx, 'refund', id, async (trx, request, payoutNo) => {
    const user = await trx.selectFrom('users').select('bonus_balance_fen').where('id', '=', request.user_id).executeTakeFirstOrThrow()
    const forfeitedFen = user.bonus_balance_fen
    if (forfeitedFen > 0) {
      // The bonus part goes first, so taking it off the balance leaves principal and other money as they are.
      await trx.updateTable('users').set({ bonus_balance_fen: 0 }).where('id', '=', request.user_id).execute()
      await postLine(trx, ctx.now(), { userId: request.user_id, kind: 'xf', amountFen: -forfeitedFen, title: '退款后赠送金额清零', orderNo: request.request_no })
      await trx.updateTable('recharge_refunds').set({ forfeited_fen: forfeitedFen }).where('id', '=', id).execute()
    }
    return { request: { ...request, forfeited_fen: forfeitedFen }, payoutNo, forfeitedFen }
  }, within)
}

/** Returns the held amount to the balance and to the refundable principal. */
export async function refuseRechargeRefund(ctx: AppContext, id: number, reason: string, within?: WithinChange<Decision>): Promise<Decision> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const request = (await move(trx, 'refund', id, ['pending'], 'refused', now, reason)) ?? (await alreadyDecided(trx, 'refund', id))
    await postLine(trx, now, { userId: request.user_id, kind: 'xf', amountFen: request.amount_fen, title: '充值退款未通过，金额退回', orderNo: request.request_no })
    await trx
      .updateTable('users')
      .set((eb) => ({ withdrawable_balance_fen: eb('withdrawable_balance_fen', '+', request.amount_fen) }))
      .where('id', '=', request.user_id)
      .execute()
    await within?.(trx, { request })
    return { request }
  })
}

// ---------------------------------------------------------------- commission

/** Commission the back office credits; it may be withdrawn at once. */
export async function creditCommission(ctx: AppContext, userId: number, amountFen: number, title = '推广佣金'): Promise<void> {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await postLine(trx, now, { userId, kind: 'fy', purse: 'rebate', amountFen, title }))) refuse('佣金入账失败')
    await trx
      .updateTable('users')
      .set((eb) => ({ sure_withdrawn_fen: eb('sure_withdrawn_fen', '+', amountFen) }))
      .where('id', '=', userId)
      .execute()
  })
}

export async function requestWithdrawal(ctx: AppContext, userId: number, form: PayoutForm) {
  const fields = account(form)
  const amountFen = typedAmountFen(form.price, '提现金额')
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('users')
      .set((eb) => ({ sure_withdrawn_fen: eb('sure_withdrawn_fen', '-', amountFen) }))
      .where('id', '=', userId)
      .where('sure_withdrawn_fen', '>=', amountFen)
      .executeTakeFirst()
    if (Number(held.numUpdatedRows) === 0) refuse('提现金额不能大于可提现金额')
    const request = await insertRequest(trx, 'withdrawal', now, userId, amountFen, fields)
    if (!(await postLine(trx, now, { userId, kind: 'fy', purse: 'rebate', amountFen: -amountFen, title: '佣金提现申请', orderNo: request.request_no }))) {
      refuse('提现金额不能大于佣金余额')
    }
    const record = payoutRecord(request)
    return { id: record.id, price: record.price, create_at: record.create_at, status: record.status }
  })
}

export async function approveWithdrawal(ctx: AppContext, id: number, within?: WithinChange<Decision>): Promise<Decision> {
  return payOut(ctx, 'withdrawal', id, async (_trx, request, payoutNo) => ({ request, payoutNo }), within)
}

export async function refuseWithdrawal(ctx: AppContext, id: number, reason: string, within?: WithinChange<Decision>): Promise<Decision> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const request = (await move(trx, 'withdrawal', id, ['pending'], 'refused', now, reason)) ?? (await alreadyDecided(trx, 'withdrawal', id))
    await postLine(trx, now, { userId: request.user_id, kind: 'fy', purse: 'rebate', amountFen: request.amount_fen, title: '提现未通过，佣金退回', orderNo: request.request_no })
    await trx
      .updateTable('users')
      .set((eb) => ({ sure_withdrawn_fen: eb('sure_withdrawn_fen', '+', request.amount_fen) }))
      .where('id', '=', request.user_id)
      .execute()
    await within?.(trx, { request })
    return { request }
  })
}
