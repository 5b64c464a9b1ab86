/**
 * What a customer's live order stream reports: each change of one of their own orders. The
 * stream reads the orders table itself, so a change made by any server process, the operator
 * tool or the back office is seen alike.
 */
import { fenToYuan, type OrderChange } from '@yuelin/domain'
import type { AppContext } from '../../context'

/** The fields whose change a customer sees, by order id. */
export type OrderSnapshot = Map<number, { fingerprint: string; change: OrderChange }>

export async function orderSnapshot(ctx: AppContext, userId: number): Promise<OrderSnapshot> {
  const rows = await ctx.db
    .selectFrom('orders')
    .select(['id', 'order_no', 'status', 'refund_state', 'price_total_fen', 'updated_at'])
    .where('user_id', '=', userId)
    .where('deleted_by_user', '=', 0)
    .execute()
  const snapshot: OrderSnapshot = new Map()
  for (const row of rows) snapshot.set(row.id, orderEntry(row))
  return snapshot
}

type OrderFields = { id: number; order_no: string; status: number; refund_state: number; price_total_fen: number; updated_at: string }

export function orderEntry(row: OrderFields): { fingerprint: string; change: OrderChange } {
  const change: OrderChange = {
    id: row.id,
    order_no: row.order_no,
    status: row.status,
    refund_state: row.refund_state,
    price_total: fenToYuan(row.price_total_fen),
  }
  return { fingerprint: `${row.status}|${row.refund_state}|${row.price_total_fen}|${row.updated_at}`, change }
}

/** The orders of `next` that are new or differ from `previous`, in id order. */
export function changedOrders(previous: OrderSnapshot, next: OrderSnapshot): OrderChange[] {
  const changes: OrderChange[] = []
  for (const [id, entry] of next) {
    if (previous.get(id)?.fingerprint !== entry.fingerprint) changes.push(entry.change)
  }
  return changes.sort((a, b) => a.id - b.id)
}
