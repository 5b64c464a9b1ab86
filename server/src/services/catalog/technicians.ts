import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema'
import type { AppContext } from '../../context'
import { earliestStartTimes } from '../availability'
import { cityIdOf } from '../regions'
import { distanceKm, type Position } from './geo'
import type { TechnicianRecord } from '@yuelin/domain'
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

/**
 * Nearest first when the caller sent a position (a flat-earth distance is exact enough to
 * order by within a city); otherwise the best rated first.
 */
function ordered<O>(query: SelectQueryBuilder<DB, 'technicians', O>, position: Position | null) {
  if (position) {
    const k = Math.cos((position.latitude * Math.PI) / 180)
    const dLat = sql`(technicians.latitude - ${position.latitude})`
    const dLon = sql`((technicians.longitude - ${position.longitude}) * ${k})`
    return query.orderBy(sql`${dLat} * ${dLat} + ${dLon} * ${dLon}`).orderBy('technicians.id')
  }
  return query.orderBy('technicians.star_level', 'desc').orderBy('technicians.service_num', 'desc').orderBy('technicians.id')
}

export async function listTechnicians(ctx: AppContext, userId: number | null, q: TechnicianQuery): Promise<TechnicianRecord[]> {
  let query = ctx.db.selectFrom('technicians').selectAll('technicians').where('technicians.status', '=', 1)
  if (q.areaId !== undefined) {
    const city = await cityIdOf(ctx.db, q.areaId)
    if (city === null) return []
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
  const rows = await ordered(query, q.position)
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return technicianRecords(ctx, rows, userId, q.position)
}

export async function technicianInfo(
  ctx: AppContext,
  userId: number | null,
  technicianId: number,
  position: Position | null,
): Promise<TechnicianRecord | null> {
  const row = await ctx.db
    .selectFrom('technicians')
    .selectAll()
    .where('id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirst()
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
    .selectAll('technicians')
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
  rows: TechnicianRow[],
  userId: number | null,
  position: Position | null,
): Promise<TechnicianRecord[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const [earliest, collected] = await Promise.all([
    earliestStartTimes(ctx, ids),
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
  const wanted = new Set(ids)
  const rows = await ctx.db.selectFrom('collections').select('t_id').where('user_id', '=', userId).execute()
  return new Set(rows.map((r) => r.t_id).filter((id) => wanted.has(id)))
}

export async function rememberPosition(ctx: AppContext, userId: number, position: Position): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({ last_longitude: position.longitude, last_latitude: position.latitude })
    .where('id', '=', userId)
    // Every list request carries the position; write only when it moved, so browsing stays read-only.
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
