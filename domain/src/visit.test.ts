/*
 * Checks what a name, a link path and an order status turn into, fallbacks included.
 */
import { describe, expect, it } from 'vitest'
import { maskName, visitStatusTitle, visitTokenOf } from './visit'

describe('visit rules', () => {
  // Trimming comes before counting, and one star is the minimum, so '张' still gets one.
  it.each([
    ['王女士', '王**'],
    ['李四', '李*'],
    ['张', '张*'],
    ['  赵文博  ', '赵**'],
    ['', '*'],
    ['Anna', 'A***'],
  ])('masks the name %j as %j', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })

  // The prefix must open the path; case and trailing slashes are forgiven, length is not.
  it.each([
    ['/visit/0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['/visit/0123456789ABCDEF0123456789ABCDEF/', '0123456789abcdef0123456789abcdef'],
    ['/visit/0123456789abcdef', ''],
    ['/visit/../pages/index/index', ''],
    ['/pages/visit/0123456789abcdef0123456789abcdef', ''],
  ])('reads the token of %s', (path, token) => {
    expect(visitTokenOf(path)).toBe(token)
  })

  // Status 10 keeps its refusal title even when refunded.
  it.each([
    [2, 0, '等待技师接单'],
    [6, 0, '服务中'],
    [8, 0, '服务已完成'],
    [3, 2, '订单已退款'],
    [10, 2, '技师已拒绝此订单'],
    [99, 0, '订单'],
  ])('titles status %i with refund state %i as %s', (status, refund, title) => {
    expect(visitStatusTitle(status, refund)).toBe(title)
  })
})
