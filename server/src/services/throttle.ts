/**
 * Fixed-window counters in the database, so every server process counts the same uses: at most
 * `limit` uses of `key` per `windowMs`. Checking and counting is one statement, so two requests
 * at once cannot both take the last use.
 */
import type { Db } from '../db'
import { formatDateTime } from './clock'

export async function takeThrottle(db: Db, key: string, limit: number, windowMs: number, now: Date): Promise<boolean> {
  const stamp = formatDateTime(now)
  const cutoff = formatDateTime(new Date(now.getTime() - windowMs))
  await db.insertInto('throttles').values({ key, window_start: stamp, count: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const taken = await db
    .updateTable('throttles')
    .set((eb) => ({
      count: eb.case().when('window_start', '<=', cutoff).then(1).else(eb('count', '+', 1)).end(),
      window_start: eb.case().when('window_start', '<=', cutoff).then(stamp).else(eb.ref('window_start')).end(),
    }))
    .where('key', '=', key)
    .where((eb) => eb.or([eb('window_start', '<=', cutoff), eb('count', '<', limit)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) > 0
}
