import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    comment_tags: CommentTagsTable
    complaint_tags: ComplaintTagsTable
    comment_goods: CommentGoodsTable
    complaints: ComplaintsTable
    refund_requests: RefundRequestsTable
    refunds: RefundsTable
    alarms: AlarmsTable
    alarm_orders: AlarmOrdersTable
  }
}

/** The tags a customer may give a rated service; listed in `sort` order. */
export interface CommentTagsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  /** 1 offered, 0 withdrawn. */
  status: Generated<number>
}

/** The kinds of violation a complaint may name. */
export interface ComplaintTagsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  status: Generated<number>
}

/** The service rating of one item of a rated order (the technician's rating is in comments). */
export interface CommentGoodsTable {
  comment_id: number
  order_id: number
  goods_id: number
  star_num: number
}

export type ComplaintStatus = 'open' | 'closed'

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  /** JSON list of the chosen kinds of violation. */
  tags: string
  content: string
  /** JSON list of the stored upload names (the caller's own uploads). */
  images: string
  status: Generated<ComplaintStatus>
  created_at: string
}

/** pending until the back office decides; the customer may withdraw it while pending. */
export type RefundRequestStatus = 'pending' | 'withdrawn' | 'approved' | 'refused'

/** A customer's request to cancel a paid order that has not started; at most one pending per order. */
export interface RefundRequestsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** What was paid for the order when the request was made. */
  amount_fen: number
  status: RefundRequestStatus
  /** The back office's reason when it refuses. */
  reason: Generated<string>
  created_at: string
  decided_at: string | null
}

/**
 * Money returned for one paid payment attempt, once (payment_id is unique): to the balance, or
 * through the payment provider it came from. request_id is null for a technician's refusal.
 */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  payment_id: number
  request_id: number | null
  /** 'balance', 'wxpay' or 'alipay'. */
  channel: string
  amount_fen: number
  /** Our number for the provider refund; the balance's own number otherwise. */
  refund_no: string
  created_at: string
}

export type AlarmStatus = 'open' | 'closed'

/** One emergency alarm raised by a customer, with the position known at that moment. */
export interface AlarmsTable {
  id: Generated<number>
  user_id: number
  created_at: string
  longitude: number | null
  latitude: number | null
  /** Where the position came from: 'customer' (last known), 'order' (the service address), 'none'. */
  position_source: string
  status: Generated<AlarmStatus>
  closed_at: string | null
}

export interface AlarmOrdersTable {
  alarm_id: number
  order_id: number
}
