/**
 * The promoter application: the applicant's form goes in first (unpaid), the paid promoter fee
 * puts it up for review (pending), and the back office approves it (the user becomes a promoter)
 * or refuses it with a reason; a refusal returns the fee through the payment provider, and the
 * applicant may apply (and pay) again once it is back.
 */
import { randomInt } from 'node:crypto'
import type { ExpressionBuilder, Selectable } from 'kysely'
import type { AgentApplyParams, AgentInfoRecord } from '@yuelin/domain/wire/promotion'
import type { Db } from '../../db'
import type { DB } from '../../db/schema'
import type { AgentApplicationsTable } from '../../db/promotionSchema'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import { refuse } from '../errors'
import type { WithinChange } from '../audit/trail'
import { formatDateTime } from '../clock'
import { PHONE_PATTERN } from '../account/sms'
import { isUniqueViolation } from '../account/unique'

/** The app's `idCardPattern`: 18 characters, or the older 15, with a final digit, X or x. */
export const ID_CARD_PATTERN =
  /(^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$)|(^[1-9]\d{5}\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{2}[0-9Xx]$)/

export type ApplicationRow = Selectable<AgentApplicationsTable>

export const ALREADY_PROMOTER = '您已经是推广员了'
export const IN_REVIEW = '您的申请正在审核中，请耐心等待'
export const NOT_ALLOWED = '当前账号暂不支持申请推广员'
export const FEE_RETURNING = '上次的推广员费用正在原路退回，退回后可再次申请'

/** The form's checks, in the screen's order, with its messages. */
type Form = Omit<AgentApplyParams, 'user_id'>

function checkForm(form: Form): Form {
  const value = { username: form.username.trim(), phone: form.phone.trim(), card_no: form.card_no.trim(), address: form.address.trim() }
  if (!value.username) refuse('请输入您的姓名')
  if (value.username.length > 32) refuse('姓名过长')
  if (!value.phone) refuse('请输入您的电话')
  if (!PHONE_PATTERN.test(value.phone)) refuse('请输入正确的电话')
  if (!value.card_no) refuse('请输入您的身份证')
  if (!ID_CARD_PATTERN.test(value.card_no)) refuse('请输入正确的身份证')
  if (!value.address) refuse('请填写您的地址')
  if (value.address.length > 200) refuse('地址过长')
  return value
}

/** Only ordinary customers (type 0) may apply: other kinds of account are not offered the programme. */
export function mayApply(user: UserRow): void {
  if (user.is_agent !== 0) refuse(ALREADY_PROMOTER)
  if (user.type !== 0) refuse(NOT_ALLOWED)
}

export async function openApplication(db: Db, userId: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('agent_applications').selectAll().where('user_id', '=', userId).where('status', 'in', ['unpaid', 'pending']).executeTakeFirst()
}

/**
 * Stores the form for the caller. An unpaid application is corrected in place (the fee is paid
 * for the form last sent); a paid one waiting for review cannot be changed.
 */
export async function apply(ctx: AppContext, user: UserRow, form: Form): Promise<ApplicationRow> {
  mayApply(user)
  const value = checkForm(form)
  const stamp = formatDateTime(ctx.now())
  const open = await openApplication(ctx.db, user.id)
  if (open?.status === 'pending') refuse(IN_REVIEW)
  // Paying again before the refused fee is back would leave the applicant out of pocket twice.
  if (await feeBeingReturned(ctx.db, user.id)) refuse(FEE_RETURNING)
  if (open) {
    return ctx.db
      .updateTable('agent_applications')
      .set({ ...value, updated_at: stamp })
      .where('id', '=', open.id)
      .where('status', '=', 'unpaid')
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  try {
    return await ctx.db
      .insertInto('agent_applications')
      .values({ user_id: user.id, ...value, status: 'unpaid', created_at: stamp, updated_at: stamp, paid_at: null, decided_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (error) {
    // Another request of the same applicant opened one first: correct that one instead.
    if (!isUniqueViolation(error)) throw error
    return apply(ctx, user, form)
  }
}

/** The latest decided or paid application; an unpaid one is not yet anything to show. */
export async function agentInfo(ctx: AppContext, user: UserRow): Promise<AgentInfoRecord | null> {
  const row = await ctx.db
    .selectFrom('agent_applications')
    .select(['id', 'status', 'refused_reason'])
    .where('user_id', '=', user.id)
    .where('status', '<>', 'unpaid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return null
  // A refused application is superseded once a new one is paid for.
  const state = row.status === 'approved' ? 'publish' : row.status === 'refused' ? 'refused' : 'pending'
  if (row.status !== 'refused') return { state, refused_reason: '', fee_refund: null }
  const fee = await ctx.db
    .selectFrom('agent_fee_payments')
    .select(['refunded_at'])
    .where('application_id', '=', row.id)
    .where('refund_no', 'is not', null)
    .executeTakeFirst()
  return { state, refused_reason: row.refused_reason, fee_refund: !fee ? null : fee.refunded_at ? 'returned' : 'returning' }
}

async function feeBeingReturned(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('agent_fee_payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('refund_no', 'is not', null)
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  return row !== undefined
}

function feeRefundNo(now: Date): string {
  return `RA${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/** The fee payment that put an application up for review. */
function paidFee(eb: ExpressionBuilder<DB, 'agent_applications'>) {
  return eb
    .selectFrom('agent_fee_payments')
    .whereRef('agent_fee_payments.application_id', '=', 'agent_applications.id')
    .where('agent_fee_payments.status', '=', 'paid')
    .limit(1)
}

export async function listApplications(ctx: AppContext, all: boolean) {
  let q = ctx.db
    .selectFrom('agent_applications')
    .innerJoin('users', 'users.id', 'agent_applications.user_id')
    .select([
      'agent_applications.id',
      'agent_applications.user_id',
      'agent_applications.username',
      'agent_applications.phone',
      'agent_applications.card_no',
      'agent_applications.address',
      'agent_applications.status',
      'agent_applications.refused_reason',
      'agent_applications.created_at',
      'agent_applications.paid_at',
      'agent_applications.decided_at',
      'users.nickname',
      (eb) => paidFee(eb).select('agent_fee_payments.amount_fen').as('fee_fen'),
      (eb) => paidFee(eb).select('agent_fee_payments.refund_no').as('fee_refund_no'),
      (eb) => paidFee(eb).select('agent_fee_payments.refunded_at').as('fee_refunded_at'),
    ])
  if (!all) q = q.where('agent_applications.status', '=', 'pending')
  return q.orderBy('agent_applications.id').execute()
}

async function decide(ctx: AppContext, id: number, status: 'approved' | 'refused', reason: string, within?: WithinChange<ApplicationRow>): Promise<ApplicationRow> {
  const stamp = formatDateTime(ctx.now())
  return ctx.db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('agent_applications')
      .set({ status, refused_reason: reason, decided_at: stamp, updated_at: stamp })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (!decided) {
      const row = await trx.selectFrom('agent_applications').select('status').where('id', '=', id).executeTakeFirst()
      if (!row) refuse(`申请 ${id} 不存在`)
      refuse(row.status === 'unpaid' ? `申请 ${id} 尚未支付推广员费用` : `申请 ${id} 已审核（${row.status}）`)
    }
    if (status === 'approved') await trx.updateTable('users').set({ is_agent: 1 }).where('id', '=', decided.user_id).execute()
    else {
      await trx
        .updateTable('agent_fee_payments')
        .set({ refund_no: feeRefundNo(ctx.now()) })
        .where('application_id', '=', id)
        .where('status', '=', 'paid')
        .where('refund_no', 'is', null)
        .execute()
    }
    await within?.(trx, decided)
    return decided
  })
}

export function approveApplication(ctx: AppContext, id: number, within?: WithinChange<ApplicationRow>): Promise<ApplicationRow> {
  return decide(ctx, id, 'approved', '', within)
}

export interface Refused {
  application: ApplicationRow
  /** What came of returning the fee: returned, under way at the provider (asked again by the sweep), or failed. */
  refund: 'returned' | 'processing' | 'failed' | 'none'
}

export async function refuseApplication(ctx: AppContext, id: number, reason: string, within?: WithinChange<ApplicationRow>): Promise<Refused> {
  if (!reason.trim()) refuse('请填写拒绝原因')
  const application = await decide(ctx, id, 'refused', reason.trim(), within)
  const [refund] = await returnRefusedFees(ctx, id)
  return { application, refund: refund ?? 'none' }
}

/**
 * Returns the fees of refused applications (of one, or every one still owed) through the payment
 * provider, outside any transaction. The refund number was committed with the refusal, so asking
 * again (after a timeout, from the sweep) never returns a fee twice.
 */
export async function returnRefusedFees(ctx: AppContext, applicationId?: number): Promise<Refused['refund'][]> {
  const provider = ctx.providers.payment
  if (!provider) return []
  let q = ctx.db
    .selectFrom('agent_fee_payments')
    .select(['id', 'out_trade_no', 'refund_no', 'amount_fen'])
    .where('refund_no', 'is not', null)
    .where('refunded_at', 'is', null)
  if (applicationId !== undefined) q = q.where('application_id', '=', applicationId)
  const outcomes: Refused['refund'][] = []
  for (const fee of await q.orderBy('id').execute()) {
    let result: Awaited<ReturnType<typeof provider.refund>>
    try {
      result = await provider.refund({ outTradeNo: fee.out_trade_no, outRefundNo: fee.refund_no!, amountFen: fee.amount_fen, reason: '推广员申请未通过，费用退回' })
    } catch (error) {
      ctx.log.warn({ err: error, out_trade_no: fee.out_trade_no }, 'the provider did not answer about a promoter fee refund')
      outcomes.push('processing')
      continue
    }
    if (result.status === 'success') {
      await ctx.db
        .updateTable('agent_fee_payments')
        .set({ refund_id: result.refundId, refunded_at: formatDateTime(ctx.now()) })
        .where('id', '=', fee.id)
        .where('refunded_at', 'is', null)
        .execute()
      outcomes.push('returned')
    } else {
      if (result.status === 'failed') ctx.log.error({ out_trade_no: fee.out_trade_no, reason: result.reason }, 'promoter fee refund failed')
      outcomes.push(result.status)
    }
  }
  return outcomes
}
