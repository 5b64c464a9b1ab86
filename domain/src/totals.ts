/**
 * Totals of the order confirmation in its three modes, the quantity buttons with the coupon
 * threshold, the coupon and balance rows, and the replacement check of the order in progress.
 */
import { fenToYuan, toFen } from './money'

type Value = number | string | null | undefined

/** A cart item as far as its price goes. */
export interface PricedItem {
  price: Value
  totalNum: number | string
}

/** The keys of a Coupon record the totals read. */
export interface CouponLike {
  discount_price?: Value
  consume_price?: Value
}

/** '' new order, '456' added service, '123' replaced service. */
export type OrderMode = '' | '456' | '123'

/** A coupon is chosen when the field holds a record with any key. */
export function hasCoupon(coupon: object | null | undefined): coupon is CouponLike {
  return coupon !== null && coupon !== undefined && Object.keys(coupon).length > 0
}

function count(item: PricedItem): number {
  const n = Number(item.totalNum)
  return Number.isFinite(n) ? n : 0
}

export function itemFen(item: PricedItem): number {
  return count(item) * toFen(item.price)
}

/** Sum of count × unit price over the items, in fen. */
export function itemsTotalFen(items: readonly PricedItem[]): number {
  return items.reduce((sum, item) => sum + itemFen(item), 0)
}

export interface TotalsInput {
  items: readonly PricedItem[]
  coupon?: CouponLike | object | null
  /** `buyCarPrice` in fen */
  fareFen: number
  /** `objInfo.goods_price_total` of the change modes */
  goodsPriceTotal?: Value
}

export interface Totals {
  /** the item sum, 2 decimals; what the coupon screen receives as `price` */
  totalPriceOld: string
  /** the item sum, 2 decimals; the amount of added service */
  newTotalPrice: string
  /** the item sum minus the order's old item total, 2 decimals, negative when cheaper */
  differPrice: string
  /** items minus the coupon plus the fare, 2 decimals; the amount of a new order */
  totalPrice: string
  itemsFen: number
  differFen: number
  totalFen: number
}

/**
 * The coupon's discount counts at most up to the item total, so the amount of a new order never
 * drops below the travel fare: no one can be charged a negative price for the items.
 */
export function orderTotals({ items, coupon, fareFen, goodsPriceTotal }: TotalsInput): Totals {
  const itemsFen = itemsTotalFen(items)
  const discountFen = hasCoupon(coupon) ? Math.max(0, toFen(coupon.discount_price)) : 0
  const totalFen = Math.max(0, itemsFen - discountFen) + fareFen
  const differFen = itemsFen - toFen(goodsPriceTotal)
  const sum = fenToYuan(itemsFen)
  return {
    totalPriceOld: sum,
    newTotalPrice: sum,
    differPrice: fenToYuan(differFen),
    totalPrice: fenToYuan(totalFen),
    itemsFen,
    differFen,
    totalFen,
  }
}

/** The amount and caption of the bottom bar for the screen's mode. */
export function payBar(type: OrderMode | string, totals: Totals): { amount: string; caption: string } {
  if (type === '123') return { amount: totals.differPrice, caption: '补差价' }
  if (type === '456') return { amount: totals.newTotalPrice, caption: '总计' }
  return { amount: totals.totalPrice, caption: '总计' }
}

export function plusItem<T extends PricedItem>(items: readonly T[], index: number): T[] {
  return items.map((item, i) => (i === index ? { ...item, totalNum: count(item) + 1 } : item))
}

/**
 * Minus on one item: the count never goes below 1. Whether or not it changed, a chosen coupon
 * whose threshold is above that item's subtotal is dropped (`coupon` becomes null).
 */
export function minusItem<T extends PricedItem, C extends object>(
  items: readonly T[],
  index: number,
  coupon: C | null | undefined,
): { items: T[]; coupon: C | null } {
  const next = items.map((item, i) => (i === index && count(item) > 1 ? { ...item, totalNum: count(item) - 1 } : item))
  const kept = hasCoupon(coupon) ? coupon : null
  const threshold = kept ? (kept as CouponLike).consume_price : undefined
  const tapped = next[index]
  const drop =
    tapped !== undefined &&
    threshold !== null && threshold !== undefined && String(threshold).trim() !== '' &&
    toFen(threshold) > itemFen(tapped)
  return { items: next, coupon: drop ? null : kept }
}

/** The coupon row: "-￥" + discount with a chosen coupon, else N + "张可用" or "暂无可用". */
export function couponRow(coupon: CouponLike | object | null | undefined, couponNum: Value): { text: string; arrow: boolean } {
  if (hasCoupon(coupon)) return { text: `-￥${fenToYuan(toFen(coupon.discount_price))}`, arrow: false }
  const usable = couponNum !== null && couponNum !== undefined && couponNum !== '' && Number(couponNum) !== 0
  return { text: usable ? `${couponNum}张可用` : '暂无可用', arrow: true }
}

/** "（余额：" + the user's balance, 0 when missing, + "）". */
export function balanceText(balance: Value): string {
  const shown = balance === null || balance === undefined || balance === '' ? 0 : balance
  return `（余额：${shown}）`
}

export type Check = { ok: true } | { ok: false; toast: string }

/**
 * Replaced service: the new items may not cost less than what was paid for the old ones
 * (`price_total` − `price_traffic`).
 */
export function checkReplacement(newItemsFen: number, order: { price_total: Value; price_traffic: Value }): Check {
  const paidForItems = toFen(order.price_total) - toFen(order.price_traffic)
  return newItemsFen < paidForItems ? { ok: false, toast: '更换服务总价不能低于原订单' } : { ok: true }
}
