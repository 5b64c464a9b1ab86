/*
 * Sorts database errors into those worth another attempt and those that fail at once, and checks
 * that the retry loop keeps to that split. The errors are built by hand with a driver's `code`, so
 * the first two groups need no database. The last group provokes a real deadlock between two
 * transactions and runs on PostgreSQL alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DatabaseBusy, DatabaseFull, isTransient } from '../src/db'
import { retryTransient } from '../src/db/retry'
import { onPostgres, testServer, type TestServer } from './helpers'

describe('which refusals are tried again', () => {
  it.each([
    ['SQLITE_BUSY', true],
    ['SQLITE_BUSY_SNAPSHOT', true],
    ['SQLITE_LOCKED', true],
    ['40P01', true],
    ['40001', true],
    ['23505', false],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    [undefined, false],
  ])('%s → %s', (code, transient) => {
    expect(isTransient(Object.assign(new Error('x'), { code }))).toBe(transient)
  })

  it('tries until the call succeeds, and gives up with DatabaseBusy when its time is up', async () => {
    let runs = 0
    const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
    // The call is refused on runs 1 and 2 and answers on run 3, well inside the limit of 5000 ms.
    expect(await retryTransient('sqlite', 5000, async () => (++runs < 3 ? Promise.reject(busy()) : 'done'))).toBe('done')
    expect(runs).toBe(3)
    // A call that is refused each time can end only by the limit, kept at 30 ms so the test stays
    // short.
    await expect(retryTransient('sqlite', 30, () => Promise.reject(busy()))).rejects.toBeInstanceOf(DatabaseBusy)
    // Anything else fails at once, untouched.
    const other = new Error('no such table')
    await expect(retryTransient('sqlite', 5000, () => Promise.reject(other))).rejects.toBe(other)
  })
})

describe('a full disk', () => {
  it.each(['SQLITE_FULL', 'ENOSPC', '53100'])('(%s) fails the call at once as DatabaseFull, naming the cause', async (code) => {
    let runs = 0
    const full = Object.assign(new Error('database or disk is full'), { code })
    const said = await retryTransient('sqlite', 5000, () => (runs++, Promise.reject(full))).catch((e: unknown) => e)
    expect(said).toBeInstanceOf(DatabaseFull)
    // DatabaseFull is also a DatabaseBusy, so code that tells the two apart must test for
    // DatabaseFull first.
    expect(said).toBeInstanceOf(DatabaseBusy)
    expect((said as Error).message).toContain(code)
    expect(runs).toBe(1)
  })
})

describe.runIf(onPostgres)('a deadlock on PostgreSQL', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({}, { seed: false })
  })
  afterEach(() => s.close())

  it('costs the victim one more attempt of its whole transaction, and both commit', async () => {
    const a = await s.user()
    const b = await s.user()
    const db = s.app.ctx.db
    // Holds both transactions until each has locked its first row; otherwise one could commit
    // before the other starts and no deadlock would arise. The promise stays resolved, so the
    // repeated run, which brings `holding` to 3, passes straight through.
    let bothHoldOne: () => void = () => {}
    const held = new Promise<void>((r) => (bothHoldOne = r))
    let holding = 0
    const runs = { first: 0, second: 0 }
    const touch = (id: number, nickname: string, trx: typeof db) => trx.updateTable('users').set({ nickname }).where('id', '=', id).execute()
    const crosswise = (name: 'first' | 'second', one: number, other: number) =>
      db.transaction().execute(async (trx) => {
        runs[name] += 1
        await touch(one, name, trx)
        if (++holding === 2) bothHoldOne()
        await held
        await touch(other, name, trx)
      })
    await Promise.all([crosswise('first', a.id, b.id), crosswise('second', b.id, a.id)])
    // Two first attempts and one repeat make 3. PostgreSQL picks the victim, so only the sum is
    // fixed.
    expect(runs.first + runs.second).toBe(3)
    const names = await db.selectFrom('users').select('nickname').where('id', 'in', [a.id, b.id]).execute()
    // The one retried ran last and wrote both rows.
    expect(new Set(names.map((n) => n.nickname)).size).toBe(1)
  })
})
