/*
 * Answers the goods queries: the paged home list, the paged items of one technician, and a single
 * item in detail. Each reads only goods with status 1 and turns them into records through
 * goodsRecord, which adds the HTML texts just for the detail. The home list picks one of four
 * prepared queries by its filters, while the other two build theirs per call.
 */
import type { AppContext } from '../../context'
import { prepared } from '../../db/prepared'
import { cityIdOf } from '../regions'
import type { GoodsRecord } from '@yuelin/domain'
import { GOODS_LIST_COLUMNS, goodsRecord } from './records'

export interface GoodsQuery {
  /** A city or district id; undefined = every city. */
  areaId?: number | string
  /** 1: only the ladies' area; otherwise every item. */
  ladiesLimit?: number
  page: number
  limit: number
}

/** The home list: by city or not, the ladies' area or all; each form prepared once. */
const goodsList = (byCity: boolean, ladies: boolean) =>
  prepared((db, a: { city: number; limit: number; offset: number }) => {
    let query = db.selectFrom('goods').select(GOODS_LIST_COLUMNS).where('status', '=', 1)
    if (byCity) query = query.where('area_id', '=', a.city)
    if (ladies) query = query.where('ladies_limit', '=', 1)
    return query.orderBy('sort').orderBy('id').limit(a.limit).offset(a.offset)
  })
/**
 * Indexed first by city filter, then by ladies' area: GOODS_LISTS[1][0] is one city with all its
 * items.
 */
const GOODS_LISTS = [[goodsList(false, false), goodsList(false, true)], [goodsList(true, false), goodsList(true, true)]]

export async function listGoods(ctx: AppContext, q: GoodsQuery): Promise<GoodsRecord[]> {
  const byCity = q.areaId !== undefined
  // Without an area the 0 is only a filler, since the queries in row 0 never filter by a.city.
  const city = byCity ? await cityIdOf(ctx.db, q.areaId) : 0
  // An area that resolves to no city gives an empty list, not every city's items.
  if (city === null) return []
  const list = GOODS_LISTS[byCity ? 1 : 0][q.ladiesLimit === 1 ? 1 : 0]
  const rows = await list.all(ctx.db, { city, limit: q.limit, offset: (q.page - 1) * q.limit })
  return rows.map((row) => goodsRecord(ctx.settings, row, false))
}

/** The items a technician offers (on sale only), in the home list's order. */
export async function technicianGoods(ctx: AppContext, technicianId: number, page: number, limit: number): Promise<GoodsRecord[] | null> {
  const technician = await ctx.db
    .selectFrom('technicians')
    .select('id')
    .where('id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirst()
  // Null means there is no such technician with status 1; one who offers nothing gets an empty
  // array.
  if (!technician) return null
  const rows = await ctx.db
    .selectFrom('technician_goods')
    .innerJoin('goods', 'goods.id', 'technician_goods.goods_id')
    .select(GOODS_LIST_COLUMNS.map((c) => `goods.${c}` as const))
    .where('technician_goods.t_id', '=', technicianId)
    .where('goods.status', '=', 1)
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((row) => goodsRecord(ctx.settings, row, false))
}

export async function goodsInfo(ctx: AppContext, id: number): Promise<GoodsRecord | null> {
  const row = await ctx.db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  return row ? goodsRecord(ctx.settings, row, true) : null
}
