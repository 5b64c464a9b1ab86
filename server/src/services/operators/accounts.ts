/**
 * Operator accounts: added by the operator tool with a one-time set-up link, on which the
 * operator chooses a password and enrols a TOTP authenticator; then signed in with both.
 * Security times run on the wall clock, not the sandbox's movable service clock, because the
 * authenticator app on the operator's phone does.
 */
import { generateSecret, generateURI, verify } from 'otplib'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { OperatorRole, OperatorsTable } from '../../db/operatorsSchema'
import type { Selectable } from 'kysely'
import { writeTrail, type Actor } from '../audit/trail'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { hashPassword, newToken, passwordMatches, seal, tokenHash, unseal } from './secrets'

export type OperatorRow = Selectable<OperatorsTable>

export const ROLES: readonly OperatorRole[] = ['admin', 'finance', 'service', 'catalog']
export const SETUP_HOURS = 24
export const MAX_FAILED_SIGNINS = 5
export const LOCK_MINUTES = 15
const ISSUER = '悦临后台'
const NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const PASSWORD_MIN = 10

const later = (from: Date, minutes: number) => new Date(from.getTime() + minutes * 60_000)

export function isRole(text: string): text is OperatorRole {
  return (ROLES as readonly string[]).includes(text)
}

/** What the trail keeps of an account: never a hash, a secret or a token. */
function shown(row: Pick<OperatorRow, 'name' | 'role' | 'status'>) {
  return { name: row.name, role: row.role, status: row.status }
}

export async function operatorNamed(db: Db, name: string): Promise<OperatorRow> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) refuse(`没有后台账号 ${name}`)
  return row
}

export function setupLink(ctx: AppContext, token: string): string {
  const base = ctx.settings.publicUrl || `http://localhost:${ctx.settings.port}`
  // In the fragment, the token never reaches a server log or a Referer header.
  return `${base.replace(/\/$/, '')}/admin/setup#${token}`
}

/** A new account waiting for its set-up; the token is returned once and kept hashed. */
/** Why a change was made, as the trail keeps it; and, from a form, the submission's key. */
export interface ChangeNote {
  reason?: string
  requestKey?: string
}

/** From the console: the last active admin is kept (the operator tool, the way back in, may still). */
export interface AdminGuard extends ChangeNote {
  keepAnAdmin?: boolean
}

export async function addOperator(ctx: AppContext, actor: Actor, name: string, role: string, note: ChangeNote = {}): Promise<{ row: OperatorRow; token: string }> {
  if (!NAME.test(name)) refuse('账号名为2到32位字母、数字或 _ . -')
  if (!isRole(role)) refuse(`角色只能是 ${ROLES.join(', ')}`)
  const token = newToken()
  const now = new Date()
  return ctx.db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) refuse(`账号 ${name} 已存在`)
    const row = await trx
      .insertInto('operators')
      .values({ name, role, setup_token_hash: tokenHash(token), setup_expires_at: formatDateTime(later(now, SETUP_HOURS * 60)), created_at: formatDateTime(now) })
      .returningAll()
      .executeTakeFirstOrThrow()
    await writeTrail(trx, actor, { action: 'operator.add', objectType: 'operator', objectId: name, after: shown(row), reason: note.reason, requestKey: note.requestKey }, now)
    return { row, token }
  })
}

/** Back to set-up: password and second factor cleared, every session ended, a new link. */
export async function resetOperator(ctx: AppContext, actor: Actor, name: string, note: ChangeNote = {}): Promise<{ row: OperatorRow; token: string }> {
  const token = newToken()
  const now = new Date()
  return ctx.db.transaction().execute(async (trx) => {
    const before = await operatorNamed(trx, name)
    if (before.status === 'disabled') refuse(`账号 ${name} 已停用`)
    const row = await trx
      .updateTable('operators')
      .set({
        status: 'setup',
        password_hash: null,
        totp_sealed: null,
        pending_totp_sealed: null,
        failed_signins: 0,
        locked_until: null,
        setup_token_hash: tokenHash(token),
        setup_expires_at: formatDateTime(later(now, SETUP_HOURS * 60)),
      })
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await endSessions(trx, before.id, now)
    await writeTrail(trx, actor, { action: 'operator.reset', objectType: 'operator', objectId: name, before: shown(before), after: shown(row), reason: note.reason }, now)
    return { row, token }
  })
}

export async function disableOperator(ctx: AppContext, actor: Actor, name: string, note: AdminGuard = {}): Promise<OperatorRow> {
  const now = new Date()
  return ctx.db.transaction().execute(async (trx) => {
    const before = await operatorNamed(trx, name)
    if (note.keepAnAdmin) await keepAnotherAdmin(ctx, trx, before)
    const row = await trx
      .updateTable('operators')
      .set({ status: 'disabled', setup_token_hash: null, setup_expires_at: null, pending_totp_sealed: null })
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await endSessions(trx, before.id, now)
    await writeTrail(trx, actor, { action: 'operator.disable', objectType: 'operator', objectId: name, before: shown(before), after: shown(row), reason: note.reason }, now)
    return row
  })
}

export const LAST_ADMIN = '至少要保留一个可用的管理员账号'

/**
 * Refuses to take the active admin `target` away when no other active admin is left. On
 * PostgreSQL the admins' rows are locked first, so two admins taking each other away at once
 * cannot both pass.
 */
async function keepAnotherAdmin(ctx: AppContext, trx: Db, target: OperatorRow): Promise<void> {
  if (target.role !== 'admin' || target.status !== 'active') return
  let others = trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('status', '=', 'active').where('id', '<>', target.id)
  if (ctx.dialect === 'postgres') {
    await trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('status', '=', 'active').orderBy('id').forUpdate().execute()
    others = others.forUpdate()
  }
  if (!(await others.executeTakeFirst())) refuse(LAST_ADMIN)
}

/** A new role; the operator's open sessions work under it from their next call. */
export async function changeRole(ctx: AppContext, actor: Actor, name: string, role: string, note: AdminGuard = {}): Promise<OperatorRow> {
  if (!isRole(role)) refuse(`角色只能是 ${ROLES.join(', ')}`)
  const now = new Date()
  return ctx.db.transaction().execute(async (trx) => {
    const before = await operatorNamed(trx, name)
    if (before.status === 'disabled') refuse(`账号 ${name} 已停用`)
    if (before.role === role) refuse(`账号 ${name} 已是该角色`)
    if (note.keepAnAdmin) await keepAnotherAdmin(ctx, trx, before)
    const row = await trx.updateTable('operators').set({ role }).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
    await writeTrail(trx, actor, { action: 'operator.role', objectType: 'operator', objectId: name, before: shown(before), after: shown(row), reason: note.reason }, now)
    return row
  })
}

/** The accounts with their last sign-in; a lock already over is not shown. */
export async function listOperators(db: Db, paging?: { page: number; limit: number }) {
  let query = db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'status', 'locked_until', 'created_at'])
    .select((eb) =>
      eb
        .selectFrom('operator_sessions')
        .select((s) => s.fn.max('operator_sessions.created_at').as('at'))
        .whereRef('operator_sessions.operator_id', '=', 'operators.id')
        .as('last_signin_at'),
    )
    .orderBy('id')
  if (paging) query = query.limit(paging.limit).offset((paging.page - 1) * paging.limit)
  const now = formatDateTime(new Date())
  const rows = await query.execute()
  return rows.map((r) => ({ ...r, last_signin_at: (r.last_signin_at as string | null) ?? null, locked_until: r.locked_until && r.locked_until > now ? r.locked_until : null }))
}

export async function countOperators(db: Db): Promise<number> {
  const row = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

async function endSessions(trx: Db, operatorId: number, now: Date) {
  await trx.updateTable('operator_sessions').set({ ended_at: formatDateTime(now) }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}

async function bySetupToken(db: Db, token: string, now: Date): Promise<OperatorRow> {
  const row = token ? await db.selectFrom('operators').selectAll().where('setup_token_hash', '=', tokenHash(token)).executeTakeFirst() : undefined
  if (!row || row.status !== 'setup' || !row.setup_expires_at || row.setup_expires_at < formatDateTime(now)) refuse('设置链接无效或已过期，请联系管理员重新生成', 10410)
  return row
}

/** The secret to scan: made on the first visit of the link and kept (sealed) until enrolment ends. */
export async function beginSetup(ctx: AppContext, token: string): Promise<{ name: string; role: OperatorRole; secret: string; uri: string }> {
  const row = await bySetupToken(ctx.db, token, new Date())
  let secret = row.pending_totp_sealed ? unseal(ctx.settings, row.pending_totp_sealed) : ''
  if (!secret) {
    secret = generateSecret()
    await ctx.db.updateTable('operators').set({ pending_totp_sealed: seal(ctx.settings, secret) }).where('id', '=', row.id).where('pending_totp_sealed', 'is', null).execute()
    // Two first visits at once: both show the one that was kept.
    const kept = await ctx.db.selectFrom('operators').select('pending_totp_sealed').where('id', '=', row.id).executeTakeFirstOrThrow()
    secret = unseal(ctx.settings, kept.pending_totp_sealed!)
  }
  return { name: row.name, role: row.role, secret, uri: generateURI({ issuer: ISSUER, label: row.name, secret }) }
}

export function passwordProblem(password: string, name: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > 128) return '密码最多128位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含账号名'
  return null
}

/** A code of the secret for now, newer than the last one accepted; the step it matched. */
async function freshStep(secret: string, code: string, afterStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const result = await verify({ secret, token: code, epochTolerance: 30, afterTimeStep: afterStep })
  return result.valid && 'timeStep' in result ? result.timeStep : null
}

/** Ends the set-up: the first code proves the authenticator holds the secret. */
export async function finishSetup(ctx: AppContext, token: string, password: string, code: string): Promise<OperatorRow> {
  const now = new Date()
  const row = await bySetupToken(ctx.db, token, now)
  const problem = passwordProblem(password, row.name)
  if (problem) refuse(problem)
  if (!row.pending_totp_sealed) refuse('请先扫描二维码')
  const step = await freshStep(unseal(ctx.settings, row.pending_totp_sealed), code.trim(), 0)
  if (step === null) refuse('动态验证码不正确')
  const hash = await hashPassword(password)
  return ctx.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('operators')
      .set({ status: 'active', password_hash: hash, totp_sealed: row.pending_totp_sealed, pending_totp_sealed: null, last_totp_step: step, setup_token_hash: null, setup_expires_at: null, failed_signins: 0, locked_until: null })
      .where('id', '=', row.id)
      .where('setup_token_hash', '=', tokenHash(token))
      .returningAll()
      .executeTakeFirst()
    if (!done) refuse('设置链接无效或已过期，请联系管理员重新生成', 10410)
    await writeTrail(trx, { id: row.id, name: row.name }, { action: 'operator.setup', objectType: 'operator', objectId: row.name, before: shown(row), after: shown(done) }, now)
    return done
  })
}

export const SIGNIN_REFUSED = '账号、密码或动态验证码不正确'

/**
 * Password, then code. Each wrong one counts; the fifth in a row locks the account for
 * 15 minutes, during which even the right pair is refused. A code already used is refused.
 */
export async function checkSignIn(ctx: AppContext, name: string, password: string, code: string): Promise<OperatorRow> {
  const now = new Date()
  const row = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const passwordOk = await passwordMatches(password, row?.password_hash ?? null)
  // Only the right password learns that the account is disabled.
  if (!row || row.status !== 'active') refuse(row?.status === 'disabled' && passwordOk ? '账号已停用' : SIGNIN_REFUSED)
  if (row.locked_until && row.locked_until > formatDateTime(now)) refuse(`密码错误次数过多，账号已锁定，请${LOCK_MINUTES}分钟后再试`, 10423)
  const step = passwordOk && row.totp_sealed ? await freshStep(unseal(ctx.settings, row.totp_sealed), code.trim(), Number(row.last_totp_step)) : null
  if (step === null) {
    const failed = await countFailure(ctx.db, row, now)
    if (failed >= MAX_FAILED_SIGNINS) refuse(`密码错误次数过多，账号已锁定，请${LOCK_MINUTES}分钟后再试`, 10423)
    refuse(SIGNIN_REFUSED)
  }
  // The step moves forward once: of two sign-ins with one code, one finds it taken.
  const taken = await ctx.db
    .updateTable('operators')
    .set({ last_totp_step: step, failed_signins: 0, locked_until: null })
    .where('id', '=', row.id)
    .where('last_totp_step', '<', step)
    .returningAll()
    .executeTakeFirst()
  if (!taken) refuse(SIGNIN_REFUSED)
  return taken
}

async function countFailure(db: Db, row: OperatorRow, now: Date): Promise<number> {
  const unlocked = row.locked_until !== null && row.locked_until <= formatDateTime(now)
  const updated = await db
    .updateTable('operators')
    .set((eb) => ({ failed_signins: unlocked ? 1 : eb('failed_signins', '+', 1) }))
    .where('id', '=', row.id)
    .returning('failed_signins')
    .executeTakeFirstOrThrow()
  const failed = updated.failed_signins
  if (failed >= MAX_FAILED_SIGNINS) {
    await db.updateTable('operators').set({ locked_until: formatDateTime(later(now, LOCK_MINUTES)), failed_signins: 0 }).where('id', '=', row.id).execute()
  } else if (unlocked) {
    await db.updateTable('operators').set({ locked_until: null }).where('id', '=', row.id).execute()
  }
  return failed
}
