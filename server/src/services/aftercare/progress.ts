/**
 * The technician's side of an order, driven by the back office: accept, depart, arrive, start
 * and finish the service, or refuse the order. Each move is a conditional update from the status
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

const statusText = (status: number) => {
  const row = orderStatusRow(status)
  return `${row?.detailTitle ?? row?.listLabel ?? '未知状态'}(${status})`
}

export interface AdvanceResult {
  order: OrderRow
  from: number
  returned?: ReturnedMoney
}

export async function advanceOrder(ctx: AppContext, orderId: number, target?: number, within?: WithinChange<AdvanceResult>): Promise<AdvanceResult> {
  const now = ctx.now()
  const stamp = formatDateTime(now)
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
    if (!order) refuse(`订单 ${orderId} 不存在`)
    const moves: readonly number[] = TECHNICIAN_MOVES[order.status as OrderStatusCode] ?? []
    if (moves.length === 0) refuse(`订单 ${order.id} 当前为${statusText(order.status)}，不能再改变状态`)
    if (order.refund_state === REFUND_STATE.PENDING) refuse(`订单 ${order.id} 有待审核的退款申请，请先处理退款（refund approve|refuse ${order.id}）`)
    const next = target ?? moves[0]
    if (!moves.includes(next)) {
      refuse(`订单 ${order.id} 当前为${statusText(order.status)}，不能改为${statusText(next)}；可改为：${moves.map(statusText).join('、')}`)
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
    if (Number(moved.numUpdatedRows) === 0) refuse(`订单 ${order.id} 的状态刚刚发生了变化，请重新查看后再操作`)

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
