/**
 * The promoter application: the applicant's form goes in first (unpaid), the paid promoter fee
 * puts it up for review (pending), and the back office approves it (the user becomes a promoter)
 * or refuses it with a reason (the applicant may apply again).
 */
import type { Selectable } from 'kysely'
import type { AgentApplyParams, AgentInfoRecord } from '@yuelin/domain/wire/promotion'
import type { Db } from '../../db'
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
    .select(['status', 'refused_reason'])
    .where('user_id', '=', user.id)
    .where('status', '<>', 'unpaid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return null
  // A refused application is superseded once a new one is paid for.
  const state = row.status === 'approved' ? 'publish' : row.status === 'refused' ? 'refused' : 'pending'
  return { state, refused_reason: row.status === 'refused' ? row.refused_reason : '' }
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
    await within?.(trx, decided)
    return decided
  })
}

export function approveApplication(ctx: AppContext, id: number, within?: WithinChange<ApplicationRow>): Promise<ApplicationRow> {
  return decide(ctx, id, 'approved', '', within)
}

export function refuseApplication(ctx: AppContext, id: number, reason: string, within?: WithinChange<ApplicationRow>): Promise<ApplicationRow> {
  if (!reason.trim()) refuse('请填写拒绝原因')
  return decide(ctx, id, 'refused', reason.trim(), within)
}
