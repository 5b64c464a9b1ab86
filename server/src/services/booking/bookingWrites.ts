/**
 * What a checked booking writes on PostgreSQL, in one statement: the order, its lines, the coupon
 * claimed, the payment attempt and, paid by balance, the conditional debit with its statement
 * line. The same statement counts again, under the locks the read took, the time the
 * technician's other orders hold and the customer's unpaid orders, so the caller can refuse (and
 * roll everything back) when a booking committed while this one waited for the locks.
 */
import { sql } from 'kysely'
import type { Insertable } from 'kysely'
import type { Db } from '../../db'
import type { OrdersTable } from '../../db/bookingSchema'
import { ACTIVE_STATUSES, UNPAID_STATUS } from '../availability'
import type { PricedLine } from './orders'

export interface BookingWrite {
  order: Insertable<OrdersTable> & { order_no: string; user_id: number; t_id: number; start_time: string; service_end_time: string; create_at: string }
  lines: readonly PricedLine[]
  couponId: number | null
  tradeNo: string
  method: string
  amountFen: number
  expiresAt: string
  byBalance: boolean
  ledgerTitle: string
}

export interface BookingWritten {
  orderId: number
  paymentId: number
  debited: boolean
  claimed: boolean
  /** Counted under the locks, beside the writes. */
  held: number
  unpaid: number
}

const ORDER_COLUMNS = [
  'order_no', 'user_id', 't_id', 'area_id', 'refund_state', 'create_at', 'pay_deadline', 'start_time',
  'service_minutes', 'service_end_time', 'sure_start_time', 'end_time', 'address_id', 'express_name', 'express_phone',
  'express_address', 'express_house_number', 'longitude', 'latitude', 'travel_mode', 'price_traffic_fen', 'traffic_desc',
  'actual_kilometers', 'coupon_id', 'use_coupon_id', 'coupon_money_fen', 'goods_price_total_fen', 'price_total_fen',
  'payment_method', 'remarks', 'cancelled_at', 'deleted_by_user', 'updated_at',
] as const

export async function writeBookingPg(trx: Db, w: BookingWrite, now: string): Promise<BookingWritten> {
  const o = w.order
  const stamp = o.create_at
  const debited = sql`exists (select 1 from debit)`
  const values = ORDER_COLUMNS.map((c) => sql`${(o as Record<string, unknown>)[c] ?? null}`)
  const { rows } = await sql<{ held: number; unpaid: number; order_id: number; payment_id: number; debited: boolean; claimed: number }>`
    with held as (
      select count(*) as n from orders
      where t_id = ${o.t_id} and service_end_time > ${o.start_time} and start_time < ${o.service_end_time}
        and (+status in (${sql.join([...ACTIVE_STATUSES])}) or (+status = ${UNPAID_STATUS} and pay_deadline > ${now}))
    ), unpaid as (
      select count(*) as n from orders where user_id = ${o.user_id} and status = ${UNPAID_STATUS} and pay_deadline > ${now}
    ), debit as (
      update users set balance_fen = balance_fen - ${w.amountFen}
      where id = ${o.user_id} and ${w.byBalance} and balance_fen >= ${w.amountFen}
      returning balance_fen
    ), ord as (
      insert into orders (${sql.raw(ORDER_COLUMNS.join(', '))}, status, paid_at)
      values (${sql.join(values)}, case when ${debited} then 2 else ${UNPAID_STATUS} end, case when ${debited} then ${stamp} end)
      returning id
    ), lines as (
      insert into order_lines (order_id, goods_id, goods_title, goods_logo, price_selling_fen, service_duration, number_goods, kind, payment_id, state, replaced_by_payment_id, created_at)
      select ord.id, l.goods_id, l.goods_title, l.goods_logo, l.price, l.minutes, l.number, 'new', null, 'active', null, ${stamp}::text
      from ord, unnest(${w.lines.map((l) => l.goods_id)}::int[], ${w.lines.map((l) => l.goods_title)}::text[], ${w.lines.map((l) => l.goods_logo)}::text[],
        ${w.lines.map((l) => l.price_selling_fen)}::bigint[], ${w.lines.map((l) => l.service_duration)}::int[], ${w.lines.map((l) => l.number_goods)}::int[])
        as l(goods_id, goods_title, goods_logo, price, minutes, number)
    ), claimed as (
      update user_coupons set is_use = 1, used_order_id = (select id from ord)
      where id = ${w.couponId} and user_id = ${o.user_id} and is_use = 0
      returning id
    ), pay as (
      insert into payments (order_id, user_id, out_trade_no, kind, method, amount_fen, status, provider_trade_id, provider_txn_id, created_at, expires_at, paid_at, closed_at)
      values ((select id from ord), ${o.user_id}, ${w.tradeNo}, 'new', ${w.method}, ${w.amountFen},
        case when ${debited} then 'paid' when ${w.byBalance} then 'failed' else 'pending' end, null, null, ${stamp}, ${w.expiresAt},
        case when ${debited} then ${stamp} end, case when ${w.byBalance} and not ${debited} then ${stamp} end)
      returning id
    ), statement_line as (
      insert into ledger_lines (user_id, kind, purse, amount_fen, balance_after_fen, title, order_no, created_at)
      select ${o.user_id}::int, 'xf', 'balance', ${-w.amountFen}::bigint, balance_fen, ${w.ledgerTitle}::text, ${o.order_no}::text, ${stamp}::text
      from debit where ${w.amountFen}::bigint <> 0
    )
    select (select n from held) as held, (select n from unpaid) as unpaid, (select id from ord) as order_id, (select id from pay) as payment_id,
      ${debited} as debited, (select count(*) from claimed) as claimed`.execute(trx)
  const r = rows[0]
  return {
    orderId: Number(r.order_id),
    paymentId: Number(r.payment_id),
    debited: Boolean(r.debited),
    claimed: Number(r.claimed) > 0,
    held: Number(r.held),
    unpaid: Number(r.unpaid),
  }
}
