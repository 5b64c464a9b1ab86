/**
 * Sandbox only: the service clock may run ahead of the real one, so a demo or a journey can reach
 * a visit's overrun without waiting for it. The offset lives in the database (`ops clock …`), and
 * every sandbox server process reads it again every second, so all of them move together.
 */
import type { Db } from '../db'
import type { Clock } from '../services/clock'

const REFRESH_MS = 1000

export async function readClockOffset(db: Db): Promise<number> {
  const row = await db.selectFrom('sandbox_clock').select('offset_ms').where('id', '=', 1).executeTakeFirst()
  return row ? Number(row.offset_ms) : 0
}

export async function writeClockOffset(db: Db, offsetMs: number): Promise<void> {
  const offset = Math.round(offsetMs)
  await db
    .insertInto('sandbox_clock')
    .values({ id: 1, offset_ms: offset })
    .onConflict((oc) => oc.column('id').doUpdateSet({ offset_ms: offset }))
    .execute()
}

/**
 * The real clock plus the stored offset. `start` reads the offset (once the database is migrated)
 * and keeps reading it every second; `stop` ends that.
 */
export function sandboxClock(db: Db): { now: Clock; start(): Promise<void>; stop(): void } {
  let offset = 0
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  return {
    now: () => new Date(Date.now() + offset),
    async start() {
      offset = await readClockOffset(db)
      if (stopped) return
      clearInterval(timer)
      timer = setInterval(() => {
        readClockOffset(db)
          .then((next) => {
            if (!stopped) offset = next
          })
          .catch(() => {
            // A busy database: keep the last offset until the next read.
          })
      }, REFRESH_MS)
      timer.unref()
    },
    stop() {
      stopped = true
      clearInterval(timer)
    },
  }
}
