/**
 * What the technician earned: of each finished order, their share (TECHNICIAN_SHARE) of the items
 * paid and the travel fare in full, by day of the month it finished in. Figures only: payouts
 * stay the operator's.
 */
import { fenToYuan, ORDER_STATUS, type EarningsRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { commissionBase, commissionOf } from '../promotion/commission'

/**
 * The month must have four year digits and a number from 01 to 12, because it is pasted into the
 * text bounds of the query below; 2024-13 or 2024-5 is refused.
 */
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/

export async function monthEarnings(ctx: AppContext, technicianId: number, monthText: string): Promise<EarningsRecord> {
  // A blank month means the current one, taken from the first seven characters of the formatted
  // time.
  const month = monthText.trim() || formatDateTime(ctx.now()).slice(0, 7)
  if (!MONTH.test(month)) refuse('月份格式应为 YYYY-MM')
  // Day 31 serves for shorter months too, since the bounds are text: 2024-02-31 23:59:59 sorts
  // after the last moment of February and before 2024-03-01. An order with no end_time matches
  // neither bound, which is what the non-null assertions below rely on.
  const rows = await ctx.db
    .selectFrom('orders')
    .select(['id', 'order_no', 'end_time', 'goods_price_total_fen', 'coupon_money_fen', 'price_traffic_fen'])
    .where('t_id', '=', technicianId)
    .where('status', 'in', [ORDER_STATUS.FINISHED, ORDER_STATUS.RATED])
    .where('end_time', '>=', `${month}-01 00:00:00`)
    .where('end_time', '<=', `${month}-31 23:59:59`)
    .orderBy('end_time')
    .orderBy('id')
    .execute()
  const rate = ctx.settings.technicianShareBp
  const days = new Map<string, { orders: number; fen: number }>()
  let totalFen = 0
  // The map also fills the per-day sums and the total as a side effect. Rows arrive oldest first,
  // so the Map keeps its days in ascending order, while the lines are reversed at the end to show
  // the newest first.
  const lines = rows.map((r) => {
    const paid = commissionBase(r)
    const share = commissionOf(paid, rate)
    // The fare is added after the rate is applied, so a share of 6000 fen with a fare of 1500
    // earns 7500.
    const earning = share + r.price_traffic_fen
    const date = r.end_time!.slice(0, 10)
    const day = days.get(date) ?? { orders: 0, fen: 0 }
    days.set(date, { orders: day.orders + 1, fen: day.fen + earning })
    totalFen += earning
    return {
      order_id: r.id,
      order_no: r.order_no,
      finished_at: r.end_time!,
      items_paid: fenToYuan(paid),
      share: fenToYuan(share),
      fare: fenToYuan(r.price_traffic_fen),
      earning: fenToYuan(earning),
    }
  })
  return {
    month,
    share_percent: rate / 100,
    orders: rows.length,
    earning: fenToYuan(totalFen),
    days: [...days].map(([date, d]) => ({ date, orders: d.orders, earning: fenToYuan(d.fen) })),
    lines: lines.reverse(),
  }
}
