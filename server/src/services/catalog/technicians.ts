import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema'
import type { AppContext } from '../../context'
import { earliestStartsOf } from '../availability'
import { cityIdOf } from '../regions'
import { cachedWhileUnchanged, rowsCachedWhileUnchanged } from '../cachedWhileUnchanged'
import { distanceKm, type Position } from './geo'
import { nearest, PointSet, type Search } from './nearest'
import type { TechnicianRecord } from '@yuelin/domain'
import { listRecords, type ListEntry } from './recordText'
import { technicianRecord, type TechnicianRow } from './records'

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
export type Filtered = SelectQueryBuilder<DB, 'technicians', object>

/** The columns kept per technician: a record's but the favourite count, and whether the technician is listed at all. */
export const PROFILE_COLUMNS = [...LIST_COLUMNS.filter((c) => c !== 'collect_num'), 'status'] as const
type ProfileRow = Pick<TechnicianRow, (typeof PROFILE_COLUMNS)[number]>
export type MapRow = Omit<ListRow, 'collect_num'>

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
/** The city of an asked area, which every list by city starts from: a read of its own on each request otherwise. */
const keptCities = cachedWhileUnchanged<number | null>(['regions'], 5_000)
const cityOfArea = (ctx: AppContext, areaId: number | string) =>
  keptCities(ctx, String(areaId), () => cityIdOf(ctx.db, areaId)) ?? cityIdOf(ctx.db, areaId)
/** SQLite's bound-parameter limit stays far away. */
const IDS_PER_READ = 900

async function readInParts<R>(ids: readonly number[], read: (part: number[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < ids.length; i += IDS_PER_READ) out.push(...(await read(ids.slice(i, i + IDS_PER_READ))))
  return out
}

/** The listed (status 1) technicians among the ids, in the order of the ids, without their favourite count. */
export async function profileRows(ctx: AppContext, ids: readonly number[], counts?: Map<number, number>): Promise<MapRow[]> {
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

/** A technician's kept profile and its favourite count as of now. */
interface Counted {
  profile: MapRow
  collectNum: number
}

/** The listed (status 1) technicians among the ids, in the order of the ids. */
async function technicianRows(ctx: AppContext, ids: readonly number[]): Promise<Counted[]> {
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
  return rows.map((profile) => ({ profile, collectNum: counts.get(profile.id) ?? 0 }))
}

export async function filtered(ctx: AppContext, q: TechnicianQuery): Promise<Filtered | null> {
  let query: Filtered = ctx.db.selectFrom('technicians').where('technicians.status', '=', 1)
  if (q.areaId !== undefined) {
    const city = await cityOfArea(ctx, q.areaId)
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
export const filterKey = (q: TechnicianQuery) => JSON.stringify([q.areaId, q.keywords?.trim(), q.goodsId, q.isService, q.workState])

/** The technicians' columns a filter and a search read (a favourite tap changes none of them). */
export const SEARCHED = ['id', 'status', 'area_id', 'username', 'is_service', 'work_state', 'latitude', 'longitude'].map((c) => `technicians.${c}`)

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
  return listRecords(ctx.settings, await technicianEntries(ctx, rows, userId, q.position))
}

export async function technicianInfo(
  ctx: AppContext,
  userId: number | null,
  technicianId: number,
  position: Position | null,
): Promise<TechnicianRecord | null> {
  const rows = await technicianRows(ctx, [technicianId])
  if (rows.length === 0) return null
  const [record] = listRecords(ctx.settings, await technicianEntries(ctx, rows, userId, position))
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
  // Read afresh, not kept: made the plain way.
  const entries = await technicianEntries(ctx, rows.map((row) => ({ profile: row, collectNum: row.collect_num })), userId, position)
  return entries.map((e, i) => technicianRecord(ctx.settings, rows[i]!, e.extras))
}

/** What each technician's record adds to its profile for this caller, now. */
async function technicianEntries(ctx: AppContext, rows: readonly Counted[], userId: number | null, position: Position | null): Promise<ListEntry[]> {
  if (rows.length === 0) return []
  const profiles = rows.map((r) => r.profile)
  const [earliest, collected] = await Promise.all([
    earliestStartsOf(ctx, profiles),
    userId === null ? Promise.resolve(new Set<number>()) : collectedAmong(ctx, userId, profiles.map((p) => p.id)),
  ])
  return rows.map(({ profile, collectNum }) => ({
    profile,
    collectNum,
    extras: {
      earliest_time: earliest.get(profile.id),
      is_checked: collected.has(profile.id),
      distance: position ? distanceKm(position, profile) : null,
    },
  }))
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
