/**
 * The audit trail: who changed what, when, from what to what and why. A row is written in the
 * transaction of the change it tells of, so both land or neither; nothing changes or deletes a
 * row (the database refuses it).
 */
import type { Db } from '../../db'
import { formatDateTime } from '../clock'

/** Who acts: an operator of the console, or the operator tool on the server itself. */
export interface Actor {
  id: number | null
  name: string
}

export const OPS_TOOL: Actor = { id: null, name: '(ops tool)' }

export interface TrailEntry {
  action: string
  objectType: string
  objectId: string | number
  before?: unknown
  after?: unknown
  reason?: string
  /** The submission's key, for a change a form may send twice. */
  requestKey?: string
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

export async function writeTrail(trx: Db, actor: Actor, entry: TrailEntry, at = new Date()): Promise<void> {
  await trx
    .insertInto('audit_trail')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      at: formatDateTime(at),
      action: entry.action,
      object_type: entry.objectType,
      object_id: String(entry.objectId),
      before: json(entry.before),
      after: json(entry.after),
      reason: (entry.reason ?? '').trim(),
      request_key: entry.requestKey ?? null,
    })
    .execute()
}

export interface TrailQuery {
  objectType?: string
  objectId?: string
  operator?: string
  /** 'YYYY-MM-DD' */
  day?: string
  page: number
  limit: number
}

export async function readTrail(db: Db, q: TrailQuery) {
  let query = db.selectFrom('audit_trail')
  if (q.objectType) query = query.where('object_type', '=', q.objectType)
  if (q.objectId) query = query.where('object_id', '=', q.objectId)
  if (q.operator) query = query.where('operator_name', '=', q.operator)
  if (q.day) query = query.where('at', '>=', `${q.day} 00:00:00`).where('at', '<=', `${q.day} 23:59:59`)
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(q.limit).offset((q.page - 1) * q.limit).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown))
  return { total: Number(total.n), rows: rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) })) }
}

/** The trail row of a submission already applied, if any. */
export async function appliedSubmission(db: Db, requestKey: string | undefined) {
  if (!requestKey) return undefined
  return db.selectFrom('audit_trail').select(['id', 'object_id', 'after']).where('request_key', '=', requestKey).executeTakeFirst()
}

/**
 * Runs a submission's work once: when the same key lands twice at one moment, the trail's unique
 * key turns the second away, and it answers as a replay.
 */
export async function onceBy<T>(db: Db, requestKey: string | undefined, replayed: () => Promise<T>, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (requestKey && (await appliedSubmission(db, requestKey))) return replayed()
    throw error
  }
}

/** A change a shared service makes, told to the trail inside that service's own transaction. */
export type WithinChange<R> = (trx: Db, result: R) => Promise<void>
