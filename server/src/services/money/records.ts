/*
 * Maps database rows to the records of the domain package, turning fen into yuan on the way. The
 * functions read neither database nor clock, so couponRecord gets the current time from its
 * caller.
 */
import { fenToYuan, type CouponRecord, type RechargePackageRecord, type RechargeRefundRecord, type StatementRecord } from '@yuelin/domain'
import type { Selectable } from 'kysely'
import type { LedgerLinesTable } from '../../db/ledgerSchema'
import type { PayoutRequestsTable, RechargePackagesTable } from '../../db/moneySchema'

export function packageRecord(p: Selectable<RechargePackagesTable>): RechargePackageRecord {
  return { id: p.id, consume_price: fenToYuan(p.consume_fen), discount_price: fenToYuan(p.discount_fen) }
}

export function statementRecord(line: Selectable<LedgerLinesTable>): StatementRecord {
  // The sign gives the direction: -1250 becomes a change_num of 1250 fen in yuan with action_id 2.
  // Zero also gets 2.
  const amount = Number(line.amount_fen)
  return {
    id: Number(line.id),
    remark: { desc: line.title, order_no: line.order_no ?? '' },
    change_num: fenToYuan(Math.abs(amount)),
    action_id: amount > 0 ? 1 : 2,
    create_time: line.created_at,
    all_price: fenToYuan(Number(line.balance_after_fen)),
  }
}

export function payoutRecord(r: Selectable<PayoutRequestsTable>): RechargeRefundRecord {
  // To the customer a request being paid out is still under review.
  return { id: r.id, price: fenToYuan(r.amount_fen), create_at: r.created_at, status: r.status === 'paying' ? 'pending' : r.status, reason: r.reason }
}

export interface CouponRow {
  id: number
  coupon_id: number
  name: string
  discount_fen: number
  consume_fen: number
  end_time: string
  is_use: number
  area_id: number | null
  city_name: string | null
}

/**
 * Times are compared as strings, so now must be in the same fixed-width, year-first format as
 * end_time. A coupon ending exactly at now is overdue; a used one never is. Without an area,
 * area_id is 0 and city_name is blank.
 */
export function couponRecord(c: CouponRow, now: string): CouponRecord {
  const used = Number(c.is_use) === 1
  return {
    id: c.id,
    coupon_id: c.coupon_id,
    name: c.name,
    discount_price: fenToYuan(c.discount_fen),
    consume_price: fenToYuan(c.consume_fen),
    end_time: c.end_time,
    is_use: used ? 1 : 0,
    is_overdue: !used && c.end_time <= now ? 1 : 0,
    area_id: c.area_id ?? 0,
    city_name: c.area_id ? (c.city_name ?? '') : '',
  }
}
