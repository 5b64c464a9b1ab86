/**
 * Rules of the order screens that are more than wiring: the list's per-second refresh, how an
 * order's parts are written out, and the item pop-up of "更换服务" / "加钟".
 */
import {
  checkReplacement,
  isDel,
  parseLocalDateTime,
  PAY_WINDOW_MS,
  payCountdown,
  statusCode,
  toFen,
  type Check,
  type OrderRecord,
} from '@yuelin/domain'

type Value = number | string | null | undefined

/** One service item line of an order, and an order as `orderLists` and `orderInfo` describe it. */
export type { OrderLineRecord as OrderLine, OrderRecord } from '@yuelin/domain'

/** A list entry with the two keys the list's countdown keeps fresh. */
export type ListedOrder = OrderRecord & { isDel?: boolean; time?: string }

export const ORDER_TABS = [
  { title: '全部', status: '11' },
  { title: '进行中', status: '33' },
  { title: '待评价', status: '44' },
  { title: '已完成', status: '55' },
  { title: '已取消', status: '66' },
] as const

/**
 * One tick of the list's countdown: `time` is the time left to pay (unpaid orders only) and
 * `isDel` is set once an order is deletable. `isDel` is only ever set, never cleared.
 */
export function tickOrders(list: readonly ListedOrder[], now: Date): ListedOrder[] {
  return list.map((order) => {
    const code = statusCode(order.status)
    const next: ListedOrder = { ...order, time: code === 1 ? payCountdown(order.create_at, now) : '' }
    if (isDel(order.status)) next.isDel = true
    return next
  })
}

/**
 * Whole seconds from `now` until every unpaid order of `orders` reads "0分0秒": the seconds a
 * countdown over them has to run, never less than 1, since its first tick also marks the deletable ones.
 */
export function payCountdownSeconds(orders: readonly Pick<OrderRecord, 'status' | 'create_at'>[], now: Date): number {
  let last = 0
  for (const order of orders) {
    const created = statusCode(order.status) === 1 ? parseLocalDateTime(order.create_at) : null
    if (created) last = Math.max(last, created.getTime() + PAY_WINDOW_MS - now.getTime())
  }
  return Math.max(1, Math.ceil(last / 1000))
}

/** The list with one order's status and refund as the live stream reported them. */
export function withChange(list: readonly ListedOrder[], change: Pick<OrderRecord, 'id' | 'status' | 'refund_state' | 'price_total'>): ListedOrder[] {
  return list.map((order) =>
    String(order.id) === String(change.id)
      ? { ...order, status: change.status, refund_state: change.refund_state, price_total: change.price_total }
      : order,
  )
}

/** A space before every group of four digits counted from the end: "138 1234 5678". */
export function spacedPhone(phone: Value): string {
  return String(phone ?? '').replace(/(\d{4})(?=(?:\d{4})*$)/g, ' $1')
}

export function payMethodName(method: Value): string {
  if (method === 'balance') return '账户余额'
  if (method === 'wechat-js' || method === 'wechat-app') return '微信支付'
  return '支付宝'
}

export const isBus = (travelMode: Value) => statusCode(travelMode as number | string) === 0

export function remarksText(remarks: Value): string {
  return remarks ? String(remarks) : '无'
}

export function addressText(order: Pick<OrderRecord, 'express_address' | 'express_house_number'>): string {
  return `${order.express_address ?? ''}${order.express_house_number ?? ''}`
}

export const noCoupon = (couponMoney: Value) => couponMoney === '0.00'

/** The platform payment provider for an order's own way of payment, if it has one. */
export function providerOf(method: Value): 'wxpay' | 'alipay' | undefined {
  if (method === 'wechat-app') return 'wxpay'
  if (method === 'alipay-app') return 'alipay'
  return undefined
}

// ---------------------------------------------------------------- the item pop-up

/** A technician's service item as the pop-up offers it. */
export interface PopupItem {
  id: number | string
  title?: string
  sub_title?: string
  logo?: string
  price: number | string
  duration?: number | string
  sales_num?: number | string
  t_id: number | string | undefined
  totalNum: number
  username: string | undefined
  [key: string]: unknown
}

export interface PopupState {
  masterGoodsList: PopupItem[]
  /** Items with a count of at least 1, in the order first added. */
  buyGoodsCart: PopupItem[]
  /** Running total in yuan. */
  allPrice: number
}

export function openPopup(goods: readonly Record<string, unknown>[], order: Pick<OrderRecord, 't_id' | 't_title'>): PopupState {
  return {
    masterGoodsList: goods.map((item) => ({ ...item, t_id: order.t_id, totalNum: 0, username: order.t_title }) as PopupItem),
    buyGoodsCart: [],
    allPrice: 0,
  }
}

// Sums run in fen so the total reads 396.5, never 396.49999999999994.
const addYuan = (total: number, price: Value, sign: 1 | -1) => (toFen(total) + sign * toFen(price)) / 100

export function plusGoods(state: PopupState, index: number): PopupState {
  const item = state.masterGoodsList[index]
  if (!item) return state
  const next = { ...item, totalNum: item.totalNum + 1 }
  const cart =
    next.totalNum === 1 ? [...state.buyGoodsCart, next] : state.buyGoodsCart.map((c) => (c.id === next.id ? next : c))
  return {
    masterGoodsList: state.masterGoodsList.map((g, i) => (i === index ? next : g)),
    buyGoodsCart: cart,
    allPrice: addYuan(state.allPrice, item.price, 1),
  }
}

export function minusGoods(state: PopupState, index: number): PopupState {
  const item = state.masterGoodsList[index]
  if (!item || item.totalNum <= 0) return state
  const next = { ...item, totalNum: item.totalNum - 1 }
  const cart =
    next.totalNum === 0
      ? state.buyGoodsCart.filter((c) => c.id !== next.id)
      : state.buyGoodsCart.map((c) => (c.id === next.id ? next : c))
  return {
    masterGoodsList: state.masterGoodsList.map((g, i) => (i === index ? next : g)),
    buyGoodsCart: cart,
    allPrice: addYuan(state.allPrice, item.price, -1),
  }
}

/** The order summary the order confirmation's change modes take as `obj`. */
export function orderSummary(order: OrderRecord) {
  return {
    express_name: order.express_name,
    express_phone: order.express_phone,
    express_address: addressText(order),
    order_id: order.id,
    goods_price_total: order.goods_price_total,
    start_time: order.start_time,
    travel_mode: order.travel_mode,
    remarks: order.remarks,
    price_traffic: order.price_traffic,
    actual_kilometers: order.actual_kilometers,
  }
}

/**
 * Where "提交订单" of the pop-up leads: a toast that stops it, or the order confirmation in the
 * change mode the pop-up was opened for ("11" added service, "00" replaced service).
 */
export function submitPopup(isTrue: string, state: PopupState, order: OrderRecord): { toast: string } | { url: string } {
  if (state.buyGoodsCart.length === 0) return { toast: '请至少选择一种服务项目' }
  const list = encodeURIComponent(JSON.stringify(state.buyGoodsCart))
  const obj = encodeURIComponent(JSON.stringify(orderSummary(order)))
  const page = '/pages/order/commitOrder/commitOrder'
  if (isTrue === '11') {
    const oldList = encodeURIComponent(JSON.stringify(order.order_detail ?? []))
    return { url: `${page}?list=${list}&type=456&obj=${obj}&oldList=${oldList}` }
  }
  const check: Check = checkReplacement(toFen(state.allPrice), {
    price_total: order.price_total,
    price_traffic: order.price_traffic,
  })
  if (!check.ok) return { toast: check.toast }
  return { url: `${page}?list=${list}&type=123&obj=${obj}` }
}
