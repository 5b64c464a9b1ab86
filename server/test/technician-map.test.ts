/*
 * Checks the map form of the technician list: first that its columns decode to the same
 * technicians and fields as the plain list, then how technicianMaps keeps, shares and renews a
 * map. The first group goes through the route and its own kept maps, so it asks once, waits for
 * the rebuild and asks again. The second gives each test a new keeper from counted, whose made
 * array grows with each making. The tests share one server and database, so a change stays in
 * place for those that follow; only the last starts another server, because it needs a real socket
 * to close.
 */
import http from 'node:http'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, type MapTechnicianColumns, type MapTechnicianRecord } from '@yuelin/domain'
import { mapRecordsOf } from '@yuelin/domain/mapColumns'
import { callerGone } from '../src/http/keptAnswer'
import { maps } from '../src/routes/catalog'
import { CallerGone, technicianMaps } from '../src/services/catalog/technicianMap'
import type { TechnicianQuery } from '../src/services/catalog/technicians'
import type { AppContext } from '../src/context'
import { listenLocally } from './eventStream'
import { testServer, type TestServer } from './helpers'

const SZ = 440300
const GZ = 440100
const CENTRE = { longitude: 114.05, latitude: 22.54 }
const MAP = { order: 66, page: 1, limit: 5000, coordinate: CENTRE }
/**
 * The same request as MAP for the Shenzhen code, in the form the service takes when the tests call
 * it without the route.
 */
const query: TechnicianQuery = { areaId: SZ, position: CENTRE, page: 1, limit: 5000 }

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/** The map of a city as a browser receives it (brotli), decoded. */
async function sentMap(area: number): Promise<MapTechnicianRecord[]> {
  const res = await s.app.inject({
    method: 'POST',
    url: catalogue.getMasterList.path,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
    payload: JSON.stringify({ ...MAP, area_id: area }),
  })
  // inject does not decompress, so this has to hold before the payload can be decoded as brotli.
  expect(res.headers['content-encoding']).toBe('br')
  const answer = JSON.parse(brotliDecompressSync(res.rawPayload).toString('utf8')) as { code: number; data: MapTechnicianColumns }
  expect(answer.code).toBe(10000)
  return mapRecordsOf(answer.data)
}

/** What the map draws of each technician of the city, from the full list as the oracle, by id. */
async function listedMap(area: number) {
  // Asks for at most 200, so this list can serve as the measure only while a city has no more
  // technicians than that.
  const list = await s.call('getMasterList', { page: 1, limit: 200, area_id: area, coordinate: CENTRE })
  return (list.data as (MapTechnicianRecord & Record<string, unknown>)[])
    .map(({ id, username, img, work_state, is_service, earliest_time, star_level, service_num, longitude, latitude }) => ({
      id,
      username,
      img,
      work_state,
      is_service,
      earliest_time,
      star_level,
      service_num,
      longitude: Math.round(longitude * 1e6) / 1e6,
      latitude: Math.round(latitude * 1e6) / 1e6,
    }))
    .sort((a, b) => a.id - b.id)
}

/**
 * Rounds both sides to six decimals, so tiny floating-point differences don't count. The order is
 * left alone: listedMap sorts by id, so the map has to arrive in id order by itself.
 */
const rounded = (records: MapTechnicianRecord[]) =>
  records.map((r) => ({ ...r, longitude: Math.round(r.longitude * 1e6) / 1e6, latitude: Math.round(r.latitude * 1e6) / 1e6 }))

/** The next answer after the rebuild a first request starts. */
async function afterRebuild(area: number): Promise<MapTechnicianRecord[]> {
  await sentMap(area)
  // Waits on the keeper the route itself uses. Without this the second request could still be
  // given the map from before the change.
  await maps.settled(s.app.ctx)
  return sentMap(area)
}

describe('the map of a city', () => {
  // Takes the lowest id that is shown in the city now. Once a case has hidden or moved one away,
  // the next case gets another.
  const technicianOf = async (area: number) =>
    (await s.app.ctx.db.selectFrom('technicians').select('id').where('area_id', '=', area).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id

  it.each([
    ['moved', async (id: number) => ({ longitude: 114.123456, latitude: 22.654321, username: `挪${id}` })],
    ['hidden', async () => ({ status: 0 })],
    ['resting and renamed', async () => ({ work_state: 1, username: '歇息' })],
    ['gone to another city', async () => ({ area_id: GZ })],
  ])('decodes to the technicians and fields the list shows, after one is %s', async (_case, change) => {
    // Both maps are kept first, so a stale one would show.
    expect(rounded(await afterRebuild(SZ))).toEqual(await listedMap(SZ))
    // Both cities are compared before and after, because a technician who changes city must leave
    // one map and appear in the other.
    expect(rounded(await afterRebuild(GZ))).toEqual(await listedMap(GZ))
    const id = await technicianOf(SZ)
    await s.app.ctx.db.updateTable('technicians').set(await change(id)).where('id', '=', id).execute()
    const sz = rounded(await afterRebuild(SZ))
    expect(sz).toEqual(await listedMap(SZ))
    expect(rounded(await afterRebuild(GZ))).toEqual(await listedMap(GZ))
    // Equality with the list alone would pass if both were wrong in the same way, so the
    // technician's presence is checked too: still there when moved within the city or resting,
    // absent when hidden or in another city.
    expect(sz.some((t) => t.id === id)).toBe(_case === 'moved' || _case === 'resting and renamed')
  })

  it('decodes a new technician of the city, and leaves out one of another city', async () => {
    await afterRebuild(SZ)
    // Promise.all keeps the order of its input, so added is the one in SZ and elsewhere the one in
    // GZ, whichever insert finishes first.
    const [added, elsewhere] = await Promise.all(
      [SZ, GZ].map(async (area) => {
        const values = { area_id: area, username: `新来${area}`, longitude: 114.01, latitude: 22.51, status: 1 }
        return (await s.app.ctx.db.insertInto('technicians').values(values).returning('id').executeTakeFirstOrThrow()).id
      }),
    )
    const sz = rounded(await afterRebuild(SZ))
    expect(sz).toEqual(await listedMap(SZ))
    expect(sz.find((t) => t.id === added)).toMatchObject({ username: `新来${SZ}`, longitude: 114.01, latitude: 22.51 })
    expect(sz.some((t) => t.id === elsewhere)).toBe(false)
  })
})

describe('the kept map', () => {
  const counted = () => {
    const made: MapTechnicianRecord[][] = []
    // The making step passed in records its input and returns the same array, so the length of
    // made counts the makings and toBe on an answer tells a kept map from a new one.
    const kept = technicianMaps(async (records) => (made.push(records), records))
    return { made, kept }
  }
  const rename = (ctx: AppContext, id: number, username: string) => ctx.db.updateTable('technicians').set({ username }).where('id', '=', id).execute()

  it('is made once for callers waiting at once; after a write, once more for its first caller while the others are given the last one', async () => {
    const { made, kept } = counted()
    const ctx = s.app.ctx
    // The callback tells the keeper whether the caller has gone; false means still waiting.
    const first = await Promise.all(Array.from({ length: 20 }, () => kept.answer(ctx, query, () => false)))
    expect(made).toHaveLength(1)
    expect(new Set(first).size).toBe(1)

    const id = first[0][0].id
    await rename(ctx, id, '改名')
    // Of the 20 calls, the first finds the data changed and waits for the new map, while the other
    // 19 get the previous one without waiting. That adds a single making, two in total.
    const [writer, ...during] = await Promise.all(Array.from({ length: 20 }, () => kept.answer(ctx, query, () => false)))
    expect(writer.find((t) => t.id === id)?.username).toBe('改名')
    expect(new Set(during)).toEqual(new Set(first))
    expect(made).toHaveLength(2)
    expect(await kept.answer(ctx, query, () => false)).toBe(writer)
    expect(made).toHaveLength(2)
  })

  it('is made again for each part of the city asked for, kept per part, not per position', async () => {
    const { made, kept } = counted()
    const ctx = s.app.ctx
    const whole = await kept.answer(ctx, query, () => false)
    // With room for 5000 the whole city fits, so another position selects the same technicians and
    // the kept map is returned.
    const elsewhere = await kept.answer(ctx, { ...query, position: { longitude: 114.2, latitude: 22.7 } }, () => false)
    expect(elsewhere).toBe(whole)
    const near = await kept.answer(ctx, { ...query, limit: 3 }, () => false)
    expect(near).toHaveLength(3)
    // With a limit of 3 the position does matter, but a shift of 0.00000001 degrees selects the
    // same three. The two makings are the whole city and these three.
    expect(await kept.answer(ctx, { ...query, limit: 3, position: { longitude: 114.05000001, latitude: 22.54 } }, () => false)).toBe(near)
    expect(made).toHaveLength(2)
  })

  it('makes the parts the last map was asked for before the new one takes over', async () => {
    const { made, kept } = counted()
    const ctx = s.app.ctx
    const [three, four] = [{ ...query, limit: 3 }, { ...query, limit: 4 }]
    const before = await kept.answer(ctx, three, () => false)
    await kept.answer(ctx, four, () => false)
    expect(made).toHaveLength(2)
    // The technician renamed is in the part of three and, as the last check needs, in the part of
    // four as well.
    await rename(ctx, before[0].id, '先做好')
    // The first call starts the renewal and waits for it; the second arrives during it and gets
    // the earlier map.
    const [after, meanwhile] = await Promise.all([kept.answer(ctx, three, () => false), kept.answer(ctx, three, () => false)])
    expect(meanwhile).toBe(before)
    expect(after.map((t) => t.username)).toContain('先做好')
    // The other part is ready too, before anyone asks for it again.
    expect(made).toHaveLength(4)
    // Two makings before the rename and two during the renewal give four. Asking for the part of
    // four now finds it ready, so the count stays.
    expect((await kept.answer(ctx, four, () => false)).map((t) => t.username)).toContain('先做好')
    expect(made).toHaveLength(4)
  })

  it('is not made for a caller who has gone, but is for one still waiting on that making', async () => {
    const { made, kept } = counted()
    const ctx = s.app.ctx
    // A caller already gone is refused before anything is made, so the count of one further down
    // belongs to the two calls that follow.
    await expect(kept.answer(ctx, query, () => true)).rejects.toBeInstanceOf(CallerGone)
    let left = false
    const leaving = kept.answer(ctx, query, () => left)
    const waiting = kept.answer(ctx, query, () => false)
    // Set after both calls have begun but before either is awaited. The two share one making, so
    // the caller who left is still answered with the same map as the one waiting.
    left = true
    await expect(leaving).resolves.toBe(await waiting)
    expect(made).toHaveLength(1)

    const { made: none, kept: other } = counted()
    let gone = false
    const alone = other.answer(ctx, query, () => gone)
    // Here nobody else is waiting. The callback is asked again after the call has started, so the
    // flag set now still prevents the making.
    gone = true
    await expect(alone).rejects.toBeInstanceOf(CallerGone)
    expect(none).toHaveLength(0)
  })

  it('is not made for a request whose client closed its socket while it waited', async () => {
    const { made, kept } = counted()
    let entered!: () => void
    // A promise runs its executor at once, so entered is assigned before the route can call it.
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    let outcome: Promise<unknown> | undefined
    const own = await testServer(
      {},
      {
        areas: [
          {
            register(app, ctx) {
              app.post('/api/map-after-close', async (request, reply) => {
                // The listener is attached before entered lets the client hang up, so the close
                // event can't be missed.
                const closed = new Promise((resolve) => request.raw.socket.once('close', resolve))
                entered()
                await closed
                // Asks for the map only once the socket has closed. Both endings become plain
                // values, and an unexpected error is returned as itself, so it shows up in the
                // comparison with 'gone'.
                outcome = kept.answer(ctx, query, () => callerGone(request)).then(
                  () => 'made',
                  (error: unknown) => (error instanceof CallerGone ? 'gone' : error),
                )
                await outcome
                return reply.send({})
              })
            },
          },
        ],
      },
    )
    try {
      const base = await listenLocally(own.app)
      const request = http.request(`${base}/api/map-after-close`, { method: 'POST', headers: { 'content-type': 'application/json' } })
      // Destroying the request makes it emit an error, which Node would throw as uncaught without
      // a listener.
      request.on('error', () => {})
      request.end('{}')
      // Hanging up before the handler runs could mean that it never starts, leaving outcome unset.
      await inHandler
      request.destroy()
      // The server notices the closed socket some time after destroy returns, so outcome has to be
      // polled for before it can be awaited.
      await expect.poll(() => outcome).toBeDefined()
      await expect(outcome).resolves.toBe('gone')
      expect(made).toHaveLength(0)
    } finally {
      await own.close()
    }
  })
})
