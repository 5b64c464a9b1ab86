/**
 * The customer's side of an order after booking: the list and its filters, the full record,
 * cancelling, withdrawing a refund request and removing a finished order from the list.
 */
import { ORDER_STATUS as S, ORDER_STATUSES, REFUND_STATE, REFUNDABLE_STATUSES } from '@yuelin/domain'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import { onSqlite, type Db } from '../../db'
import { prepared } from '../../db/prepared'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { cancelUnpaidOrder, lapseExpiredOrders } from '../booking/lapse'
import { closeAtProvider, closePendingPayments } from '../booking/payments'
import {
  ORDER_LINE_RECORD_COLUMNS,
  ORDER_RECORD_COLUMNS,
  orderRecord,
  type OrderLineRecordRow,
  type OrderRecordRow,
  type OrderRow,
} from '../booking/records'
import { formatDateTime } from '../clock'
import { paidPayments } from './refunds'

/** The list tabs' filters and the statuses each holds. */
export const ORDER_FILTERS = {
  '11': null,
  '33': [S.WAITING, S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE],
  '44': [S.FINISHED],
  '55': [S.RATED],
  '66': [S.CANCELLED, S.REFUSING, S.REFUSED, S.REFUNDED],
} as const satisfies Record<string, readonly number[] | null>

export type OrderFilter = keyof typeof ORDER_FILTERS

export const DELETABLE_STATUSES = ORDER_STATUSES.filter((s) => s.deletable).map((s) => s.code)

export const NO_ORDER = '订单不存在'

/** The caller's own order, unless they removed it from their list; anything else is unknown. */
export async function customerOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const row = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('deleted_by_user', '=', 0)
    .executeTakeFirst()
  if (!row) refuse(NO_ORDER)
  return row
}

/** Order records for rows, with their technicians' names and active lines, in the rows' order. */
async function recordsFor(ctx: AppContext, rows: OrderRecordRow[]) {
  if (rows.length === 0) return []
  const technicianIds = [...new Set(rows.map((r) => r.t_id))]
  const technicians = await ctx.db.selectFrom('technicians').select(['id', 'username']).where('id', 'in', technicianIds).execute()
  const names = new Map(technicians.map((t) => [t.id, t.username]))
  return withLines(ctx, rows.map((r) => ({ ...r, t_title: names.get(r.t_id) ?? '' })))
}

/** The records of rows that carry their technician's name, with their active lines in one read. */
async function withLines(ctx: AppContext, rows: (OrderRecordRow & { t_title: string | null })[]) {
  if (rows.length === 0) return []
  const lines = await ctx.db
    .selectFrom('order_lines')
    .select(ORDER_LINE_RECORD_COLUMNS)
    .where('order_id', 'in', rows.map((r) => r.id))
    .where('state', '=', 'active')
    .orderBy('id')
    .execute()
  const linesOf = new Map<number, OrderLineRecordRow[]>()
  for (const line of lines) {
    const list = linesOf.get(line.order_id)
    if (list) list.push(line)
    else linesOf.set(line.order_id, [line])
  }
  return rows.map((r) => orderRecord(ctx.settings, r, r.t_title ?? '', linesOf.get(r.id) ?? []))
}

/** An unpaid order of the customer past its deadline whose lapse is not written yet. */
const lapseDue = (db: Db, userId: number, now: string) =>
  db.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', '=', S.UNPAID).where('pay_deadline', '<=', now).limit(1)
const lapseDueOf = prepared((db, a: { userId: number; now: string }) => lapseDue(db, a.userId, a.now))

interface PageArgs {
  userId: number
  now: string
  limit: number
  offset: number
  [key: string]: unknown
}

function pageQuery(db: Db, a: PageArgs, filter: OrderFilter) {
  const statuses = ORDER_FILTERS[filter]
  // Read newest first along orders_user_list, the tab's statuses checked in the index: the page's rows only.
  let q = db
    .selectFrom('orders')
    .leftJoin('technicians', 'technicians.id', 'orders.t_id')
    .select(ORDER_RECORD_COLUMNS.map((c) => `orders.${c}` as const))
    .select('technicians.username as t_title')
    // Asked along with the page, so a list with nothing to lapse costs no read of its own.
    .select((eb) => eb.exists(lapseDue(db, a.userId, a.now)).as('lapse_due'))
    .where('orders.user_id', '=', a.userId)
    .where('orders.deleted_by_user', '=', 0)
  if (statuses) q = q.where('orders.status', 'in', [...statuses])
  // On PostgreSQL the page's lines come with it, as one array an order: one round trip fewer.
  if (!onSqlite(db)) {
    q = q.select((eb) =>
      jsonArrayFrom(
        eb
          .selectFrom('order_lines')
          .select(ORDER_LINE_RECORD_COLUMNS.map((c) => `order_lines.${c}` as const))
          .whereRef('order_lines.order_id', '=', 'orders.id')
          .where('order_lines.state', '=', 'active')
          .orderBy('order_lines.id'),
      ).as('lines'),
    ) as unknown as typeof q
  }
  return q.orderBy('orders.create_at', 'desc').orderBy('orders.id', 'desc').limit(a.limit).offset(a.offset)
}

const preparedPage = (filter: OrderFilter) => prepared((db, a: PageArgs) => pageQuery(db, a, filter))
/** One list statement per tab, built once: a tab's statuses are part of its text. */
const pageOf = Object.fromEntries((Object.keys(ORDER_FILTERS) as OrderFilter[]).map((f) => [f, preparedPage(f)])) as Record<OrderFilter, ReturnType<typeof preparedPage>>

function listPage(ctx: AppContext, userId: number, filter: OrderFilter, page: number, limit: number, now: string) {
  return pageOf[filter].all(ctx.db, { userId, now, limit, offset: (page - 1) * limit })
}

export async function listOrders(ctx: AppContext, userId: number, filter: OrderFilter, page: number, limit: number) {
  let rows = await listPage(ctx, userId, filter, page, limit, formatDateTime(ctx.now()))
  const due = rows.length > 0 ? Boolean(rows[0].lapse_due) : Boolean(await lapseDueOf.first(ctx.db, { userId, now: formatDateTime(ctx.now()) }))
  if (due) {
    // Rare: an order ran out of time since the last sweep; it is lapsed first and the page read again.
    await lapseExpiredOrders(ctx, { userId })
    rows = await listPage(ctx, userId, filter, page, limit, formatDateTime(ctx.now()))
  }
  // The rows go to the records as read: a record takes only its own fields (a copy without the extra ones cost a twentieth of the request).
  const found = rows as (OrderRecordRow & { t_title: string | null; lines?: OrderLineRecordRow[] })[]
  if (found.every((r) => r.lines)) return found.map((r) => orderRecord(ctx.settings, r, r.t_title ?? '', r.lines ?? []))
  return withLines(ctx, found)
}

export async function orderDetail(ctx: AppContext, userId: number, orderId: number) {
  await lapseExpiredOrders(ctx, { orderId })
  const row = await customerOrder(ctx.db, userId, orderId)
  const [record] = await recordsFor(ctx, [row])
  return record
}

/** Why an order in this state cannot be cancelled. */
function cancelRefusal(order: OrderRow): string {
  if (order.refund_state === REFUND_STATE.PENDING) return '退款申请正在审核中，请耐心等待'
  switch (order.status) {
    case S.CANCELLED:
      return '订单已取消'
    case S.IN_SERVICE:
      return '服务已开始，无法取消订单'
    case S.FINISHED:
    case S.RATED:
      return '服务已完成，无法取消订单'
    case S.REFUSING:
    case S.REFUSED:
      return '技师已拒单，订单无法取消'
    case S.REFUNDED:
      return '订单已退款'
    default:
      return '当前订单状态无法取消'
  }
}

export type CancelResult = 'cancelled' | 'refund_requested'

/**
 * An unpaid order is cancelled at once (its coupon comes back). A paid order that has not started
 * gets a refund request for the back office; the order stays as it is until the decision.
 */
export async function cancelOrder(ctx: AppContext, userId: number, orderId: number): Promise<CancelResult> {
  await lapseExpiredOrders(ctx, { orderId })
  const now = ctx.now()
  const stamp = formatDateTime(now)
  const { result, closed } = await ctx.db.transaction().execute(async (trx) => {
    const order = await customerOrder(trx, userId, orderId)
    if (order.status === S.UNPAID) {
      const closed = await cancelUnpaidOrder(trx, order.id, now, false)
      if (closed) return { result: 'cancelled' as const, closed }
      refuse('订单状态已变化，请刷新后重试')
    }
    if (!(REFUNDABLE_STATUSES as readonly number[]).includes(order.status) || order.refund_state === REFUND_STATE.PENDING) refuse(cancelRefusal(order))

    const marked = await trx
      .updateTable('orders')
      .set({ refund_state: REFUND_STATE.PENDING, updated_at: stamp })
      .where('id', '=', order.id)
      .where('status', 'in', REFUNDABLE_STATUSES)
      .where('refund_state', '<>', REFUND_STATE.PENDING)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) {
      const latest = await trx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
      refuse(cancelRefusal(latest))
    }
    // A change still waiting for its payment can no longer be brought in.
    const closed = await closePendingPayments(trx, order.id, 'change', now)
    const paid = await paidPayments(trx, order.id)
    await trx
      .insertInto('refund_requests')
      .values({
        order_id: order.id,
        user_id: userId,
        amount_fen: paid.reduce((sum, p) => sum + p.amount_fen, 0),
        status: 'pending',
        reason: '',
        created_at: stamp,
        decided_at: null,
      })
      .execute()
    return { result: 'refund_requested' as const, closed }
  })
  // Outside the transaction: the provider may take its time.
  await closeAtProvider(ctx, closed)
  return result
}

/** The customer withdraws a pending refund request; the order goes on as before. */
export async function withdrawRefund(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  const stamp = formatDateTime(ctx.now())
  await ctx.db.transaction().execute(async (trx) => {
    const order = await customerOrder(trx, userId, orderId)
    const withdrawn = await trx
      .updateTable('refund_requests')
      .set({ status: 'withdrawn', decided_at: stamp })
      .where('order_id', '=', order.id)
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(withdrawn.numUpdatedRows) === 0) {
      const latest = await trx.selectFrom('orders').select(['refund_state']).where('id', '=', order.id).executeTakeFirstOrThrow()
      refuse(latest.refund_state === REFUND_STATE.REFUNDED ? '退款已完成，无法取消' : '该订单没有待审核的退款申请')
    }
    await trx.updateTable('orders').set({ refund_state: REFUND_STATE.NONE, updated_at: stamp }).where('id', '=', order.id).where('refund_state', '=', REFUND_STATE.PENDING).execute()
  })
}

/** Hides a finished or cancelled order from the customer's list; the books keep it. */
export async function deleteOrder(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  await lapseExpiredOrders(ctx, { orderId })
  const order = await customerOrder(ctx.db, userId, orderId)
  const hidden = await ctx.db
    .updateTable('orders')
    .set({ deleted_by_user: 1, updated_at: formatDateTime(ctx.now()) })
    .where('id', '=', order.id)
    .where('user_id', '=', userId)
    .where('deleted_by_user', '=', 0)
    .where('status', 'in', DELETABLE_STATUSES)
    .executeTakeFirst()
  if (Number(hidden.numUpdatedRows) === 0) refuse('当前订单状态无法删除')
}
