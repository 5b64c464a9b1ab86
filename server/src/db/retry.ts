/**
 * Transient database refusals: SQLite's write lock held by another connection or process, and
 * PostgreSQL deadlocks and serialization failures. The whole call is tried again after a short,
 * growing, jittered pause (never a synchronous wait), until the call's time is up; then it fails
 * with DatabaseBusy, which the server answers with a clear envelope. A full disk is no fault of
 * the call either: it fails at once with DatabaseFull, answered the same way, its cause logged.
 */
import { setTimeout as sleep } from 'node:timers/promises'

export const BUSY_MESSAGE = '系统繁忙，请稍后再试'

export class DatabaseBusy extends Error {
  constructor(
    readonly reason: unknown,
    what = 'database busy',
  ) {
    super(`${what}: ${reason instanceof Error ? reason.message : String(reason)}`)
  }
}

/** The disk under the database is full (SQLite, PostgreSQL or the file system said so). */
export class DatabaseFull extends DatabaseBusy {
  constructor(reason: unknown) {
    super(reason, `the disk of the database is full (${(reason as { code?: unknown } | null)?.code ?? 'no space'})`)
  }
}

// 53100: PostgreSQL's disk_full.
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code === 'ENOSPC' || code === '53100')
}

/**
 * A SQLite transaction that shared a failed commit with others (group commit): it did nothing
 * wrong that anyone can tell, so it is tried again whole.
 */
export class TurnLost extends Error {
  constructor(readonly reason: unknown) {
    // The reason is another caller's: kept for the log, never in the text a caller may pass on.
    super('the commit this transaction shared with others failed; it is tried again')
  }
}

const PG_RETRYABLE = new Set(['40P01', '40001'])

export function isTransient(error: unknown): boolean {
  if (error instanceof TurnLost) return true
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || PG_RETRYABLE.has(code)
}

export async function retryTransient<T>(kind: 'sqlite' | 'postgres', waitMs: number, run: () => Promise<T>): Promise<T> {
  const until = Date.now() + waitMs
  for (let attempt = 0; ; attempt++) {
    try {
      return await run()
    } catch (error) {
      if (isDiskFull(error)) throw new DatabaseFull(error)
      if (!isTransient(error)) throw error
      if (Date.now() >= until) throw new DatabaseBusy(error)
      // SQLite locks are held for milliseconds by our own writes and longer by a foreign one;
      // a deadlock victim on PostgreSQL should come back at once but not in lockstep.
      const base = kind === 'sqlite' ? Math.min(5 * 2 ** attempt, 100) : Math.min(2 * 2 ** attempt, 50)
      await sleep(Math.min(base * (0.5 + Math.random()), Math.max(0, until - Date.now())))
    }
  }
}
