/**
 * An order's live state in the console's order detail, as the customer's order screen sees it:
 * server-sent events `order`, one record when the stream opens and again after each change.
 */

/** `?id=<order id>`; the service desk's session, as every console call. */
export const CONSOLE_ORDER_STREAM = '/admin/api/orders/live'

export const ORDER_LIVE_EVENTS = {
  order: 'order',
  /** The session ended or lost the duty; the stream ends and is not opened again with it. */
  expired: 'expired',
} as const

/** Where the order is on its way: before the technician sets out, on the way, there, serving, or over. */
export type OrderLiveStage = 'waiting' | 'on_the_way' | 'arrived' | 'serving' | 'ended'

export interface OrderLiveRecord {
  id: number
  status: number
  refund_state: number
  /** The customer's order screen's title ("订单待出发", "订单待退款", …). */
  title: string
  stage: OrderLiveStage
  /** The line the desk reads: the distance and arrival estimate, "技师已到达", the time left. */
  text: string
  /** The technician's latest fix of this order and when; the estimate only while on the way. */
  position: { longitude: number; latitude: number; at: string; estimate: string | null } | null
  started_at: string | null
  /** When the service ends: its start plus the ordered minutes. */
  ends_at: string | null
  /** Whole minutes left of the service (negative once over); null unless serving. */
  minutes_left: number | null
  /** The service clock when this was told. */
  at: string
}
