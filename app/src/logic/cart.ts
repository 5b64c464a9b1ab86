/**
 * The cart of the technician screens: counts per item, the running total, and what the order
 * confirmation is handed. Sums are taken in fen so that 99.5 + 0.1 never turns into 99.600000001.
 */
import { fenToNumber, toFen, yuan2, type GoodsRecord, type Received } from '@yuelin/domain'

/** A service item as `getGoodsList` and `goodsInfo` send it. */
export type ServiceItem = Received<Omit<GoodsRecord, 'price'>> & {
  id: number | string
  /** Yuan, as text or a number. */
  price?: GoodsRecord['price'] | number
}

/** A service item held by a technician screen: whose it is, how many, and the technician's name. */
export type CartItem = ServiceItem & {
  t_id: number | string
  totalNum: number
  username?: string
}

export interface Cart {
  /** The very items whose count is at least 1, in the order each was first added. */
  buyGoodsCart: CartItem[]
  allPrice: number
}

export function toCartItems(items: unknown, technicianId: number | string, username: string | undefined): CartItem[] {
  if (!Array.isArray(items)) return []
  return items.map((item: ServiceItem) => ({ ...item, t_id: technicianId, totalNum: 0, username }))
}

function addYuan(total: number, price: unknown, sign: 1 | -1): number {
  return fenToNumber(toFen(total) + sign * toFen(price as number | string))
}

export function plus(cart: Cart, item: CartItem): void {
  item.totalNum += 1
  cart.allPrice = addYuan(cart.allPrice, item.price, 1)
  if (item.totalNum === 1) cart.buyGoodsCart.push(item)
}

export function minus(cart: Cart, item: CartItem): void {
  if (item.totalNum <= 0) return
  item.totalNum -= 1
  cart.allPrice = addYuan(cart.allPrice, item.price, -1)
  if (item.totalNum === 0) {
    const at = cart.buyGoodsCart.findIndex((entry) => entry.id === item.id)
    if (at >= 0) cart.buyGoodsCart.splice(at, 1)
  }
}

/** The list screens' total: always two decimals (198 → "198.00"). */
export function totalText(allPrice: number): string {
  return yuan2(allPrice)
}

/** The price rounded to a whole yuan, half up: 198.5 → "199". */
export function wholeYuan(price: unknown): string {
  const fen = toFen(price as number | string)
  return String(Math.floor((fen + 50) / 100))
}

export const COMMIT_ORDER_PAGE = '/pages/order/commitOrder/commitOrder'

/** The order confirmation with `list` = the cart as JSON text. */
export function commitOrderUrl(cart: readonly CartItem[]): string {
  return `${COMMIT_ORDER_PAGE}?list=${encodeURIComponent(JSON.stringify(cart))}`
}
