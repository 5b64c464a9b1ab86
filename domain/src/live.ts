/**
 * The live order stream: one server-sent event stream per signed-in customer, outside the
 * catalogue. The app opens it with its token in the `Authorization` header (as every call) and
 * hears of each change to one of its own orders.
 */
import type { TechnicianPositionRecord } from './wire/workbench'

export const LIVE_ORDERS_PATH = '/api/live/orders'

/** Event names of the stream. */
export const LIVE_EVENTS = {
  /** The stream is open and watching; sent once after connecting. */
  ready: 'ready',
  /** One order changed (data: an OrderChange). */
  order: 'order',
  /** Where the technician on the way of an order is (data: a PositionChange), within 2 s of a fix. */
  position: 'position',
  /** The sign-in is no longer valid; the stream ends and must not be reopened with it. */
  expired: 'expired',
} as const

/** One changed order as the stream reports it: enough to label it and to decide to reload it. */
export interface OrderChange {
  id: number
  order_no: string
  status: number
  refund_state: number
  /** Yuan text, two decimals ("实付"). */
  price_total: string
}

/** The technician's position of one order; null once they arrived (or the order left the way). */
export interface PositionChange {
  order_id: number
  position: TechnicianPositionRecord | null
}
