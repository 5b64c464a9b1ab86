/**
 * Fixed-window counters in the database, so every server process counts the same uses: at most
 * `limit` uses of `key` per `windowMs`. Checking and counting is one statement, so two requests
 * at once cannot both take the last use, and a row the sweep removed meanwhile is simply made
 * again.
 */
import type { Db } from '../db'
import type { AppContext } from '../context'
import { formatDateTime } from './clock'

/** No throttle counts over a longer window, so a row whose window began before it counts nothing. */
export const LONGEST_THROTTLE_WINDOW_MS = 3600_000

/** How often the rows of windows that have passed are removed. */
export const THROTTLE_SWEEP_MS = 10 * 60_000

export async function takeThrottle(db: Db, key: string, limit: number, windowMs: number, now: Date): Promise<boolean> {
  // A longer window would lose its count to the sweep.
  if (windowMs > LONGEST_THROTTLE_WINDOW_MS) throw new Error(`throttle ${key}: a window of ${windowMs} ms is longer than the sweep keeps`)
  const stamp = formatDateTime(now)
  const cutoff = formatDateTime(new Date(now.getTime() - windowMs))
  const taken = await db
    .insertInto('throttles')
    .values({ key, window_start: stamp, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          count: eb.case().when('throttles.window_start', '<=', cutoff).then(1).else(eb('throttles.count', '+', 1)).end(),
          window_start: eb.case().when('throttles.window_start', '<=', cutoff).then(stamp).else(eb.ref('throttles.window_start')).end(),
        }))
        .where((eb) => eb.or([eb('throttles.window_start', '<=', cutoff), eb('throttles.count', '<', limit)])),
    )
    .returning('count')
    .executeTakeFirst()
  return taken !== undefined
}

/** Removes the counters whose window has passed for any throttle; answers how many. */
export async function pruneThrottles(db: Db, now: Date): Promise<number> {
  const cutoff = formatDateTime(new Date(now.getTime() - LONGEST_THROTTLE_WINDOW_MS))
  const removed = await db.deleteFrom('throttles').where('window_start', '<=', cutoff).executeTakeFirst()
  return Number(removed.numDeletedRows)
}

/** Starts the periodic removal of passed counters; the returned function stops it. */
export function startThrottleSweep(ctx: Pick<AppContext, 'db' | 'now' | 'log'>, intervalMs = THROTTLE_SWEEP_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    pruneThrottles(ctx.db, ctx.now())
      .catch((err: unknown) => ctx.log.error({ err }, 'throttle sweep failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
