/*
 * Exercises 5,000 live order streams served by one polling hub, and the writer that turns events
 * into response text. The setup gives each stream a customer, an order and a token, then opens it
 * with an in-memory reader; the tests change orders or tokens in the database and wait for the
 * readers to hear. They run in order on the same streams, so later tests pick customers whose
 * streams the earlier ones left open. The last suite needs no database, only a fake response.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { formatDateTime } from '../src/clock'
import { eventOut, MAX_UNSENT_BYTES } from '../src/http/eventStream'
import { hashToken, issueToken, revokeTokens } from '../src/services/account/tokens'
import { CustomerStreams } from '../src/services/live/customerStreams'
import { liveHub, type EventOut, type LiveHub } from '../src/services/live/hub'
import { afterWorld, type AfterWorld } from './aftercareFixture'
import { customer } from './bookingFixture'
import { onPostgres } from './helpers'

const STREAMS = 5000

/** A cheap reader: keeps what it hears with the tick it heard it in; a stalled one is too far behind. */
function reader(hub: LiveHub) {
  const r = { heard: [] as { event: string; data: any; round: number }[], ended: false, stalled: false }
  const out: EventOut = {
    send: (event, data) => {
      // False tells the sender that this reader takes no more; the event is not recorded.
      if (r.stalled) return false
      r.heard.push({ event, data, round: hub.round })
      return true
    },
    comment: () => !r.stalled,
    end: () => void (r.ended = true),
  }
  // `Object.assign` returns `r` itself, so a test that sets `stalled` on the reader changes what
  // `send` and `comment` answer from then on.
  return Object.assign(r, { out, orders: () => r.heard.filter((h) => h.event === 'order') })
}

describe('live order streams fanned out from one poll', () => {
  let w: AfterWorld
  let hub: LiveHub
  let streams: CustomerStreams
  const customers: { id: number; token: string; order: number }[] = []
  const readers: ReturnType<typeof reader>[] = []
  let stamp = 0

  /** Moves every order of the streams' customers (or of the ones given) to `status`, in one statement. */
  const moveAll = async (status: number, orderIds?: number[]) => {
    // The clock moves on by at least a minute before each write, so every change carries a later
    // `updated_at` than the one before.
    w.clock.now = new Date(w.clock.now.getTime() + 60_000 + stamp++)
    let q = w.s.app.ctx.db.updateTable('orders').set({ status, updated_at: formatDateTime(w.clock.now) })
    // The order number prefix picks the copied orders and leaves the model order alone.
    q = orderIds ? q.where('id', 'in', orderIds) : q.where('order_no', 'like', 'LIVE%')
    await q.execute()
  }

  beforeAll(async () => {
    w = await afterWorld({ livePollMs: 200 })
    const ctx = w.s.app.ctx
    hub = liveHub(ctx)
    streams = new CustomerStreams(ctx, hub, { code: 10007 })

    // One real order is the model of each customer's one order.
    const model = await customer(w, { balance_fen: 500_000 })
    // The id is taken out so that each copy gets its own from the database; the other columns
    // serve as the template.
    const { id: _id, ...row } = await ctx.db.selectFrom('orders').selectAll().where('id', '=', await w.orderIn(model, 2)).executeTakeFirstOrThrow()
    const now = formatDateTime(ctx.now())
    const users = await ctx.db
      .insertInto('users')
      .values(Array.from({ length: STREAMS }, (_, i) => ({ phone: `1370${String(i).padStart(7, '0')}`, nickname: `客${i}`, openid: '', created_at: now })))
      .returning('id')
      .execute()
    // Order rows are wide and each column is a bound value, which databases cap per statement, so
    // the inserts go in batches of 200.
    for (let i = 0; i < users.length; i += 200) {
      const part = users.slice(i, i + 200)
      const made = await ctx.db
        .insertInto('orders')
        .values(part.map((u, j) => ({ ...row, user_id: u.id, order_no: `LIVE${i + j}` })))
        .returning(['id', 'user_id'])
        .execute()
      const tokens = await Promise.all(part.map((u) => issueToken(ctx.db, u.id, ctx.now(), 30)))
      // The token is picked by position while the id and order come from the returned row, so
      // `made[j]` has to belong to `part[j]`.
      made.forEach((m, j) => customers.push({ id: m.user_id, token: tokens[j]!, order: m.id }))
    }
    for (let i = 0; i < customers.length; i += 100) {
      await Promise.all(
        customers.slice(i, i + 100).map(async (c, j) => {
          // The reader goes to its customer's own index. The tests rely on `readers[n]` and
          // `customers[n]` belonging together.
          const r = (readers[i + j] = reader(hub))
          await streams.open(c.id, hashToken(c.token), r.out)
        }),
      )
    }
  }, 180_000)
  afterAll(() => w.close())

  it("sends each of 5,000 streams its own customer's change and no one else's, at the first tick after the commit", async () => {
    expect(streams.size).toBe(STREAMS)
    // Opening a stream sends `ready` and no order, so the first order event a reader hears below
    // comes from the change.
    for (const r of readers) expect(r.heard.map((h) => h.event)).toEqual(['ready'])
    await moveAll(3)
    // Read once the update has resolved, so the commit lies at or before this round.
    const committed = hub.round
    await vi.waitFor(() => expect(readers.filter((r) => r.orders().length === 0)).toHaveLength(0), { timeout: 20_000, interval: 50 })
    readers.forEach((r, i) => {
      // The list has to hold exactly one event, which rules out both a repeated change and another
      // customer's order.
      expect(r.orders().map((h) => h.data)).toEqual([expect.objectContaining({ id: customers[i]!.order, status: 3 })])
      // The tick in flight at the commit may have read just before it; the next one reads it.
      expect(r.orders()[0]!.round).toBeLessThanOrEqual(committed + 1)
    })
  }, 60_000)

  it('drops a reader that falls behind and keeps serving the others', async () => {
    const slow = [readers[10]!, readers[4000]!]
    // Stalling comes before the change, because a stream learns that its reader is behind only
    // when a send or comment returns false.
    for (const r of slow) r.stalled = true
    await moveAll(4)
    await vi.waitFor(() => expect(slow.every((r) => r.ended)).toBe(true), { timeout: 10_000 })
    expect(streams.size).toBe(STREAMS - 2)
    await vi.waitFor(() => expect(readers.filter((r) => !r.stalled && r.orders().at(-1)?.data.status !== 4)).toHaveLength(0), { timeout: 20_000, interval: 50 })
    // A dropped stream hears nothing more, even once its reader would take it; a new one of the
    // same customer starts from the state as it is and hears what comes next.
    slow[0]!.stalled = false
    const again = reader(hub)
    await streams.open(customers[10]!.id, hashToken(customers[10]!.token), again.out)
    await moveAll(6, [customers[10]!.order, customers[11]!.order])
    // Customer 11's order changed in the same statement, so its arrival is the signal to look at
    // both readers of customer 10.
    await vi.waitFor(() => expect(readers[11]!.orders().at(-1)?.data.status).toBe(6), { timeout: 10_000 })
    expect(again.orders().map((h) => h.data.status)).toEqual([6])
    expect(slow[0]!.orders().map((h) => h.data.status)).toEqual([3])
  }, 60_000)

  it('ends the streams of a revoked sign-in with "expired", in the batched rechecks', async () => {
    const gone = [customers[20]!, customers[2500]!, customers[4999]!]
    // No order changes here, so the streams can end only by having their tokens checked again.
    for (const c of gone) await revokeTokens(w.s.app.ctx.db, c.id)
    const victims = [readers[20]!, readers[2500]!, readers[4999]!]
    await vi.waitFor(() => expect(victims.every((r) => r.ended)).toBe(true), { timeout: 10_000 })
    // The data is the object handed to `CustomerStreams` in the setup.
    for (const r of victims) expect(r.heard.at(-1)).toMatchObject({ event: 'expired', data: { code: 10007 } })
    expect(readers[21]!.ended).toBe(false)
  }, 30_000)

  it.runIf(onPostgres)('tells a change whose transaction commits after a later one', async () => {
    const [early, late] = [customers[100]!, customers[101]!]
    const ctx = w.s.app.ctx
    await ctx.db.transaction().execute(async (trx) => {
      // This transaction takes its change number first and commits last.
      await trx.updateTable('orders').set({ status: 7, updated_at: 'x' }).where('id', '=', early.order).execute()
      // Runs on `ctx.db` rather than `trx`, so it commits on its own while the first transaction
      // is still open.
      await ctx.db.updateTable('orders').set({ status: 7, updated_at: 'y' }).where('id', '=', late.order).execute()
      // Waiting inside the transaction makes the hub read the later change while the earlier one
      // is invisible. A hub that remembered only the highest number read would then skip customer
      // 100 for good.
      await vi.waitFor(() => expect(readers[101]!.orders().at(-1)?.data.status).toBe(7), { timeout: 10_000 })
    })
    await vi.waitFor(() => expect(readers[100]!.orders().at(-1)?.data.status).toBe(7), { timeout: 10_000 })
  }, 30_000)

  it('leaves the changes unread while nothing is noted, and reads again at the next change', async () => {
    const ctx = w.s.app.ctx
    const reads = vi.spyOn(ctx.db, 'selectFrom')
    // The spy still runs the real queries; only those on the change table are counted.
    const changeReads = () => reads.mock.calls.filter(([from]) => from === ('live_changes as c' as never)).length
    try {
      // Past the ticks a last change may still be settling in.
      const quiet = hub.round + 5
      await vi.waitFor(() => expect(hub.round).toBeGreaterThanOrEqual(quiet), { timeout: 10_000, interval: 50 })
      const before = changeReads()
      const idleFrom = hub.round
      await vi.waitFor(() => expect(hub.round).toBeGreaterThanOrEqual(idleFrom + 8), { timeout: 10_000, interval: 50 })
      // Now and then a read regardless (every few seconds), never one a tick.
      expect(changeReads() - before).toBeLessThanOrEqual(1)
      await moveAll(6, [customers[300]!.order])
      await vi.waitFor(() => expect(readers[300]!.orders().at(-1)?.data.status).toBe(6), { timeout: 10_000 })
    } finally {
      // The database object is shared by the suite, so the spy is removed even when an expectation
      // fails.
      reads.mockRestore()
    }
  }, 30_000)
})

describe('the event writer', () => {
  // `write` answers true whatever happens, so the writer has to judge the reader by
  // `writableLength`, which the test sets by hand and which does not grow with writes.
  function fakeResponse() {
    const res = { written: [] as string[], writableLength: 0, destroyed: false, writableEnded: false }
    return Object.assign(res, {
      write: (chunk: string) => {
        res.written.push(chunk)
        return true
      },
      end: () => void (res.writableEnded = true),
      destroy: () => void (res.destroyed = true),
    })
  }

  // The limit is inclusive: exactly `MAX_UNSENT_BYTES` waiting is kept, and one byte more is
  // dropped.
  it.each([
    ['keeps a reader with some bytes waiting', MAX_UNSENT_BYTES, true, false],
    ['drops a reader too far behind, freeing what waits', MAX_UNSENT_BYTES + 1, false, true],
  ])('%s', (_name, waiting, kept, destroyed) => {
    const res = fakeResponse()
    const out = eventOut(res as any)
    res.writableLength = waiting
    expect(out.send('order', { id: 1 })).toBe(kept)
    // The event is written in both cases, even when `send` answers false and the response is
    // destroyed.
    expect(res.written).toEqual(['event: order\ndata: {"id":1}\n\n'])
    expect(res.destroyed).toBe(destroyed)
    // Once dropped, nothing more is written.
    expect(out.comment('keep-alive')).toBe(kept)
    expect(res.written).toHaveLength(kept ? 2 : 1)
  })
})
