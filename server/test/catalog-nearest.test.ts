/*
 * Checks nearest-first paging against a plain sort of all the points, through the getMasterList
 * endpoint and directly on PointSet. One server is filled once with two cities and then only read,
 * so the endpoint tests can share it; expectedOrder recomputes the right answer from the
 * technicians table for each position. The map form of the list, asked for with order 66, is held
 * to the same selection but comes back as columns in id order. The PointSet property needs no
 * database and builds its points from a seed.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PointSet, type Point } from '../src/services/catalog/nearest'
import { mapRecordsOf } from '@yuelin/domain/mapColumns'
import { testServer, type TestServer } from './helpers'

const SZ = 440300
const GZ = 440100
const GZ_CENTRE = { longitude: 113.26, latitude: 23.13 }
let s: TestServer

/** A city of technicians: a dense centre, a sparse ring and a few far away, some of them unlisted. */
beforeAll(async () => {
  s = await testServer({}, { seed: false })
  const db = s.app.ctx.db
  await db.insertInto('regions').values({ id: SZ, pid: 0, name: '深圳市', ext_name: '深圳', level: 2 }).execute()
  // The fixed seed gives the same 400 technicians on each run. The spread scales the offset from
  // the centre, from 0.01 degrees (about 1 km) up to 2 degrees, and a status of 0, one choice in
  // five, leaves a technician unlisted.
  const rows = fc.sample(
    fc.record({
      spread: fc.constantFrom(0.01, 0.05, 0.3, 2),
      dx: fc.double({ min: -1, max: 1, noNaN: true }),
      dy: fc.double({ min: -1, max: 1, noNaN: true }),
      status: fc.constantFrom(1, 1, 1, 1, 0),
      work_state: fc.constantFrom(0, 1),
    }),
    { numRuns: 400, seed: 16 },
  )
  await db
    .insertInto('technicians')
    .values(
      rows.map((r, k) => ({
        area_id: SZ,
        username: `技师${k}`,
        longitude: 114.05 + r.dx * r.spread,
        latitude: 22.54 + r.dy * r.spread,
        status: r.status,
        work_state: r.work_state,
      })),
    )
    .execute()
  // Ten technicians in the corners of a small box and ten just past its sides: the corners are farther.
  await db.insertInto('regions').values({ id: GZ, pid: 0, name: '广州市', ext_name: '广州', level: 2 }).execute()
  // A degree of longitude is shorter than one of latitude by this factor, about 0.92 here.
  // Dividing the longitude offset by it makes the box square in flat distance.
  const k = Math.cos((GZ_CENTRE.latitude * Math.PI) / 180)
  // The two lowest bits of i choose the signs, so ten technicians share four corners and ties have
  // to be settled by id. A corner lies 0.019 × √2, about 0.0269, from the centre.
  const corners = Array.from({ length: 10 }, (_, i) => ({ dLat: (i % 2 ? 1 : -1) * 0.019, dLon: ((i >> 1) % 2 ? 1 : -1) * 0.019 }))
  // These lie 0.021 to 0.0219 from the centre, alternately south and north. They are outside the
  // box yet nearer than its corners, so a search that stops once the box holds enough technicians
  // would return the wrong ones.
  const sides = Array.from({ length: 10 }, (_, i) => ({ dLat: (i % 2 ? 1 : -1) * (0.021 + i * 0.0001), dLon: 0 }))
  await db
    .insertInto('technicians')
    .values(
      [...corners, ...sides].map((p, i) => ({
        area_id: GZ,
        username: `广州技师${i}`,
        latitude: GZ_CENTRE.latitude + p.dLat,
        longitude: GZ_CENTRE.longitude + p.dLon / k,
      })),
    )
    .execute()
})
afterAll(() => s.close())

/** The list's order computed from the whole table: flat distance, then id. */
async function expectedOrder(position: { longitude: number; latitude: number }, workState?: number, area = SZ) {
  const all = await s.app.ctx.db.selectFrom('technicians').selectAll().where('status', '=', 1).where('area_id', '=', area).execute()
  const k = Math.cos((position.latitude * Math.PI) / 180)
  // The squared distance sorts the same as the distance itself, so no root is taken. Longitude is
  // scaled at the latitude of the asked position, not at the technician's.
  const flat = (t: { longitude: number; latitude: number }) => (t.latitude - position.latitude) ** 2 + ((t.longitude - position.longitude) * k) ** 2
  return all
    .filter((t) => workState === undefined || t.work_state === workState)
    .sort((a, b) => flat(a) - flat(b) || a.id - b.id)
    .map((t) => t.id)
}

describe('nearest technicians first', () => {
  it.each([
    ['the dense centre', { longitude: 114.05, latitude: 22.54 }, 10, undefined],
    ['a box whose corners hold farther ones', GZ_CENTRE, 5, undefined, GZ],
    ['the sparse edge', { longitude: 114.3, latitude: 22.3 }, 10, undefined],
    ['far outside the city', { longitude: 118, latitude: 25 }, 10, undefined],
    ['a filtered list', { longitude: 114.06, latitude: 22.55 }, 7, 0],
    ['big pages', { longitude: 114.05, latitude: 22.54 }, 50, undefined],
  ])('pages through %s in the same order as sorting the whole city', async (_name, coordinate, limit, workState, area = SZ) => {
    const expected = await expectedOrder(coordinate, workState, area)
    const seen: number[] = []
    // Consecutive pages are joined before comparing, so a gap or a repeat at a page border shows.
    // With a limit of 5 the four pages cover all twenty technicians of the second city.
    for (let page = 1; page <= 4; page++) {
      const res = await s.call('getMasterList', {
        page,
        limit,
        area_id: area,
        coordinate,
        work_state: workState ?? '',
      })
      expect(res.code).toBe(10000)
      seen.push(...res.data.map((t: { id: number }) => t.id))
    }
    expect(seen).toEqual(expected.slice(0, 4 * limit))
  })

  it('pages from any position, cell edges included, as sorting the whole city does', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Mostly where the technicians are dense, so the first boxes settle the page.
        fc.constantFrom(0.005, 0.02, 0.02, 0.1, 0.6),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.integer({ min: 1, max: 50 }),
        fc.integer({ min: 1, max: 8 }),
        async (spread, dx, dy, limit, page) => {
          // Any point in the square may be asked from, and limit times page reaches 400, past the
          // end of the listed technicians. The expected slice is then short or empty, and the
          // answer must be too.
          const coordinate = { longitude: 114.05 + dx * spread, latitude: 22.54 + dy * spread }
          const expected = await expectedOrder(coordinate)
          const res = await s.call('getMasterList', { page, limit, area_id: SZ, coordinate })
          expect(res.data.map((t: { id: number }) => t.id)).toEqual(expected.slice((page - 1) * limit, page * limit))
        },
      ),
      { numRuns: 150 },
    )
  })

  it('answers the map with the whole city and only what the map draws', async () => {
    const coordinate = { longitude: 114.05, latitude: 22.54 }
    const res = await s.call('getMasterList', { order: 66, page: 1, limit: 5000, area_id: SZ, coordinate })
    const sent = mapRecordsOf(res.data)
    // The map comes in id order, so the nearest-first ids are sorted again before comparing.
    expect(sent.map((t) => t.id)).toEqual([...(await expectedOrder(coordinate))].sort((a, b) => a - b))
    expect(Object.keys(res.data).sort()).toEqual(
      ['earliest_time', 'id', 'img', 'is_service', 'latitude', 'longitude', 'service_num', 'star_level', 'username', 'work_state'].sort(),
    )
    // The columns are parallel arrays: index n in each belongs to the same technician, which only
    // works if their lengths agree.
    for (const column of Object.values(res.data)) expect(column).toHaveLength(res.data.id.length)
    const list = await s.call('getMasterList', { page: 1, limit: 1, area_id: SZ, coordinate })
    const { id, username, img, is_service, work_state, star_level, service_num, earliest_time, longitude, latitude } = list.data[0]
    const same = sent.find((t) => t.id === id)!
    expect(same).toEqual({ id, username, img, is_service, work_state, star_level, service_num, earliest_time, longitude: expect.any(Number), latitude: expect.any(Number) })
    // 5e-7 is half a unit in the sixth decimal, about 5 cm on the ground, so the map may round its
    // positions to six decimals while the list keeps them longer.
    expect(Math.abs(same.longitude - longitude)).toBeLessThanOrEqual(5e-7)
    expect(Math.abs(same.latitude - latitude)).toBeLessThanOrEqual(5e-7)
  })

  it.each([
    ['nearest first', { longitude: 114.05, latitude: 22.54 }, 1],
    ['a later page', { longitude: 114.2, latitude: 22.6 }, 2],
    ['another position', { longitude: 113.9, latitude: 22.5 }, 1],
  ])('answers a map smaller than the city with the technicians a list would: %s', async (_name, coordinate, page) => {
    // Nearness picks the technicians, id orders them: page 2 holds those ranked 41 to 80 by
    // distance, sent by ascending id.
    const limit = 40
    const res = await s.call('getMasterList', { order: 66, page, limit, area_id: SZ, coordinate })
    const expected = (await expectedOrder(coordinate)).slice((page - 1) * limit, page * limit)
    expect(mapRecordsOf(res.data).map((t) => t.id)).toEqual([...expected].sort((a, b) => a - b))
  })
})

describe('a city kept in a grid in memory', () => {
  /** A city of `count` points spread over a square of `side` degrees; every fifth on a grid line. */
  const cityOf = (count: number, side: number, seed: number): Point[] => {
    // The shift turns a negative seed into an unsigned 32-bit number. The product below stays
    // under 2^53 (about 7.1e15 against 9.0e15), so it is exact and a seed always gives the same
    // points.
    let state = seed >>> 0
    const next = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32
    return Array.from({ length: count }, (_, i) => {
      const latitude = 22.54 + (next() - 0.5) * side
      const longitude = 114.05 + (next() - 0.5) * side
      // Rounding to two decimals puts both coordinates on a multiple of 0.01, for example 22.5437
      // on 22.54. In a small city several such points coincide, which also tests the order by id.
      const onLine = i % 5 === 0
      return { id: i + 1, latitude: onLine ? Math.round(latitude * 100) / 100 : latitude, longitude: onLine ? Math.round(longitude * 100) / 100 : longitude }
    })
  }

  it('finds every page as sorting all the points does', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 50, max: 2500 }),
        fc.constantFrom(0.02, 0.1, 0.4, 3),
        fc.integer(),
        fc.double({ min: -0.6, max: 0.6, noNaN: true }),
        fc.double({ min: -0.6, max: 0.6, noNaN: true }),
        fc.integer({ min: 1, max: 60 }),
        fc.integer({ min: 0, max: 300 }),
        (count, side, seed, dy, dx, limit, offset) => {
          const points = cityOf(count, side, seed)
          // Points fill half a side each way, so a factor of up to 0.6 also asks from just outside
          // the city.
          const position = { latitude: 22.54 + dy * side, longitude: 114.05 + dx * side }
          const k = Math.cos((position.latitude * Math.PI) / 180)
          const flat = (p: Point) => (p.latitude - position.latitude) ** 2 + ((p.longitude - position.longitude) * k) ** 2
          const sorted = [...points].sort((a, b) => flat(a) - flat(b) || a.id - b.id).map((p) => p.id)
          // The offset need not be a multiple of the limit and may exceed the number of points;
          // slice then gives an empty page, and near must do the same.
          expect(new PointSet(points).near(position, offset, limit)).toEqual(sorted.slice(offset, offset + limit))
        },
      ),
      { numRuns: 400 },
    )
  })
})
