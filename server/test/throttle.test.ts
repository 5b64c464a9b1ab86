/*
 * Exercises the throttle counters, kept as rows in the throttles table, through a test server and
 * a clock that the tests set by hand. Every test begins with start, which resets the clock and
 * opens the server that afterEach closes. takeThrottle and pruneThrottles are handed their time as
 * an argument, while the sweep gets just the server context, so the shared clock has to be moved
 * before the sweep starts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LONGEST_THROTTLE_WINDOW_MS, pruneThrottles, startThrottleSweep, takeThrottle } from '../src/services/throttle'
import { until } from './processFixture'
import { testServer, type TestServer } from './helpers'

describe('throttle counters', () => {
  let s: TestServer
  const clock = { now: new Date(2030, 4, 10, 10, 0, 0) }
  afterEach(() => s.close())
  const start = async () => {
    clock.now = new Date(2030, 4, 10, 10, 0, 0)
    // Reads clock.now at each call, so a later assignment reaches the running server, and hands
    // out a copy that a caller can change without moving the clock.
    s = await testServer({}, { seed: false, now: () => new Date(clock.now) })
    return s.app.ctx.db
  }
  const keys = async () => (await s.app.ctx.db.selectFrom('throttles').select('key').orderBy('key').execute()).map((r) => r.key)

  it('are removed by the sweep once no window can count them, and the live ones stay', async () => {
    const db = await start()
    const t0 = clock.now.getTime()
    for (let i = 0; i < 40; i++) await takeThrottle(db, `sms:from:198.51.100.${i}`, 20, 3600_000, new Date(t0))
    await takeThrottle(db, 'visit-miss:old-but-used-again', 20, 600_000, new Date(t0))
    const later = t0 + LONGEST_THROTTLE_WINDOW_MS + 60_000
    clock.now = new Date(later)
    // Taking the old key again renews its row instead of adding one: 40 numbers, this key and
    // sms:all make 42 rows, not 43.
    await takeThrottle(db, 'visit-miss:old-but-used-again', 20, 600_000, new Date(later))
    await takeThrottle(db, 'sms:all', 60, 60_000, new Date(later - 30_000))
    expect(await keys()).toHaveLength(42)

    const stop = startThrottleSweep(s.app.ctx, 20)
    try {
      await until('the passed counters are gone', async () => (await keys()).length === 2, 10_000)
    } finally {
      // Stops the sweep even when the wait fails, or it would go on against a database that
      // afterEach closes.
      stop()
    }
    expect(await keys()).toEqual(['sms:all', 'visit-miss:old-but-used-again'])
  })

  it('count again from the start after their row was removed, and keep the limit', async () => {
    const db = await start()
    const at = (ms: number) => new Date(clock.now.getTime() + ms)
    const takes = async (n: number, when: Date) => {
      const out: boolean[] = []
      for (let i = 0; i < n; i++) out.push(await takeThrottle(db, 'k', 3, 3600_000, when))
      return out
    }
    expect(await takes(4, at(0))).toEqual([true, true, true, false])
    // Within the window the row stays, and so does the count.
    expect(await pruneThrottles(db, at(30 * 60_000))).toBe(0)
    expect(await takes(1, at(30 * 60_000))).toEqual([false])
    // Two hours is past the one-hour window, so the row goes and the next three takes pass again.
    expect(await pruneThrottles(db, at(2 * 3600_000))).toBe(1)
    expect(await takes(4, at(2 * 3600_000))).toEqual([true, true, true, false])
  })

  it('refuse a window longer than the sweep keeps', async () => {
    const db = await start()
    // A counter with a longer window could be swept while still in force, which would give its key
    // fresh takes too early.
    await expect(takeThrottle(db, 'k', 3, LONGEST_THROTTLE_WINDOW_MS + 1, clock.now)).rejects.toThrow(/longer than the sweep keeps/)
  })
})
