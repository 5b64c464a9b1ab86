/**
 * The order status table, once for the whole app and the server: the codes (from `orderCodes`)
 * and the moves between them, list label and colour, the title of the order in progress, which
 * screen opens, its actions, deletability, the refund overlay and the five-step progress line.
 */

import { ORDER_DETAIL_PAGE, ORDER_ING_PAGE, ORDER_STATUS, REFUND_STATE, statusCode, type OrderStatusCode } from './orderCodes'

export * from './orderCodes'

type Code = number | string | null | undefined

const S = ORDER_STATUS

/** Paid and not finished: these orders hold the technician's time. */
export const HOLDING_STATUSES: readonly OrderStatusCode[] = [S.WAITING, S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE]
/** Paid and not yet started: cancelling asks for a refund, and the service may be replaced. */
export const REFUNDABLE_STATUSES: readonly OrderStatusCode[] = [S.WAITING, S.ACCEPTED, S.DEPARTED, S.ARRIVED]
/** The technician is on the way or at work: the emergency alarm names these orders. */
export const ALARM_STATUSES: readonly OrderStatusCode[] = [S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE]

const BY_TECHNICIAN = {
  [S.WAITING]: [S.ACCEPTED, S.REFUSING, S.REFUSED],
  [S.ACCEPTED]: [S.DEPARTED, S.REFUSING, S.REFUSED],
  [S.DEPARTED]: [S.ARRIVED],
  [S.ARRIVED]: [S.IN_SERVICE],
  [S.IN_SERVICE]: [S.FINISHED],
  [S.REFUSING]: [S.REFUSED],
} as const

/**
 * The technician's moves (made through the back office): status → where it may go; the first is
 * the next step of the service.
 */
export const TECHNICIAN_MOVES: Readonly<Partial<Record<OrderStatusCode, readonly OrderStatusCode[]>>> = BY_TECHNICIAN

/**
 * Every move an order may make: paying or lapsing, the technician's moves, an approved refund of
 * a paid order that has not started, and the customer's rating.
 */
export const ORDER_MOVES: Readonly<Record<OrderStatusCode, readonly OrderStatusCode[]>> = {
  [S.CANCELLED]: [],
  [S.UNPAID]: [S.WAITING, S.CANCELLED],
  [S.WAITING]: [...BY_TECHNICIAN[S.WAITING], S.REFUNDED],
  [S.ACCEPTED]: [...BY_TECHNICIAN[S.ACCEPTED], S.REFUNDED],
  [S.DEPARTED]: [...BY_TECHNICIAN[S.DEPARTED], S.REFUNDED],
  [S.ARRIVED]: [...BY_TECHNICIAN[S.ARRIVED], S.REFUNDED],
  [S.IN_SERVICE]: BY_TECHNICIAN[S.IN_SERVICE],
  [S.FINISHED]: [S.RATED],
  [S.RATED]: [],
  [S.REFUSING]: BY_TECHNICIAN[S.REFUSING],
  [S.REFUSED]: [],
  [S.REFUNDED]: [],
}

/** True when an order in `from` may move to `to`. */
export function canMove(from: Code, to: Code): boolean {
  const moves = ORDER_MOVES[statusCode(from) as OrderStatusCode] as readonly number[] | undefined
  return moves?.includes(statusCode(to)) ?? false
}

export type ListColour = 'grey' | 'green' | 'accent' | 'countdown'
export type OrderAction = '取消订单' | '更换服务' | '取消退款' | '加钟' | '去评价' | '再来一单' | '立即支付'

export interface OrderStatusRow {
  code: number
  /** label in the order list; null shows none */
  listLabel: string | null
  listColour: ListColour
  /** title after "订单" on the order in progress; null gives "订单" alone */
  detailTitle: string | null
  opens: typeof ORDER_DETAIL_PAGE | typeof ORDER_ING_PAGE
  /** actions of the screen the order opens in, without a refund pending */
  actions: readonly OrderAction[]
  deletable: boolean
}

const CHANGE: readonly OrderAction[] = ['取消订单', '更换服务']

const row = (
  code: number,
  listLabel: string | null,
  listColour: ListColour,
  detailTitle: string | null,
  actions: readonly OrderAction[],
  deletable: boolean,
): OrderStatusRow => ({ code, listLabel, listColour, detailTitle, opens: code === S.UNPAID ? ORDER_DETAIL_PAGE : ORDER_ING_PAGE, actions, deletable })

export const ORDER_STATUSES: readonly OrderStatusRow[] = [
  row(S.CANCELLED, '已取消', 'grey', '已取消', [], true),
  row(S.UNPAID, '待支付', 'countdown', '待支付', ['取消订单', '立即支付'], false),
  row(S.WAITING, '等待接单，请您耐心等待...', 'green', '待接单', CHANGE, false),
  row(S.ACCEPTED, '已接单，即将出发', 'green', '待出发', CHANGE, false),
  row(S.DEPARTED, '进行中', 'accent', '待到达', CHANGE, false),
  row(S.ARRIVED, '进行中', 'accent', '待服务', CHANGE, false),
  row(S.IN_SERVICE, '进行中', 'accent', '服务中', ['加钟'], false),
  row(S.FINISHED, '待评价', 'accent', '已完成', ['去评价', '再来一单'], true),
  row(S.RATED, '已完成', 'accent', '已评价', ['再来一单'], true),
  // A refused order was never served: its card says so and where the money stands.
  row(S.REFUSING, '已拒绝，退款处理中', 'grey', '拒绝中', [], true),
  row(S.REFUSED, '已拒绝，已退款', 'grey', '已拒绝', [], true),
  row(S.REFUNDED, '已退款', 'grey', null, [], true),
]

const refundPending = (refundState: Code) => statusCode(refundState) === REFUND_STATE.PENDING
const refunded = (refundState: Code) => statusCode(refundState) === REFUND_STATE.REFUNDED
/** The technician refused the order (9 while it is being refused, 10 once refused and refunded). */
export const isRefused = (status: Code) => statusCode(status) === S.REFUSING || statusCode(status) === S.REFUSED

export function orderStatusRow(status: Code): OrderStatusRow | undefined {
  const code = statusCode(status)
  return ORDER_STATUSES.find((r) => r.code === code)
}

/** The list's `isDel`: cancelled, or finished (7) and beyond. */
export function isDel(status: Code): boolean {
  const code = statusCode(status)
  return code === S.CANCELLED || code >= S.FINISHED
}

/**
 * The status label of the order list, or null for none. An unpaid order's label carries "剩余 " +
 * the countdown while `time` is set; a pending refund shows "待退款" whatever the status.
 */
export function orderListLabel(status: Code, refundState: Code, time = ''): { text: string; colour: ListColour } | null {
  if (refundPending(refundState)) return { text: '待退款', colour: 'grey' }
  const r = orderStatusRow(status)
  if (!r || r.listLabel === null) return null
  const text = r.code === S.UNPAID && time ? `${r.listLabel}剩余 ${time}` : r.listLabel
  return { text, colour: r.listColour }
}

/** The title of the order in progress. */
export function orderIngTitle(status: Code, refundState: Code): string {
  // A refusal is what happened to the order; its refund is told beneath (refusalNote).
  if (isRefused(status)) return `订单${orderStatusRow(status)!.detailTitle}`
  if (refundPending(refundState)) return '订单待退款'
  if (refunded(refundState)) return '订单已退款'
  return `订单${orderStatusRow(status)?.detailTitle ?? ''}`
}

/** The action bar of the order in progress. */
export function orderIngActions(status: Code, refundState: Code): OrderAction[] {
  const code = statusCode(status)
  if (code >= S.UNPAID && code <= S.ARRIVED) return refundPending(refundState) ? ['取消退款'] : [...CHANGE]
  if (code === S.IN_SERVICE) return ['加钟']
  if (code === S.FINISHED) return ['去评价', '再来一单']
  if (code === S.RATED) return ['再来一单']
  return []
}

export interface ProgressStep {
  caption: string
  code: number
  reached: boolean
}

const STEPS: readonly [number, string][] = [
  [S.ACCEPTED, '已接单'],
  [S.DEPARTED, '已出发'],
  [S.ARRIVED, '已到达'],
  [S.IN_SERVICE, '开始服务'],
  [S.FINISHED, '服务完成'],
]

/**
 * The five-step progress line, or null while a refund is pending or done (the line is hidden).
 * A refused order reached none of the steps, whatever its code's number.
 */
export function progressSteps(status: Code, refundState: Code): ProgressStep[] | null {
  const refused = isRefused(status)
  if (!refused && (refundPending(refundState) || refunded(refundState))) return null
  const code = statusCode(status)
  return STEPS.map(([step, caption]) => {
    return { caption, code: step, reached: !refused && code >= step }
  })
}

/** What a refused order tells the customer about the refusal and their money; null otherwise. */
export function refusalNote(status: Code, refundState: Code): string | null {
  if (!isRefused(status)) return null
  return refunded(refundState) || statusCode(status) === S.REFUSED
    ? '技师无法为您服务，已拒绝此订单，实付金额已全额退回原支付方式'
    : '技师无法为您服务，正在拒绝此订单，实付金额将全额退回原支付方式'
}

/** "开始服务时间" shows for a service that started: 6, 7 and 8 (a refused order never started). */
export function showsServiceStart(status: Code): boolean {
  const code = statusCode(status)
  return code >= S.IN_SERVICE && code <= S.RATED
}

/** "完成时间" shows for a finished service: 7 and 8. */
export function showsServiceEnd(status: Code): boolean {
  const code = statusCode(status)
  return code >= S.FINISHED && code <= S.RATED
}
