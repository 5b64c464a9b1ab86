/** Sign-in tokens: random, stored only as their hash, valid for a number of days. */
import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../../db'
import { prepared } from '../../db/prepared'
import type { UsersTable } from '../../db/schema'
import { formatDateTime } from '../clock'

export type UserRow = Selectable<UsersTable>

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a fresh random token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number, now: Date, days: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const expires = new Date(now.getTime() + days * 86400_000)
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: formatDateTime(expires), created_at: formatDateTime(now) })
    .execute()
  return token
}

// Every signed-in request starts here.
const tokenUser = prepared((db, a: { hash: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select('tokens.expires_at as token_expires_at')
    .where('tokens.token_hash', '=', a.hash),
)

/** The user a token belongs to, or null for an unknown or expired token. */
export async function userForToken(db: Db, token: string, now: Date): Promise<UserRow | null> {
  if (!token) return null
  const row = await tokenUser.first(db, { hash: hashToken(token) })
  if (!row || row.token_expires_at <= formatDateTime(now)) return null
  const { token_expires_at: _unused, ...user } = row
  return user as UserRow
}

export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/** Of the token hashes given, those still valid now: one query per 5,000, for the live streams' rechecks. */
export async function validTokenHashes(db: Db, table: 'tokens' | 'technician_tokens', hashes: readonly string[], now: Date): Promise<Set<string>> {
  const valid = new Set<string>()
  const at = formatDateTime(now)
  for (let i = 0; i < hashes.length; i += 5000) {
    const rows = await db
      .selectFrom(table)
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + 5000))
      .where('expires_at', '>', at)
      .execute()
    for (const row of rows) valid.add(row.token_hash)
  }
  return valid
}
