import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema'
import type { AppContext } from '../../context'
import { EARLIEST_TABLES, earliestGuard, earliestStartsOf, earliestStartsUntil } from '../availability'
import { cityIdOf } from '../regions'
import { cachedWhileUnchanged, rowsCachedWhileUnchanged } from '../cachedWhileUnchanged'
import { oneAtATime } from '../oneAtATime'
import { distanceKm, type Position } from './geo'
import type { MapTechnicianRecord, TechnicianRecord } from '@yuelin/domain'
import type { Settings } from '../../settings'
import { imageUrl, technicianRecord, type TechnicianRow } from './records'

export interface TechnicianQuery {
  /** A city or district id; undefined = every city. */
  areaId?: number | string
  keywords?: string
  goodsId?: number
  isService?: number
  workState?: number
  position: Position | null
  page: number
  limit: number
}

/** `like` pattern matching the text anywhere, with the caller's % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The columns a technician record is made of (the list answer carries every one). */
const LIST_COLUMNS = [
  'id', 'area_id', 'username', 'sex', 'img', 't_img', 'life_images', 'is_novice', 'work_state', 'is_service',
  'star_level', 'service_num', 'comment_num', 'collect_num', 'introduction', 'certificate', 'license',
  'license_name', 'is_full_time', 'work_shift', 'closing_time', 'longitude', 'latitude',
] as const satisfies readonly (keyof TechnicianRow)[]

/** The list's `order` of the map screen. */
export const MAP_ORDER = '66'

type ListRow = Pick<TechnicianRow, (typeof LIST_COLUMNS)[number]>
type Filtered = SelectQueryBuilder<DB, 'technicians', object>

/** The columns kept per technician: a record's but the favourite count, and whether the technician is listed at all. */
const PROFILE_COLUMNS = [...LIST_COLUMNS.filter((c) => c !== 'collect_num'), 'status'] as const
type ProfileRow = Pick<TechnicianRow, (typeof PROFILE_COLUMNS)[number]>
type MapRow = Omit<ListRow, 'collect_num'>

/**
 * Technicians' profiles by id, per database, while their columns are unchanged: profiles change
 * seldom and are read by every list, card and map. The favourite count moves with every tap, so
 * it is kept apart: a tap re-reads the counts of the technicians shown, never their profiles.
 */
const keptProfiles = rowsCachedWhileUnchanged<number, ProfileRow>(
  PROFILE_COLUMNS.map((c) => `technicians.${c}`),
  20_000,
)
const keptFavouriteCounts = rowsCachedWhileUnchanged<number, number>(['technicians.collect_num'], 20_000)
/** SQLite's bound-parameter limit stays far away. */
const IDS_PER_READ = 900

async function readInParts<R>(ids: readonly number[], read: (part: number[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < ids.length; i += IDS_PER_READ) out.push(...(await read(ids.slice(i, i + IDS_PER_READ))))
  return out
}

/** The listed (status 1) technicians among the ids, in the order of the ids, without their favourite count. */
async function profileRows(ctx: AppContext, ids: readonly number[], counts?: Map<number, number>): Promise<MapRow[]> {
  if (ids.length === 0) return []
  const known = await keptProfiles(ctx, ids, async (missing) => {
    // The count comes along at no cost; whoever asked for counts takes it from here.
    const rows = await readInParts(missing, (part) =>
      ctx.db.selectFrom('technicians').select([...PROFILE_COLUMNS, 'collect_num']).where('id', 'in', part).execute(),
    )
    const out = new Map<number, ProfileRow>()
    // Kept as read, count and all: a copy without it (rest or spread) made every later read of
    // the kept rows several times slower. The count it carries goes stale and is never shown:
    // lists lay the kept count over it, the map has no count.
    for (const row of rows) {
      out.set(row.id, row)
      counts?.set(row.id, row.collect_num)
    }
    return out
  })
  const out: MapRow[] = []
  for (const id of ids) {
    const row = known.get(id)
    if (row && row.status === 1) out.push(row)
  }
  return out
}

/** The listed (status 1) technicians among the ids, in the order of the ids. */
async function technicianRows(ctx: AppContext, ids: readonly number[]): Promise<ListRow[]> {
  const justRead = new Map<number, number>()
  const rows = await profileRows(ctx, ids, justRead)
  if (rows.length === 0) return []
  const counts = await keptFavouriteCounts(
    ctx,
    rows.map((r) => r.id),
    async (missing) => {
      const out = new Map<number, number>()
      const unread = missing.filter((id) => {
        const count = justRead.get(id)
        if (count !== undefined) out.set(id, count)
        return count === undefined
      })
      const read = await readInParts(unread, (part) => ctx.db.selectFrom('technicians').select(['id', 'collect_num']).where('id', 'in', part).execute())
      for (const r of read) out.set(r.id, r.collect_num)
      return out
    },
  )
  return rows.map((row) => ({ ...row, collect_num: counts.get(row.id) ?? 0 }))
}

/** Flat-earth squared distance in degrees of latitude: exact enough to order by within a city. */
function flatDistance(position: Position) {
  const k = Math.cos((position.latitude * Math.PI) / 180)
  const dLat = sql`(technicians.latitude - ${position.latitude})`
  const dLon = sql`((technicians.longitude - ${position.longitude}) * ${k})`
  return sql<number>`${dLat} * ${dLat} + ${dLon} * ${dLon}`
}

/** Half the side of the first box searched, in degrees of latitude (about 2 km). */
const FIRST_BOX = 0.02
/** Up to this many rows the whole filtered set is ordered at once, and past this many wanted too (the map's whole city). */
const BOX_LIMIT = 500

/**
 * Ids of rows `offset … offset+limit` nearest to the position. A box around the position, read
 * through the coordinate index, is widened until it holds enough rows and the farthest of them lies
 * within the circle the box encloses: nothing outside the box can then be nearer. The city is never
 * sorted whole in SQL.
 */
export interface Point {
  id: number
  latitude: number
  longitude: number
}

/** Flat distance as the SQL computes it, in squared degrees of latitude. */
function flatOf(p: Point, position: Position, k: number): number {
  const dLat = p.latitude - position.latitude
  const dLon = (p.longitude - position.longitude) * k
  return dLat * dLat + dLon * dLon
}

/** The points ordered as the SQL orders them: flat distance, then id. */
function byDistance(points: readonly Point[], position: Position, offset: number, limit: number): number[] {
  const k = Math.cos((position.latitude * Math.PI) / 180)
  const keyed = points.map((p) => ({ id: p.id, d: flatOf(p, position, k) }))
  keyed.sort((a, b) => a.d - b.d || a.id - b.id)
  return keyed.slice(offset, offset + limit).map((e) => e.id)
}

/** Side of a grid cell, in degrees. */
const CELL = 0.01

/**
 * A city's points in a grid of cells, for the same widening box search as the SQL one, in memory:
 * the cost of a page no longer depends on how many technicians the city has.
 */
export class PointSet {
  readonly #cells = new Map<string, Point[]>()
  constructor(readonly points: readonly Point[]) {
    for (const p of points) {
      const key = `${Math.floor(p.latitude / CELL)}:${Math.floor(p.longitude / CELL)}`
      const cell = this.#cells.get(key)
      if (cell) cell.push(p)
      else this.#cells.set(key, [p])
    }
  }

  #inBox(position: Position, half: number, boxK: number): Point[] {
    const minLat = position.latitude - half
    const maxLat = position.latitude + half
    const minLon = position.longitude - half / boxK
    const maxLon = position.longitude + half / boxK
    const inside = (p: Point) => p.latitude >= minLat && p.latitude <= maxLat && p.longitude >= minLon && p.longitude <= maxLon
    const rows = Math.floor(maxLat / CELL) - Math.floor(minLat / CELL) + 1
    const cols = Math.floor(maxLon / CELL) - Math.floor(minLon / CELL) + 1
    // A box wider than the city is cheaper to filter point by point.
    if (rows * cols > this.points.length) return this.points.filter(inside)
    const out: Point[] = []
    for (let r = Math.floor(minLat / CELL); r <= Math.floor(maxLat / CELL); r++) {
      for (let c = Math.floor(minLon / CELL); c <= Math.floor(maxLon / CELL); c++) {
        for (const p of this.#cells.get(`${r}:${c}`) ?? []) if (inside(p)) out.push(p)
      }
    }
    return out
  }

  /** Ids of rows offset … offset+limit nearest to the position, as `nearest` orders them. */
  near(position: Position, offset: number, limit: number): number[] {
    const wanted = offset + limit
    if (wanted <= BOX_LIMIT && this.points.length > wanted) {
      const k = Math.cos((position.latitude * Math.PI) / 180)
      const boxK = Math.max(k, 0.01)
      for (let half = FIRST_BOX; half <= 2; half *= 4) {
        const keyed = this.#inBox(position, half, boxK).map((p) => ({ id: p.id, d: flatOf(p, position, k) }))
        if (keyed.length < wanted) continue
        keyed.sort((a, b) => a.d - b.d || a.id - b.id)
        // Nothing outside the box can be nearer than the farthest kept one inside its circle.
        if (Math.sqrt(keyed[wanted - 1].d) <= half) return keyed.slice(offset, wanted).map((e) => e.id)
      }
    }
    return byDistance(this.points, position, offset, limit)
  }
}

interface Search {
  base: Filtered
  /** Whether the filtered set is bigger than BOX_LIMIT, given a way to count it. */
  isBig(count: () => Promise<boolean>): Promise<boolean>
  /** The filtered technicians' points kept in memory, or null where nothing is kept (PostgreSQL). */
  kept(): Promise<PointSet | null>
}

async function nearest(search: Search, position: Position, offset: number, limit: number): Promise<number[]> {
  const kept = await search.kept()
  if (kept) return kept.near(position, offset, limit)
  const { base } = search
  const distance = flatDistance(position)
  const wanted = offset + limit
  // A small set is ordered whole at once; boxes pay off in a big city.
  // More than BOX_LIMIT rows: the index is read only that far, never the whole city.
  const big = async () => (await base.select('technicians.id').limit(1).offset(BOX_LIMIT).execute()).length > 0
  if (wanted <= BOX_LIMIT && (await search.isBig(big))) {
    const k = Math.max(Math.cos((position.latitude * Math.PI) / 180), 0.01)
    for (let half = FIRST_BOX; half <= 2; half *= 4) {
      const rows = await base
        .where('technicians.latitude', '>=', position.latitude - half)
        .where('technicians.latitude', '<=', position.latitude + half)
        .where('technicians.longitude', '>=', position.longitude - half / k)
        .where('technicians.longitude', '<=', position.longitude + half / k)
        .select(['technicians.id'])
        .select(distance.as('flat_distance'))
        .orderBy(distance)
        .orderBy('technicians.id')
        .limit(limit)
        .offset(offset)
        .execute()
      const last = rows[rows.length - 1]
      if (rows.length === limit && last && Math.sqrt(last.flat_distance) <= half) return rows.map((r) => r.id)
    }
  }
  // A small city, the map's whole city, or a page no box settled: every point, ordered here.
  const points = await base.select(['technicians.id', 'technicians.latitude', 'technicians.longitude']).execute()
  return byDistance(points, position, offset, limit)
}

async function filtered(ctx: AppContext, q: TechnicianQuery): Promise<Filtered | null> {
  let query: Filtered = ctx.db.selectFrom('technicians').where('technicians.status', '=', 1)
  if (q.areaId !== undefined) {
    const city = await cityIdOf(ctx.db, q.areaId)
    if (city === null) return null
    query = query.where('technicians.area_id', '=', city)
  }
  const keywords = q.keywords?.trim()
  if (keywords) query = query.where(sql<boolean>`technicians.username like ${containsPattern(keywords)} escape '\\'`)
  if (q.goodsId !== undefined) {
    const goodsId = q.goodsId
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('technician_goods')
          .innerJoin('goods', 'goods.id', 'technician_goods.goods_id')
          .select('technician_goods.t_id')
          .whereRef('technician_goods.t_id', '=', 'technicians.id')
          .where('technician_goods.goods_id', '=', goodsId)
          .where('goods.status', '=', 1),
      ),
    )
  }
  if (q.isService !== undefined) query = query.where('technicians.is_service', '=', q.isService)
  if (q.workState !== undefined) query = query.where('technicians.work_state', '=', q.workState)
  return query
}

/** The filter of a technician query, as a key of what is kept for it. */
const filterKey = (q: TechnicianQuery) => JSON.stringify([q.areaId, q.keywords?.trim(), q.goodsId, q.isService, q.workState])

/** The technicians' columns a filter and a search read (a favourite tap changes none of them). */
const SEARCHED = ['id', 'status', 'area_id', 'username', 'is_service', 'work_state', 'latitude', 'longitude'].map((c) => `technicians.${c}`)

/** Whether the filtered city holds more than BOX_LIMIT technicians: only the way of searching depends on it, never the answer. */
const keptBigness = cachedWhileUnchanged<boolean>([...SEARCHED, 'regions', 'technician_goods', 'goods'], 1000)

/**
 * Every technician of the filtered set with their coordinates, kept while the tables the filter
 * reads are unchanged: a page of any city is then ordered without reading.
 */
const keptPoints = cachedWhileUnchanged<PointSet>([...SEARCHED, 'regions'], 200)
const keptGoodsPoints = cachedWhileUnchanged<PointSet>([...SEARCHED, 'regions', 'technician_goods', 'goods'], 200)

function cityPoints(ctx: AppContext, base: Filtered, q: TechnicianQuery): Promise<PointSet | null> {
  const read = async () => new PointSet(await base.select(['technicians.id', 'technicians.latitude', 'technicians.longitude']).execute())
  return (q.goodsId === undefined ? keptPoints : keptGoodsPoints)(ctx, filterKey(q), read) ?? Promise.resolve(null)
}

/** Ids of the page: nearest first when the caller sent a position; otherwise the best rated first. */
async function page(ctx: AppContext, query: Filtered, q: TechnicianQuery): Promise<number[]> {
  const offset = (q.page - 1) * q.limit
  if (q.position) {
    const search: Search = {
      base: query,
      isBig: (count) => keptBigness(ctx, filterKey(q), count) ?? count(),
      kept: () => cityPoints(ctx, query, q),
    }
    return nearest(search, q.position, offset, q.limit)
  }
  const rows = await query
    .select('technicians.id')
    .orderBy('technicians.star_level', 'desc')
    .orderBy('technicians.service_num', 'desc')
    .orderBy('technicians.id')
    .limit(q.limit)
    .offset(offset)
    .execute()
  return rows.map((r) => r.id)
}

export async function listTechnicians(ctx: AppContext, userId: number | null, q: TechnicianQuery): Promise<TechnicianRecord[]> {
  const query = await filtered(ctx, q)
  if (!query) return []
  const rows = await technicianRows(ctx, await page(ctx, query, q))
  return technicianRecords(ctx, rows, userId, q.position)
}

function mapRecord(settings: Settings, row: MapRow, earliest: string | null | undefined, position: Position | null): MapTechnicianRecord {
  return {
    id: row.id,
    username: row.username,
    img: imageUrl(settings, row.img),
    work_state: row.work_state,
    is_service: row.is_service,
    earliest_time: earliest ?? '',
    star_level: Number(row.star_level).toFixed(1),
    service_num: row.service_num,
    distance: position ? distanceKm(position, row) : 0,
    // A tenth of a metre is finer than any map draws; the digits past it are most of the map's bytes.
    longitude: toMicroDegrees(row.longitude),
    latitude: toMicroDegrees(row.latitude),
  }
}

const toMicroDegrees = (degrees: number) => Math.round(degrees * 1e6) / 1e6

const mapLane = oneAtATime()

/** The map's list: the same technicians in the same order, with only what the map draws. */
async function mapAnswer(ctx: AppContext, q: TechnicianQuery, gone: () => boolean): Promise<{ records: MapTechnicianRecord[]; until: number }> {
  // A caller may leave while waiting for the lane, or while the city is ordered.
  if (gone()) throw new CallerGone()
  const query = await filtered(ctx, q)
  if (!query) return { records: [], until: Infinity }
  const ids = await page(ctx, query, q)
  if (gone()) throw new CallerGone()
  const rows = await profileRows(ctx, ids)
  const { starts, until } = await earliestStartsUntil(ctx, rows)
  return { records: rows.map((row) => mapRecord(ctx.settings, row, starts.get(row.id), q.position)), until }
}

/** The caller of a map answer left before it was made: nobody is waiting for it. */
export class CallerGone extends Error {
  constructor() {
    super('the caller has gone')
  }
}

/** What a map answer is made of: a change to any of it makes the next one anew. */
const MAP_TABLES = [...new Set([...PROFILE_COLUMNS.map((c) => `technicians.${c}`), ...SEARCHED, 'regions', 'technician_goods', 'goods', ...EARLIEST_TABLES])]

interface KeptMap {
  value: unknown
  /** When an earliest start in it lapses by itself (ms). */
  until: number
}
/** Each is some hundreds of kilobytes: a few dozen positions at most. */
const keptMaps = cachedWhileUnchanged<KeptMap>(MAP_TABLES, 16)

/**
 * The map's answer as `make` turns it out (its bytes), kept per filter and position until a
 * technician, an order or the first slot of the day changes: callers of the same map share one
 * making, also while it is under way. `gone` tells whether the caller has left: nothing more is
 * made for one who has, and a caller still waiting on that making starts it again.
 */
export async function keptMapAnswer<V>(
  ctx: AppContext,
  q: TechnicianQuery,
  make: (records: MapTechnicianRecord[]) => Promise<V>,
  gone: () => boolean,
): Promise<V> {
  const now = ctx.now().getTime()
  const work = async (): Promise<KeptMap> => {
    const { records, until } = await mapLane(() => mapAnswer(ctx, q, gone))
    return { value: await make(records), until }
  }
  const key = JSON.stringify([filterKey(q), q.position?.longitude, q.position?.latitude, q.page, q.limit])
  for (;;) {
    try {
      const kept = keptMaps(ctx, key, work, { guard: earliestGuard(ctx.now()), fresh: (entry) => now < entry.until })
      return (await (kept ?? work())).value as V
    } catch (error) {
      // The making this caller waited for was left by its own caller: one still here makes it.
      if (!(error instanceof CallerGone) || gone()) throw error
    }
  }
}

export async function technicianInfo(
  ctx: AppContext,
  userId: number | null,
  technicianId: number,
  position: Position | null,
): Promise<TechnicianRecord | null> {
  const [row] = await technicianRows(ctx, [technicianId])
  if (!row) return null
  const [record] = await technicianRecords(ctx, [row], userId, position)
  return record
}

/** The caller's favourites, the latest collected first. */
export async function favouriteTechnicians(
  ctx: AppContext,
  userId: number,
  page: number,
  limit: number,
  position: Position | null,
): Promise<TechnicianRecord[]> {
  const rows = await ctx.db
    .selectFrom('collections')
    .innerJoin('technicians', 'technicians.id', 'collections.t_id')
    .select(LIST_COLUMNS.map((c) => `technicians.${c}` as const))
    .where('collections.user_id', '=', userId)
    .where('technicians.status', '=', 1)
    .orderBy('collections.created_at', 'desc')
    .orderBy('technicians.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return technicianRecords(ctx, rows, userId, position)
}

async function technicianRecords(
  ctx: AppContext,
  rows: ListRow[],
  userId: number | null,
  position: Position | null,
): Promise<TechnicianRecord[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const [earliest, collected] = await Promise.all([
    earliestStartsOf(ctx, rows),
    userId === null ? Promise.resolve(new Set<number>()) : collectedAmong(ctx, userId, ids),
  ])
  return rows.map((row) =>
    technicianRecord(ctx.settings, row, {
      earliest_time: earliest.get(row.id),
      is_checked: collected.has(row.id),
      distance: position ? distanceKm(position, row) : null,
    }),
  )
}

async function collectedAmong(ctx: AppContext, userId: number, ids: number[]): Promise<Set<number>> {
  const rows = await ctx.db.selectFrom('collections').select('t_id').where('user_id', '=', userId).where('t_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.t_id))
}

export async function rememberPosition(
  ctx: AppContext,
  user: { id: number; last_longitude: number | null; last_latitude: number | null },
  position: Position,
): Promise<void> {
  // Every list request carries the position; write only when it moved, so browsing stays read-only.
  if (user.last_longitude === position.longitude && user.last_latitude === position.latitude) return
  await ctx.db
    .updateTable('users')
    .set({ last_longitude: position.longitude, last_latitude: position.latitude })
    .where('id', '=', user.id)
    .where((eb) =>
      eb.or([
        eb('last_longitude', 'is', null),
        eb('last_latitude', 'is', null),
        eb('last_longitude', '!=', position.longitude),
        eb('last_latitude', '!=', position.latitude),
      ]),
    )
    .execute()
}
