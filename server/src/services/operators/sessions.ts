/** Browser sessions of the console: a cookie holding a random token (kept hashed), ended after 30 idle minutes. */
import type { Db } from '../../db'
import type { OperatorRole } from '../../db/operatorsSchema'
import { formatDateTime } from '../clock'
import { newToken, tokenHash } from './secrets'

/**
 * The live order streams apply the same limit, so a change here moves both.
 */
export const IDLE_MINUTES = 30
/** A session's last activity is written at most this often (every call would make each read a write). */
const TOUCH_SECONDS = 30

export interface OperatorSession {
  tokenHash: string
  operatorId: number
  name: string
  role: OperatorRole
  csrf: string
}

/**
 * The raw token is returned here and not stored, so it cannot be read back later; the csrf value
 * is stored as it is.
 */
export async function openSession(db: Db, operatorId: number): Promise<{ token: string; csrf: string }> {
  const token = newToken()
  const csrf = newToken()
  const stamp = formatDateTime(new Date())
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash(token), operator_id: operatorId, csrf_token: csrf, created_at: stamp, last_seen_at: stamp, ended_at: null }).execute()
  return { token, csrf }
}

export type SessionLookup = { session: OperatorSession } | { missing: true } | { expired: true }

/** The live session of a cookie value; its idle time starts again. */
export async function sessionFor(db: Db, token: string | undefined): Promise<SessionLookup> {
  if (!token) return { missing: true }
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.token_hash', 'operator_sessions.operator_id', 'operator_sessions.csrf_token', 'operator_sessions.last_seen_at', 'operator_sessions.ended_at', 'operators.name', 'operators.role', 'operators.status'])
    .where('operator_sessions.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return { missing: true }
  const now = new Date()
  const idleSince = formatDateTime(new Date(now.getTime() - IDLE_MINUTES * 60_000))
  // Times are compared as text, which relies on formatDateTime giving text that sorts by time.
  // Last seen at 10:00 and used at 10:31, the limit is 10:01 and the session has expired. An
  // operator who is no longer active loses the session at its next use.
  if (row.ended_at || row.status !== 'active' || row.last_seen_at < idleSince) {
    // Written only once, so the first end time stays.
    if (!row.ended_at) await db.updateTable('operator_sessions').set({ ended_at: formatDateTime(now) }).where('token_hash', '=', hash).execute()
    return { expired: true }
  }
  // Activity 20 seconds after the last write is not recorded, so a session may end up to 30
  // seconds short of the full idle time.
  if (row.last_seen_at < formatDateTime(new Date(now.getTime() - TOUCH_SECONDS * 1000))) {
    await db.updateTable('operator_sessions').set({ last_seen_at: formatDateTime(now) }).where('token_hash', '=', hash).execute()
  }
  return { session: { tokenHash: hash, operatorId: row.operator_id, name: row.name, role: row.role, csrf: row.csrf_token } }
}

/**
 * Takes the hash, not the cookie's token. A session already ended keeps its first end time, and an
 * unknown hash changes nothing.
 */
export async function endSession(db: Db, hash: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: formatDateTime(new Date()) }).where('token_hash', '=', hash).where('ended_at', 'is', null).execute()
}
