/**
 * The technician's side of an order, driven by the workbench or the back office: accept, depart,
 * arrive, start and finish the service, or refuse the order. Each move is a conditional update from the status
 * it was read in, so two moves at once cannot both apply.
 */
import { ORDER_STATUS, orderStatusRow, REFUND_STATE, TECHNICIAN_MOVES, type OrderStatusCode } from '@yuelin/domain'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import type { OrderRow } from '../booking/records'
import type { WithinChange } from '../audit/trail'
import { formatDateTime } from '../clock'
import { creditCommission } from '../promotion/commission'
import { returnPaidMoney, type ReturnedMoney } from './refunds'

const statusTitle = (status: number) => orderStatusRow(status)?.detailTitle ?? '未知状态'

const MOVE_CAPTIONS: Record<number, string> = {
  [ORDER_STATUS.ACCEPTED]: '接单',
  [ORDER_STATUS.DEPARTED]: '出发',
  [ORDER_STATUS.ARRIVED]: '确认到达',
  [ORDER_STATUS.IN_SERVICE]: '开始服务',
  [ORDER_STATUS.FINISHED]: '完成服务',
  [ORDER_STATUS.REFUSING]: '拒单',
  [ORDER_STATUS.REFUSED]: '拒单',
}

/**
 * Advancing an order reads it, checks the wanted move against TECHNICIAN_MOVES, updates it
 * conditionally and then applies the side effects of the new status. Starting marks the technician
 * busy, finishing credits commission and updates the technician's counters, and refusing returns
 * the money. All of it shares one transaction, so a failing side effect also undoes the status
 * change. The order read at the start serves as the "before" picture throughout.
 */
const statusText = (status: number) => {
  const row = orderStatusRow(status)
  // Falls back from detail title to list label to a fixed text, so a code without a row still
  // prints, as in 未知状态(99).
  return `${row?.detailTitle ?? row?.listLabel ?? '未知状态'}(${status})`
}

export interface AdvanceResult {
  order: OrderRow
  from: number
  returned?: ReturnedMoney
  /** The order already stood where the technician's move leads (a repeated tap): nothing changed. */
  unchanged?: boolean
}

/** A move made by the technician in the workbench rather than by the back office. */
export interface TechnicianMover {
  technicianId: number
  /** Why they refuse the order. */
  reason?: string
}

/**
 * Moves an order one step of the technician's side: the operator tool and console (any order) and the
 * workbench (`by`: only the order's own technician, and a repeated move answers the order as it is);
 * `within` runs in the move's own transaction (the console's trail row).
 */
export async function advanceOrder(
  ctx: AppContext,
  orderId: number,
  target?: number,
  by?: TechnicianMover,
  within?: WithinChange<AdvanceResult>,
): Promise<AdvanceResult> {
  const now = ctx.now()
  const stamp = formatDateTime(now)
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
    // Another technician's order is no order of theirs: the same answer as an unknown id.
    if (!order || (by && order.t_id !== by.technicianId)) refuse(by ? '订单不存在' : `订单 ${orderId} 不存在`)
    if (by && target !== undefined && order.status === target) return { order, from: order.status, unchanged: true }
    const moves: readonly number[] = TECHNICIAN_MOVES[order.status as OrderStatusCode] ?? []
    if (moves.length === 0) refuse(by ? `订单当前为${statusTitle(order.status)}，不能再操作` : `订单 ${order.id} 当前为${statusText(order.status)}，不能再改变状态`)
    if (order.refund_state === REFUND_STATE.PENDING) {
      refuse(by ? '客户已申请退款，请等待平台处理' : `订单 ${order.id} 有待审核的退款申请，请先处理退款（refund approve|refuse ${order.id}）`)
    }
    const next = target ?? moves[0]
    if (!moves.includes(next)) {
      refuse(
        by
          ? `订单当前为${statusTitle(order.status)}，不能${MOVE_CAPTIONS[next] ?? '这样操作'}`
          : `订单 ${order.id} 当前为${statusText(order.status)}，不能改为${statusText(next)}；可改为：${moves.map(statusText).join('、')}`,
      )
    }

    const fields: Partial<OrderRow> = { status: next, updated_at: stamp }
    if (next === ORDER_STATUS.IN_SERVICE) fields.sure_start_time = stamp
    if (next === ORDER_STATUS.FINISHED) fields.end_time = stamp
    if (next === ORDER_STATUS.REFUSED) Object.assign(fields, { refund_state: REFUND_STATE.REFUNDED, cancelled_at: stamp })
    const moved = await trx
      .updateTable('orders')
      .set(fields)
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .where('refund_state', '<>', REFUND_STATE.PENDING)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      // Two taps at once: the one that lost sees the order where the other one took it.
      const latest = by && target !== undefined ? await trx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirst() : undefined
      if (latest && latest.status === target) return { order: latest, from: latest.status, unchanged: true }
      refuse(by ? '订单状态刚刚发生了变化，请刷新后再操作' : `订单 ${order.id} 的状态刚刚发生了变化，请重新查看后再操作`)
    }
    if (by?.reason && (next === ORDER_STATUS.REFUSED || next === ORDER_STATUS.REFUSING)) {
      await trx
        .insertInto('order_refusals')
        .values({ order_id: order.id, t_id: by.technicianId, reason: by.reason, created_at: stamp })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .execute()
    }
    // The technician's position is served only on the way.
    if (next !== ORDER_STATUS.DEPARTED) await trx.deleteFrom('order_positions').where('order_id', '=', order.id).execute()

    if (next === ORDER_STATUS.IN_SERVICE) await trx.updateTable('technicians').set({ is_service: 1 }).where('id', '=', order.t_id).execute()
    if (next === ORDER_STATUS.FINISHED) {
      await creditCommission(trx, ctx, order)
      await trx
        .updateTable('technicians')
        .set((eb) => ({
          service_num: eb('service_num', '+', 1),
          is_service: eb
            .case()
            .when(eb.exists(eb.selectFrom('orders').select('id').where('t_id', '=', order.t_id).where('status', '=', ORDER_STATUS.IN_SERVICE)))
            .then(1)
            .else(0)
            .end(),
        }))
        .where('id', '=', order.t_id)
        .execute()
    }
    // A refused order was paid and never served: everything paid goes back.
    const returned = next === ORDER_STATUS.REFUSED ? await returnPaidMoney(trx, now, order, null) : undefined
    const updated = await trx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    const result = { order: updated, from: order.status, returned }
    await within?.(trx, result)
    return result
  })
}
