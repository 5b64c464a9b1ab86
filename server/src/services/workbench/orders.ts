/**
 * The technician's orders as the workbench shows them: today, upcoming, history. The full address
 * is theirs only from acceptance until the order ends; the customer is a masked name.
 */
import {
  fenToYuan,
  maskName,
  ORDER_STATUS,
  orderStatusRow,
  REFUND_STATE,
  TECHNICIAN_MOVES,
  TRAVEL_MODE_LABELS,
  WORKBENCH_MOVES,
  type OrderStatusCode,
  type WorkbenchMove,
  type WorkbenchOrderPage,
  type WorkbenchOrderRecord,
} from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { OrderRow } from '../booking/records'
import { greatCircleKm } from '../catalog/geo'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import type { TechnicianRow } from './auth'

const S = ORDER_STATUS
export const PAGE_SIZE = 20

/** Statuses whose address the technician sees in full. */
const ADDRESS_SHOWN: readonly number[] = [S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE]
/** Paid orders: an unpaid or lapsed one never reached the technician. */
const VISIBLE: readonly number[] = [S.WAITING, S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE, S.FINISHED, S.RATED, S.REFUSING, S.REFUSED, S.REFUNDED]
/**
 * OPEN and ENDED together make up VISIBLE without overlap. A status added to VISIBLE needs a place
 * in one of the two, or its orders are missing from the upcoming and history tabs.
 */
const OPEN: readonly number[] = [S.WAITING, S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE, S.REFUSING]
const ENDED: readonly number[] = [S.FINISHED, S.RATED, S.REFUSED, S.REFUNDED]

/**
 * WORKBENCH_MOVES turned round: from the status a move leads to, back to the move's name. It needs
 * a different target for each move, since a later entry would replace an earlier one with the same
 * target.
 */
const MOVE_BY_STATUS = new Map<number, WorkbenchMove>(
  (Object.entries(WORKBENCH_MOVES) as [WorkbenchMove, { to: number }][]).map(([name, move]) => [move.to, name]),
)

/** The buttons of an order now: the technician's moves from its status, none while a refund waits. */
export function movesOf(status: number, refundState: number): WorkbenchMove[] {
  if (refundState === REFUND_STATE.PENDING) return []
  // A status without listed moves gives no buttons.
  const next: readonly number[] = TECHNICIAN_MOVES[status as OrderStatusCode] ?? []
  // 拒单 goes straight to the refund, as the back office's refusal does.
  const names = next.map((to) => MOVE_BY_STATUS.get(to === S.REFUSING ? S.REFUSED : to)).filter((n): n is WorkbenchMove => n !== undefined)
  // REFUSING and REFUSED both map to the same move, so a status that allows both would otherwise
  // show that button twice. Targets that have no workbench move were filtered out above.
  return [...new Set(names)]
}

/**
 * A waiting refund takes precedence over the status in the title, matching movesOf, which offers
 * no buttons then. A status missing from the domain table gets the generic title.
 */
function statusTitle(order: Pick<OrderRow, 'status' | 'refund_state'>): string {
  if (order.refund_state === REFUND_STATE.PENDING) return '待退款'
  return orderStatusRow(order.status)?.detailTitle ?? '订单'
}

type Place = Pick<TechnicianRow, 'longitude' | 'latitude'>

/**
 * Builds the records in the order given. Lines and refusals of the whole page are read in two
 * parallel queries and matched by order id in memory, rather than queried per order.
 */
async function records(ctx: AppContext, technician: Place, orders: OrderRow[]): Promise<WorkbenchOrderRecord[]> {
  // Returns early so that the queries below are not built with an empty id list.
  if (orders.length === 0) return []
  const ids = orders.map((o) => o.id)
  const [lines, refusals] = await Promise.all([
    ctx.db
      .selectFrom('order_lines')
      .select(['order_id', 'goods_title', 'goods_logo', 'service_duration', 'number_goods'])
      .where('order_id', 'in', ids)
      .where('state', '=', 'active')
      .orderBy('id')
      .execute(),
    ctx.db.selectFrom('order_refusals').select(['order_id', 'reason']).where('order_id', 'in', ids).execute(),
  ])
  return orders.map((o) => {
    // One flag governs both the address text and the destination coordinates, so they appear and
    // vanish together: a WAITING order carries an empty address and a null destination, an
    // ACCEPTED one carries both.
    const shown = ADDRESS_SHOWN.includes(o.status)
    return {
      id: o.id,
      order_no: o.order_no,
      status: o.status,
      refund_state: o.refund_state,
      status_title: statusTitle(o),
      start_time: o.start_time,
      end_time_planned: o.service_end_time,
      service_minutes: o.service_minutes,
      items: lines.filter((l) => l.order_id === o.id).map((l) => ({ title: l.goods_title, logo: l.goods_logo, duration: l.service_duration, number: l.number_goods })),
      customer: maskName(o.express_name),
      address: shown ? `${o.express_address}${o.express_house_number}` : '',
      destination: shown ? { longitude: o.longitude, latitude: o.latitude } : null,
      distance_km: greatCircleKm(technician, o).toFixed(1),
      travel_mode: o.travel_mode,
      travel_mode_text: TRAVEL_MODE_LABELS[o.travel_mode] ?? '',
      fare: fenToYuan(o.price_traffic_fen),
      remark: o.remarks,
      moves: movesOf(o.status, o.refund_state),
      shares_position: o.status === S.DEPARTED,
      started_at: o.sure_start_time ?? '',
      finished_at: o.end_time ?? '',
      refusal_reason: refusals.find((r) => r.order_id === o.id)?.reason ?? '',
    }
  })
}

export async function workbenchOrder(ctx: AppContext, technician: TechnicianRow, orderId: number): Promise<WorkbenchOrderRecord> {
  // The technician's id is part of the lookup, so another technician's order gets the same refusal
  // as one that doesn't exist or was not paid.
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('t_id', '=', technician.id).executeTakeFirst()
  if (!order || !VISIBLE.includes(order.status)) refuse('订单不存在')
  // One order in gives exactly one record out, so the index is sound.
  return (await records(ctx, technician, [order]))[0]
}

export type OrderTab = 'today' | 'upcoming' | 'history'

/** today: starts today; upcoming: later days and still open; history: ended, newest first. */
export async function workbenchOrders(ctx: AppContext, technician: TechnicianRow, tab: OrderTab, page: number): Promise<WorkbenchOrderPage> {
  // Only the date part is kept; the tabs compare start_time with text bounds built from it.
  const today = formatDateTime(ctx.now()).slice(0, 10)
  let q = ctx.db.selectFrom('orders').selectAll().where('t_id', '=', technician.id)
  if (tab === 'today') {
    // Uses VISIBLE rather than OPEN, so an order that ended stays on today's list and appears in
    // history as well.
    q = q.where('status', 'in', VISIBLE).where('start_time', '>=', `${today} 00:00:00`).where('start_time', '<=', `${today} 23:59:59`).orderBy('start_time').orderBy('id')
  } else if (tab === 'upcoming') {
    // Starts strictly after the last second of today, so no order is in both this tab and today's.
    q = q.where('status', 'in', OPEN).where('start_time', '>', `${today} 23:59:59`).orderBy('start_time').orderBy('id')
  } else {
    // The id settles equal start times, here and in the other tabs, so that rows keep a fixed
    // order from page to page.
    q = q.where('status', 'in', ENDED).orderBy('start_time', 'desc').orderBy('id', 'desc')
  }
  // Reads one row beyond the page to learn whether more follow, without a count query. Pages start
  // at 1: page 2 skips 20 rows and reads up to 21; if 21 come back, 20 are shown and has_more is
  // true.
  const rows = await q
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return { list: await records(ctx, technician, rows.slice(0, PAGE_SIZE)), has_more: rows.length > PAGE_SIZE }
}
