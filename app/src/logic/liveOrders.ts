/** What the customer is told when one of their orders changes while it is not on screen. */
import { ORDER_STATUS as S, REFUND_STATE, statusCode, type OrderChange } from '@yuelin/domain'

const BY_STATUS: Partial<Record<number, string>> = {
  [S.ACCEPTED]: '技师已接单，即将出发',
  [S.DEPARTED]: '技师已出发，正在赶来',
  [S.ARRIVED]: '技师已到达',
  [S.IN_SERVICE]: '服务已开始',
  [S.FINISHED]: '服务已完成，欢迎评价',
  [S.REFUSING]: '技师无法为您服务，正在为您退款',
  [S.REFUSED]: '技师无法为您服务，实付金额已全额退回',
  [S.REFUNDED]: '退款成功，款项已退回原支付方式',
}

/**
 * The banner text for a change, or null when there is nothing to tell (the customer's own steps:
 * paying, cancelling, asking for a refund, rating). `before` is the order as last heard of.
 */
export function changeNotice(change: OrderChange, before: OrderChange | undefined): string | null {
  const status = statusCode(change.status)
  const refund = statusCode(change.refund_state)
  if (before && statusCode(before.refund_state) === REFUND_STATE.PENDING && refund !== REFUND_STATE.PENDING && status !== S.REFUNDED) {
    return '退款申请未通过，订单将继续为您服务'
  }
  if (before && statusCode(before.status) === status) return null
  return BY_STATUS[status] ?? null
}
