/**
 * The technician on the way: from 出发 until 已到达 the workbench posts fixes; the latest one per
 * order is what the customer and the visit page see, with the arrival estimate of the routing
 * provider. A trail of the order's fixes is kept until a day after the order ended.
 */
import { ORDER_STATUS, positionText, type TechnicianPositionRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { OrderPositionsTable } from '../../db/workbenchSchema'
import { straightLineMeters } from '../../providers/routing'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'

/** Faster than this between two fixes is no technician on a road: a bad fix, not a move. */
export const MAX_PLAUSIBLE_KMH = 200
/** The trail of an order is deleted this long after the order ended. */
export const TRAIL_KEPT_MS = 24 * 3600_000

export const NOT_ON_THE_WAY = '订单不在出发途中，无法上报位置'
export const IMPLAUSIBLE_JUMP = '位置变化异常，已忽略此次定位'

export interface Fix {
  longitude: number
  latitude: number
}

interface OrderPlace {
  id: number
  status: number
  longitude: number
  latitude: number
  travel_mode: number
}

/** Keeps a fix of the technician's own order on the way; refuses any other. */
export async function postFix(ctx: AppContext, technicianId: number, orderId: number, fix: Fix): Promise<void> {
  const now = ctx.now()
  const nowMs = now.getTime()
  await ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').select(['id', 't_id', 'status']).where('id', '=', orderId).executeTakeFirst()
    if (!order || order.t_id !== technicianId) refuse('订单不存在')
    if (order.status !== ORDER_STATUS.DEPARTED) refuse(NOT_ON_THE_WAY)
    const last = await trx.selectFrom('order_positions').select(['longitude', 'latitude', 'fixed_ms']).where('order_id', '=', orderId).executeTakeFirst()
    if (last) {
      // Two fixes within a second count as a second apart: a jump of a few metres stays plausible.
      const hours = Math.max(1000, nowMs - Number(last.fixed_ms)) / 3600_000
      if (straightLineMeters(last, fix) / 1000 / hours > MAX_PLAUSIBLE_KMH) refuse(IMPLAUSIBLE_JUMP)
    }
    const row = { order_id: orderId, t_id: technicianId, longitude: fix.longitude, latitude: fix.latitude, fixed_at: formatDateTime(now), fixed_ms: nowMs }
    await trx
      .insertInto('order_positions')
      .values(row)
      .onConflict((oc) => oc.column('order_id').doUpdateSet({ longitude: fix.longitude, latitude: fix.latitude, fixed_at: row.fixed_at, fixed_ms: nowMs }))
      .execute()
    await trx.insertInto('order_position_trail').values({ order_id: orderId, longitude: fix.longitude, latitude: fix.latitude, fixed_at: row.fixed_at }).execute()
  })
}

type Latest = Pick<OrderPositionsTable, 'order_id' | 'longitude' | 'latitude' | 'fixed_at'>

async function recordOf(ctx: AppContext, order: OrderPlace, latest: Latest): Promise<TechnicianPositionRecord> {
  const destination = { longitude: order.longitude, latitude: order.latitude }
  const from = { longitude: latest.longitude, latitude: latest.latitude }
  const way = await ctx.providers.routing.estimate({ from, to: destination, travelMode: order.travel_mode })
  const distanceKm = (Math.round(way.meters / 100) / 10).toFixed(1)
  const minutes = Math.max(1, Math.ceil(way.seconds / 60))
  return { ...from, destination, distance_km: distanceKm, minutes, text: positionText(distanceKm, minutes), at: latest.fixed_at }
}

/** The technician's position of orders on the way, by order id; orders not on the way have none. */
export async function positionsOf(ctx: AppContext, orders: readonly OrderPlace[]): Promise<Map<number, TechnicianPositionRecord>> {
  const onTheWay = orders.filter((o) => o.status === ORDER_STATUS.DEPARTED)
  const out = new Map<number, TechnicianPositionRecord>()
  if (onTheWay.length === 0) return out
  const rows = await ctx.db
    .selectFrom('order_positions')
    .select(['order_id', 'longitude', 'latitude', 'fixed_at'])
    .where(
      'order_id',
      'in',
      onTheWay.map((o) => o.id),
    )
    .execute()
  for (const row of rows) out.set(row.order_id, await recordOf(ctx, onTheWay.find((o) => o.id === row.order_id)!, row))
  return out
}

export async function positionOfOrder(ctx: AppContext, order: OrderPlace): Promise<TechnicianPositionRecord | null> {
  return (await positionsOf(ctx, [order])).get(order.id) ?? null
}

/** The customer's own order's technician on the way, or null. */
export async function customerPosition(ctx: AppContext, userId: number, orderId: number): Promise<TechnicianPositionRecord | null> {
  const order = await ctx.db
    .selectFrom('orders')
    .select(['id', 'status', 'longitude', 'latitude', 'travel_mode'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!order) refuse('订单不存在')
  return positionOfOrder(ctx, order)
}

const ENDED = [ORDER_STATUS.CANCELLED, ORDER_STATUS.FINISHED, ORDER_STATUS.RATED, ORDER_STATUS.REFUSED, ORDER_STATUS.REFUNDED]

/** Deletes the trails (and any latest fix) of orders that ended over a day ago on the service clock. */
export async function deleteOldTrails(ctx: AppContext): Promise<number> {
  const cutoff = formatDateTime(new Date(ctx.now().getTime() - TRAIL_KEPT_MS))
  const kept = await ctx.db.selectFrom('order_position_trail').select('order_id').distinct().execute()
  if (kept.length === 0) return 0
  const ended = await ctx.db
    .selectFrom('orders')
    .select(['id', 'end_time', 'cancelled_at', 'updated_at'])
    .where(
      'id',
      'in',
      kept.map((k) => k.order_id),
    )
    .where('status', 'in', ENDED)
    .execute()
  // A finished order ended when it finished; a refused or refunded one when it was called off.
  const old = ended.filter((o) => (o.end_time ?? o.cancelled_at ?? o.updated_at) <= cutoff).map((o) => o.id)
  if (old.length === 0) return 0
  const res = await ctx.db.deleteFrom('order_position_trail').where('order_id', 'in', old).executeTakeFirst()
  await ctx.db.deleteFrom('order_positions').where('order_id', 'in', old).execute()
  return Number(res.numDeletedRows)
}

/** The positions of the customer's orders on the way among `orderIds`. */
export async function customerPositions(ctx: AppContext, userId: number, orderIds: number[]): Promise<Map<number, TechnicianPositionRecord>> {
  if (orderIds.length === 0) return new Map()
  const orders = await ctx.db
    .selectFrom('orders')
    .select(['id', 'status', 'longitude', 'latitude', 'travel_mode'])
    .where('user_id', '=', userId)
    .where('id', 'in', orderIds)
    .execute()
  return positionsOf(ctx, orders)
}
