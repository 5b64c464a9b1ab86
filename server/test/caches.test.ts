/*
 * Checks two helpers that keep worked-out values for as long as a version stamp over their tables
 * stays the same, first alone and then inside the technician services. The first two groups use a
 * fake context whose stamp the test sets by hand, and count how often the supplied work or read
 * function runs. The last group runs against a booking world built for each test, makes a write,
 * then watches the database handle to see which tables are read again. Those tests warm the caches
 * first, because a zero read count means something only once a value is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../src/context'
import { cachedWhileUnchanged, rowsCachedWhileUnchanged } from '../src/services/cachedWhileUnchanged'
import { earliestStartTimes } from '../src/services/availability'
import { technicianInfo } from '../src/services/catalog/technicians'
import { bookingWorld, customer, northOf, type World } from './bookingFixture'

/** A context whose tables change when the test says so. */
function fakeContext(stamp: string | null = 's1') {
  // The stamp sits in an object so that a later assignment to state.stamp is seen by the closure
  // in ctx; a plain returned string would stay fixed.
  const state = { stamp }
  const ctx = { versions: { stamp: () => state.stamp } } as unknown as AppContext
  return { ctx, state }
}

/** A piece of work that finishes when the test lets it. */
function gate<V>(value: V) {
  // A promise runs its executor at once, so open is already assigned when gate returns, which the
  // `!` tells the type checker.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  const work = vi.fn(async () => {
    await opened
    return value
  })
  return { work, open }
}

describe('a value kept while its tables are unchanged', () => {
  it('runs five concurrent misses once and gives each caller the value', async () => {
    const kept = cachedWhileUnchanged<string>(['t'], 10)
    const { ctx } = fakeContext()
    const { work, open } = gate('value')
    const callers = Array.from({ length: 5 }, () => kept(ctx, 'k', work))
    // Opened only after all five calls are made, so the later four arrive while the first run is
    // still pending.
    open()
    expect(await Promise.all(callers)).toEqual(Array(5).fill('value'))
    expect(work).toHaveBeenCalledTimes(1)
    expect(await kept(ctx, 'k', work)).toBe('value')
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('drops the least recently used key when full, and keeps the others', async () => {
    const kept = cachedWhileUnchanged<string>(['t'], 3)
    const { ctx } = fakeContext()
    const runs: string[] = []
    const get = (key: string) => kept(ctx, key, async () => (runs.push(key), key))
    // With room for three, the second 'a' is a hit that makes 'b' the oldest, so 'd' pushes out
    // 'b'.
    for (const key of ['a', 'b', 'c', 'a', 'd']) await get(key)
    expect(runs).toEqual(['a', 'b', 'c', 'd'])
    // 'b' is asked for last because its miss evicts another key; asked earlier, it could turn one
    // of the expected hits into a miss.
    for (const key of ['a', 'c', 'd', 'b']) await get(key)
    expect(runs).toEqual(['a', 'b', 'c', 'd', 'b'])
  })

  it('works a value out again once its tables changed, also while it was being worked out', async () => {
    const kept = cachedWhileUnchanged<number>(['t'], 10)
    const { ctx, state } = fakeContext()
    let n = 0
    const slow = gate(0)
    // The comma expression raises n only after the gate opens, so the second call, which does not
    // wait, gets 1 and this one gets 2.
    const first = kept(ctx, 'k', async () => (await slow.work(), ++n))
    state.stamp = 's2' // written while the first read was under way
    const second = kept(ctx, 'k', async () => ++n)
    slow.open()
    expect([await first, await second]).toEqual([2, 1])
    // Still 1: the late result 2, begun under stamp 's1', has not replaced the value worked out
    // under 's2'.
    expect(await kept(ctx, 'k', async () => ++n)).toBe(1)
  })

  it('passes a failure to every waiting caller and tries again on the next call', async () => {
    const kept = cachedWhileUnchanged<string>(['t'], 10)
    const { ctx } = fakeContext()
    const failing = vi.fn(async () => {
      throw new Error('database gone')
    })
    const results = await Promise.allSettled([kept(ctx, 'k', failing), kept(ctx, 'k', failing)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(failing).toHaveBeenCalledTimes(1)
    expect(await kept(ctx, 'k', async () => 'back')).toBe('back')
  })

  it('keeps nothing where the database gives no stamp', async () => {
    const kept = cachedWhileUnchanged<string>(['t'], 10)
    const rows = rowsCachedWhileUnchanged<number, string>(['t'], 10)
    const { ctx } = fakeContext(null)
    // There is no await here: without a stamp the call itself returns null rather than a promise,
    // and the caller has to handle that. The rows variant below still answers, by reading every
    // time.
    expect(kept(ctx, 'k', async () => 'v')).toBeNull()
    const read = vi.fn(async (ids: number[]) => new Map(ids.map((id) => [id, `row ${id}`])))
    await rows(ctx, [1, 2], read)
    await rows(ctx, [1, 2], read)
    expect(read).toHaveBeenCalledTimes(2)
  })
})

describe('rows kept while their tables are unchanged', () => {
  it('reads each missing row once for concurrent callers and leaves out rows that do not exist', async () => {
    const rows = rowsCachedWhileUnchanged<number, string>(['t'], 100)
    const { ctx } = fakeContext()
    const asked: number[][] = []
    let open!: () => void
    const opened = new Promise<void>((resolve) => (open = resolve))
    const read = async (ids: number[]) => {
      asked.push(ids)
      await opened
      return new Map(ids.filter((id) => id !== 404).map((id) => [id, `row ${id}`]))
    }
    // Callers alternate between [1, 2, 3] and [1, 2, 4]. The first asks for 1, 2 and 3, the second
    // only for 4, and the other three join reads already under way.
    const callers = Array.from({ length: 5 }, (_, i) => rows(ctx, [1, 2, 3 + (i % 2)], read))
    open()
    const answers = await Promise.all(callers)
    expect(asked).toEqual([[1, 2, 3], [4]])
    expect(new Map(answers[1])).toEqual(new Map([[1, 'row 1'], [2, 'row 2'], [4, 'row 4']]))
    // Row 3 comes from the cache, so only 404 is read; the read function returns no entry for it,
    // and the answer then has no key for it either.
    const again = await rows(ctx, [404, 3], read)
    expect(asked).toEqual([[1, 2, 3], [4], [404]])
    expect([...again.entries()]).toEqual([[3, 'row 3']])
  })

  it('evicts the least recently used rows, one by one', async () => {
    const rows = rowsCachedWhileUnchanged<number, number>(['t'], 4)
    const { ctx } = fakeContext()
    const asked: number[] = []
    const read = async (ids: number[]) => (asked.push(...ids), new Map(ids.map((id) => [id, id])))
    await rows(ctx, [1, 2, 3, 4], read)
    await rows(ctx, [1], read)
    await rows(ctx, [5], read)
    // Emptied so that the last call's reads stand alone. Touching 1 left 2 as the oldest of the
    // four, so 5 evicted 2, and only 2 is read again.
    asked.length = 0
    await rows(ctx, [1, 2, 3, 4, 5], read)
    expect(asked).toEqual([2])
  })

  it('keeps a row only for its guard and while it is fresh', async () => {
    const rows = rowsCachedWhileUnchanged<number, { until: number }>(['t'], 10)
    const { ctx } = fakeContext()
    const read = vi.fn(async (ids: number[]) => new Map(ids.map((id) => [id, { until: 100 }])))
    await rows(ctx, [1], read, { guard: 'day 1', fresh: (v) => 50 < v.until })
    await rows(ctx, [1], read, { guard: 'day 1', fresh: (v) => 50 < v.until })
    expect(read).toHaveBeenCalledTimes(1)
    // A new guard forces the second read although the row is still fresh (50 < 100). The next call
    // keeps the guard but fails the freshness check (150 < 100), which makes the third.
    await rows(ctx, [1], read, { guard: 'day 2', fresh: (v) => 50 < v.until })
    await rows(ctx, [1], read, { guard: 'day 2', fresh: (v) => 150 < v.until })
    expect(read).toHaveBeenCalledTimes(3)
  })
})

// On PostgreSQL the same holds once the change feed listens.
describe('technician caches and the writes around them', () => {
  let w: World
  beforeEach(async () => {
    w = await bookingWorld()
    // While the stamp is null nothing is kept, and the zero-read checks below would fail, so each
    // test waits until both tables have one.
    await vi.waitFor(() => expect(w.s.app.ctx.versions.stamp(['technicians', 'orders'])).not.toBeNull())
  })
  afterEach(() => w.close())

  /** The statements a call reads from these tables, and the columns each selects, seen at the database handle. */
  async function readsOf<T>(tables: string[], run: () => Promise<T>): Promise<{ value: T; reads: number; columns: string[][] }> {
    const db = w.s.app.ctx.db
    // Bound before the spy is installed, so the mock reaches the real method instead of calling
    // itself.
    const selectFrom = db.selectFrom.bind(db)
    const columns: string[][] = []
    let reads = 0
    const spy = vi.spyOn(db, 'selectFrom').mockImplementation(((from: string) => {
      const query = selectFrom(from as never) as any
      // The name may carry an alias, as in 'orders as o', so only the part before the first space
      // is compared.
      if (!tables.includes(String(from).split(' ')[0])) return query
      reads += 1
      const select = query.select.bind(query)
      // Replaces select on this one builder object. Flattening lets a single column and a list of
      // columns be recorded in the same shape.
      query.select = (picked: unknown) => (columns.push([picked].flat().map(String)), select(picked))
      return query
    }) as never)
    try {
      // The await must stay inside the try, or the spy would be removed before the call finished.
      // value also has to come before reads, since properties are evaluated in order and reads is
      // copied as a number.
      return { value: await run(), reads, columns }
    } finally {
      spy.mockRestore()
    }
  }

  // Both helpers look up w when called, because beforeEach assigns a new world for every test.
  const info = () => technicianInfo(w.s.app.ctx, null, w.tech, null)
  const earliest = () => earliestStartTimes(w.s.app.ctx, [w.tech, w.partTime])

  it.each([
    [
      'a favourite tap',
      async (u: { id: number; token: string }) => {
        const tap = await w.s.call('collectionMaster', { object: 11, object_id: w.tech }, u.token)
        expect(tap.code).toBe(10000)
      },
    ],
    [
      'an address delete',
      async (u: { id: number; token: string }) => {
        const saved = await w.s.call('upAddress', { person: '李四', phone: '13900139000', address: '香梅路1061号', house_number: '3栋', type: '11', is_default: 1, coordinate: northOf(2) }, u.token)
        expect((await w.s.call('delAdd', { address_id: saved.data.id }, u.token)).code).toBe(10000)
      },
    ],
  ])('%s keeps the technicians\' profiles and earliest starts', async (_name, write) => {
    const u = await customer(w)
    const before = (await info())!
    await earliest()
    // Warm: neither the profile nor the earliest starts are read again.
    expect((await readsOf(['technicians'], info)).reads).toBe(0)
    expect((await readsOf(['orders', 'technician_offers'], earliest)).reads).toBe(0)
    await write(u)
    const after = await readsOf(['technicians'], info)
    // A tap moves the favourite count only: that one figure is read again, the profile is not.
    const tapped = after.value!.collect_num !== before.collect_num
    // Compares the exact column lists, so a full profile read after a tap would fail even if it
    // were a single statement. The address delete must cause no technicians select at all.
    expect(after.columns).toEqual(tapped ? [['id', 'collect_num']] : [])
    // The figure is fetched directly from the table, outside readsOf, to show that the answer
    // matches what is stored and not merely that few reads were made.
    const stored = await w.s.app.ctx.db.selectFrom('technicians').select('collect_num').where('id', '=', w.tech).executeTakeFirstOrThrow()
    expect(after.value!.collect_num).toBe(stored.collect_num)
    expect((await readsOf(['orders', 'technician_offers'], earliest)).reads).toBe(0)
  })

  it('a favourite tap shows in the next answer, and a technician write drops the kept profile', async () => {
    const u = await customer(w)
    const before = (await info())!
    await w.s.call('collectionMaster', { object: 11, object_id: w.tech }, u.token)
    expect((await info())!.collect_num).toBe(before.collect_num + 1)
    // Written straight through the database handle, so no service call is there to clear the
    // cache; the change has to be noticed from the table write itself.
    await w.s.app.ctx.db.updateTable('technicians').set({ username: '林晓雨' }).where('id', '=', w.tech).execute()
    const renamed = await readsOf(['technicians'], info)
    expect(renamed.value!.username).toBe('林晓雨')
    expect(renamed.reads).toBeGreaterThan(0)
  })

  it('a changed schedule drops the kept earliest start', async () => {
    const first = await earliest()
    await w.s.app.ctx.db.updateTable('technicians').set({ work_state: 1 }).where('id', '=', w.tech).execute()
    const second = await earliest()
    expect(first.get(w.tech)).not.toBeNull()
    // Only the first ten characters are compared, so a start that differs just in its later part
    // would fail. A missing second start gives undefined, which also counts as different from a
    // first start that exists.
    expect(second.get(w.tech)?.slice(0, 10)).not.toBe(first.get(w.tech)?.slice(0, 10))
  })
})
