/** The text a screen of one order shows when its link names no order it can load. */
export const ORDER_LINK_INCOMPLETE = '订单链接不完整，请从订单列表查看'

/** An order link's `order_id`: a positive whole number, or null when it names none. */
export function orderIdOf(text: string | undefined): string | null {
  const value = (text ?? '').trim()
  return /^[1-9]\d{0,15}$/.test(value) ? value : null
}
