/**
 * The workbench's sign-in: an SMS code to the phone of a technician record, and tokens of its own
 * (stored as their hash, like the customers'), so a customer's token opens no workbench call and a
 * technician's token opens no customer call.
 */
import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { TechniciansTable } from '../../db/catalogSchema'
import { hashToken } from '../account/tokens'
import { normalizePhone, sendCode, useCode } from '../account/sms'
import { isUniqueViolation } from '../account/unique'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'

export type TechnicianRow = Selectable<TechniciansTable>

export const NOT_A_TECHNICIAN = '该手机号未开通技师账号'

async function technicianByPhone(db: Db, phone: string): Promise<TechnicianRow | undefined> {
  return db.selectFrom('technicians').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function sendTechnicianCode(ctx: AppContext, rawPhone: string, clientAddress?: string): Promise<void> {
  const phone = normalizePhone(rawPhone)
  if (!(await technicianByPhone(ctx.db, phone))) refuse(NOT_A_TECHNICIAN)
  await sendCode(ctx, phone, clientAddress)
}

export async function signInTechnician(ctx: AppContext, rawPhone: string, code: string): Promise<{ token: string; technician: TechnicianRow }> {
  const phone = normalizePhone(rawPhone)
  const technician = await technicianByPhone(ctx.db, phone)
  if (!technician) refuse(NOT_A_TECHNICIAN)
  await useCode(ctx, phone, code)
  return { token: await issueTechnicianToken(ctx.db, technician.id, ctx.now(), ctx.settings.tokenDays), technician }
}

/** A fresh random workbench token of the technician; only its hash is stored. */
export async function issueTechnicianToken(db: Db, technicianId: number, now: Date, days: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('technician_tokens')
    .values({
      token_hash: hashToken(token),
      t_id: technicianId,
      expires_at: formatDateTime(new Date(now.getTime() + days * 86400_000)),
      created_at: formatDateTime(now),
    })
    .execute()
  return token
}

export async function signOutTechnician(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('technician_tokens').where('token_hash', '=', hashToken(token)).execute()
}

/** The technician a workbench token belongs to, or null for an unknown or expired one. */
export async function technicianForToken(db: Db, token: string, now: Date): Promise<TechnicianRow | null> {
  if (!token) return null
  const row = await db
    .selectFrom('technician_tokens')
    .innerJoin('technicians', 'technicians.id', 'technician_tokens.t_id')
    .selectAll('technicians')
    .select('technician_tokens.expires_at as token_expires_at')
    .where('technician_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.token_expires_at <= formatDateTime(now)) return null
  const { token_expires_at: _unused, ...technician } = row
  return technician as TechnicianRow
}

/**
 * Gives a technician the phone they sign in with; another technician's phone is refused. A new
 * phone ends the sessions of the old one.
 */
export async function setTechnicianPhone(ctx: AppContext, technicianId: number, rawPhone: string): Promise<void> {
  const phone = normalizePhone(rawPhone)
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('technicians').select(['id', 'phone']).where('id', '=', technicianId).executeTakeFirst()
    if (!row) refuse(`technician ${technicianId} not found`)
    if (row.phone === phone) return
    const other = await technicianByPhone(trx, phone)
    if (other) refuse(`phone ${phone} already signs in technician ${other.id}`)
    try {
      await trx.updateTable('technicians').set({ phone }).where('id', '=', technicianId).execute()
    } catch (error) {
      if (isUniqueViolation(error)) refuse(`phone ${phone} already signs in another technician`)
      throw error
    }
    await trx.deleteFrom('technician_tokens').where('t_id', '=', technicianId).execute()
  })
}
