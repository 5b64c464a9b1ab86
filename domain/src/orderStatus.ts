/**
 * The order status table, once for the whole app and the server: list label and colour, the title
 * of the order in progress, which screen opens, its actions, deletability, the refund overlay and
 * the five-step progress line.
 */

type Code = number | string | null | undefined

export type ListColour = 'grey' | 'green' | 'accent' | 'countdown'
export type OrderAction = '取消订单' | '更换服务' | '取消退款' | '加钟' | '去评价' | '再来一单' | '立即支付'

export const ORDER_DETAIL_PAGE = 'pages/order/orderDetial/orderDetial'
export const ORDER_ING_PAGE = 'pages/order/orderIng/orderIng'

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
): OrderStatusRow => ({ code, listLabel, listColour, detailTitle, opens: code === 1 ? ORDER_DETAIL_PAGE : ORDER_ING_PAGE, actions, deletable })

export const ORDER_STATUSES: readonly OrderStatusRow[] = [
  row(0, '已取消', 'grey', '已取消', [], true),
  row(1, '待支付', 'countdown', '待支付', ['取消订单', '立即支付'], false),
  row(2, '等待接单，请您耐心等待...', 'green', '待接单', CHANGE, false),
  row(3, '已接单，即将出发', 'green', '待出发', CHANGE, false),
  row(4, '进行中', 'accent', '待到达', CHANGE, false),
  row(5, '进行中', 'accent', '待服务', CHANGE, false),
  row(6, '进行中', 'accent', '服务中', ['加钟'], false),
  row(7, '待评价', 'accent', '已完成', ['去评价', '再来一单'], true),
  row(8, '已完成', 'accent', '已评价', ['再来一单'], true),
  // A refused order was never served: its card says so and where the money stands.
  row(9, '已拒绝，退款处理中', 'grey', '拒绝中', [], true),
  row(10, '已拒绝，已退款', 'grey', '已拒绝', [], true),
  row(12, '已退款', 'grey', null, [], true),
]

/** Codes arrive as numbers or digit texts; anything else is NaN. */
export function statusCode(value: Code): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return NaN
  return Number(value)
}

const refundPending = (refundState: Code) => statusCode(refundState) === 1
/** The technician refused the order (9 while it is being refused, 10 once refused and refunded). */
export const isRefused = (status: Code) => statusCode(status) === 9 || statusCode(status) === 10
const refunded = (refundState: Code) => statusCode(refundState) === 2

export function orderStatusRow(status: Code): OrderStatusRow | undefined {
  const code = statusCode(status)
  return ORDER_STATUSES.find((r) => r.code === code)
}

/** The list's `isDel`: cancelled, or status 7 and above. */
export function isDel(status: Code): boolean {
  const code = statusCode(status)
  return code === 0 || code >= 7
}

/** The screen a tap on an order opens. */
export function orderPagePath(status: Code): OrderStatusRow['opens'] {
  return statusCode(status) === 1 ? ORDER_DETAIL_PAGE : ORDER_ING_PAGE
}

/**
 * The status label of the order list, or null for none. An unpaid order's label carries "剩余 " +
 * the countdown while `time` is set; a pending refund shows "待退款" whatever the status.
 */
export function orderListLabel(status: Code, refundState: Code, time = ''): { text: string; colour: ListColour } | null {
  if (refundPending(refundState)) return { text: '待退款', colour: 'grey' }
  const r = orderStatusRow(status)
  if (!r || r.listLabel === null) return null
  const text = r.code === 1 && time ? `${r.listLabel}剩余 ${time}` : r.listLabel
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
  if (code >= 1 && code <= 5) return refundPending(refundState) ? ['取消退款'] : [...CHANGE]
  if (code === 6) return ['加钟']
  if (code === 7) return ['去评价', '再来一单']
  if (code === 8) return ['再来一单']
  return []
}

export interface ProgressStep {
  caption: string
  code: number
  reached: boolean
}

const STEPS: readonly [number, string][] = [
  [3, '已接单'],
  [4, '已出发'],
  [5, '已到达'],
  [6, '开始服务'],
  [7, '服务完成'],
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
  return refunded(refundState) || statusCode(status) === 10
    ? '技师无法为您服务，已拒绝此订单，实付金额已全额退回原支付方式'
    : '技师无法为您服务，正在拒绝此订单，实付金额将全额退回原支付方式'
}

/** "开始服务时间" shows for a service that started: 6, 7 and 8 (a refused order never started). */
export function showsServiceStart(status: Code): boolean {
  const code = statusCode(status)
  return code >= 6 && code <= 8
}

/** "完成时间" shows for a finished service: 7 and 8. */
export function showsServiceEnd(status: Code): boolean {
  const code = statusCode(status)
  return code >= 7 && code <= 8
}
