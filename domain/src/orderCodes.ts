/**
 * The order codes and the screen an order opens: the small part of the order status table that
 * the app's frame needs before any order screen is loaded.
 */

type Code = number | string | null | undefined

/** An order's `status`. */
export const ORDER_STATUS = {
  /** Cancelled by the customer before paying, or lapsed unpaid. */
  CANCELLED: 0,
  UNPAID: 1,
  /** Paid; waiting for the technician to accept. */
  WAITING: 2,
  ACCEPTED: 3,
  DEPARTED: 4,
  ARRIVED: 5,
  IN_SERVICE: 6,
  /** Service finished; waiting for the customer's rating. */
  FINISHED: 7,
  RATED: 8,
  /** The technician is refusing the order; the back office confirms it. */
  REFUSING: 9,
  /** Refused; everything paid went back. */
  REFUSED: 10,
  /** Cancelled after paying; the refund was approved. */
  REFUNDED: 12,
} as const

export type OrderStatusCode = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** An order's `refund_state`: the customer's refund request on a paid order. */
export const REFUND_STATE = {
  NONE: 0,
  PENDING: 1,
  REFUNDED: 2,
} as const

export type RefundStateCode = (typeof REFUND_STATE)[keyof typeof REFUND_STATE]

/** Codes arrive as numbers or digit texts; anything else is NaN. */
export function statusCode(value: Code): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return NaN
  return Number(value)
}

export const ORDER_DETAIL_PAGE = 'pages/order/orderDetial/orderDetial'
export const ORDER_ING_PAGE = 'pages/order/orderIng/orderIng'

/** The screen a tap on an order opens. */
export function orderPagePath(status: Code): typeof ORDER_DETAIL_PAGE | typeof ORDER_ING_PAGE {
  return statusCode(status) === ORDER_STATUS.UNPAID ? ORDER_DETAIL_PAGE : ORDER_ING_PAGE
}
