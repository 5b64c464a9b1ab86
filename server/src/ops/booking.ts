/*
 * Shows the operator one order in full, with its lines and payments, or the list of a customer's
 * orders. Both subcommands find their target, let overdue orders lapse, and only then read what
 * they print, so the output reflects the lapse; looking at an order can therefore change it. The
 * `order` command itself only picks a subcommand from the shared table, which other modules extend
 * when they are loaded.
 */
import { fenToYuan } from '@yuelin/domain'
import type { Command } from './command'
import { lapseExpiredOrders } from '../services/booking/lapse'

const USAGE = 'usage: order show <id|order_no> | order list <user id|phone>'

/**
 * The subcommands of `order`. Other areas add theirs here (e.g. `advance`) rather than defining
 * a second `order` command, which would replace this one.
 */
export const orderSubcommands: Record<string, Command> = {
  async show(args, ctx, print) {
    const key = args[0]
    if (!key) throw new Error(USAGE)
    // Up to eleven digits are taken as an id, anything else as an order number. Longer digit
    // strings stay text, since `Number` could not hold them all exactly.
    const byId = /^\d+$/.test(key) && key.length < 12
    const found = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where(byId ? 'id' : 'order_no', '=', byId ? Number(key) : key)
      .executeTakeFirst()
    if (!found) throw new Error(`no order ${key}`)
    // Must come before the full read below; the first query fetches only the id, because the other
    // columns may change here.
    await lapseExpiredOrders(ctx, { orderId: found.id })
    const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow()
    // The technician row may be absent, in which case the name is left blank and the order is
    // still shown.
    const technician = await ctx.db.selectFrom('technicians').select('username').where('id', '=', order.t_id).executeTakeFirst()
    print(`order ${order.id}  ${order.order_no}  status ${order.status}  refund_state ${order.refund_state}`)
    print(`  customer ${order.user_id}  technician ${order.t_id} ${technician?.username ?? ''}  city ${order.area_id}`)
    print(`  created ${order.create_at}  pay by ${order.pay_deadline}  paid ${order.paid_at ?? '-'}  cancelled ${order.cancelled_at ?? '-'}`)
    print(`  start ${order.start_time}  until ${order.service_end_time} (${order.service_minutes} min)`)
    print(`  to ${order.express_name} ${order.express_phone}  ${order.express_address}${order.express_house_number}`)
    // The coupon is stored as a positive amount, and the minus sign is added in the text.
    print(
      `  items ${fenToYuan(order.goods_price_total_fen)}  coupon -${fenToYuan(order.coupon_money_fen)}  travel ${fenToYuan(order.price_traffic_fen)} (${order.travel_mode === 0 ? 'bus' : 'ride'}, ${order.actual_kilometers} km)  total ${fenToYuan(order.price_total_fen)}  ${order.payment_method}`,
    )
    if (order.remarks) print(`  remarks ${order.remarks}`)
    const lines = await ctx.db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    for (const l of lines) {
      print(`  line ${l.id} [${l.state}/${l.kind}] goods ${l.goods_id} ${l.goods_title} ${fenToYuan(l.price_selling_fen)} x${l.number_goods} ${l.service_duration} min`)
    }
    const payments = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    for (const p of payments) {
      // Shows when the payment was made or, if it is still unpaid, when it was created.
      print(`  payment ${p.id} ${p.kind} ${p.method} ${fenToYuan(p.amount_fen)} ${p.status}  ${p.out_trade_no}  ${p.provider_txn_id ?? ''}  ${p.paid_at ?? p.created_at}`)
    }
  },

  async list(args, ctx, print) {
    const key = args[0]
    if (!key) throw new Error(USAGE)
    // Up to ten digits are tried as id and as phone in one query, and anything else as phone only.
    // If two users match, the lower id wins because of the ordering.
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'phone', 'nickname'])
      .where((eb) => (/^\d{1,10}$/.test(key) ? eb.or([eb('id', '=', Number(key)), eb('phone', '=', key)]) : eb('phone', '=', key)))
      .orderBy('id')
      .executeTakeFirst()
    if (!user) throw new Error(`no user ${key}`)
    // Limited to this customer's orders, and run before the list is read so that it shows their
    // new status.
    await lapseExpiredOrders(ctx, { userId: user.id })
    // Newest first. Orders the customer has deleted are not filtered out; they are marked at the
    // end of their line.
    const orders = await ctx.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'status', 'refund_state', 'start_time', 'price_total_fen', 'payment_method', 't_id', 'deleted_by_user'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .execute()
    print(`user ${user.id} ${user.phone} ${user.nickname}: ${orders.length} order(s)`)
    for (const o of orders) {
      print(
        `  ${o.id}  ${o.order_no}  status ${o.status}${o.refund_state ? ` refund ${o.refund_state}` : ''}  start ${o.start_time}  ${fenToYuan(o.price_total_fen)} ${o.payment_method}  technician ${o.t_id}${o.deleted_by_user ? '  (deleted by customer)' : ''}`,
      )
    }
  },
}

export const commands: Record<string, Command> = {
  async order(args, ctx, print) {
    const [name, ...rest] = args
    // Read from the table on each call, so `advance` and other later additions are found and also
    // appear in the usage text.
    const sub = name ? orderSubcommands[name] : undefined
    if (!sub) throw new Error(`usage: order ${Object.keys(orderSubcommands).join('|')} …`)
    await sub(rest, ctx, print)
  },
}
