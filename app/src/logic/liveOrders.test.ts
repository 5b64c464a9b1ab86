/*
 * Checks which order changes produce a banner and which stay silent, by comparing the order before
 * and after.
 */
import { describe, expect, it } from 'vitest'
import type { OrderChange } from '@yuelin/domain'
import { changeNotice } from './liveOrders'

const change = (status: number, refund_state = 0): OrderChange => ({ id: 71, order_no: 'YL1', status, refund_state, price_total: '198.00' })

// In the seventh row the status stays 3 and only the refund state drops from 1 to 0, so the refund
// check has to run before the same-status check.
describe('the banner for an order change off screen', () => {
  it.each([
    [change(2), change(3), '技师已接单，即将出发'],
    [change(3), change(4), '技师已出发，正在赶来'],
    [change(5), change(6), '服务已开始'],
    [change(6), change(7), '服务已完成，欢迎评价'],
    [change(2), change(10, 2), '技师无法为您服务，实付金额已全额退回'],
    [change(3, 1), change(12, 2), '退款成功，款项已退回原支付方式'],
    [change(3, 1), change(3, 0), '退款申请未通过，订单将继续为您服务'],
    [undefined, change(4), '技师已出发，正在赶来'],
  ])('from %j to %j tells "%s"', (before, after, text) => {
    // `changeNotice` takes the new state first, the reverse of the rows' order.
    expect(changeNotice(after, before)).toBe(text)
  })

  it.each([
    ['paying', change(1), change(2)],
    ['cancelling', change(1), change(0)],
    ['asking for a refund', change(3), change(3, 1)],
    ['rating', change(7), change(8)],
    ['a repeat of the same state', change(4), change(4)],
  ])("stays quiet about the customer's own step: %s", (_name, before, after) => {
    expect(changeNotice(after, before)).toBeNull()
  })
})
