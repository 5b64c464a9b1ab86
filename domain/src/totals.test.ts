/*
 * Pins the money rules of the order confirmation as exact yuan text and fen amounts. Small carts
 * go through orderTotals, and its result is handed on to payBar, so the bar is checked against
 * really computed totals. The quantity cases check item list and coupon together, because
 * minusItem settles both in one call.
 */
import { describe, expect, it } from 'vitest'

import { balanceText, checkReplacement, couponRow, minusItem, orderTotals, payBar, plusItem } from './totals'

/**
 * The totals read only price and totalNum; id just travels along.
 */
const item = (price: string, totalNum: number, id = 1) => ({ id, price, totalNum })

describe('orderTotals', () => {
  // 2 × 19800 + 3 × 10 = 39630 fen. Three times 0.10 is a sum that drifts in floating-point yuan.
  const cart = [item('198.00', 2), item('0.10', 3, 2)]

  it('sums count × price exactly, before fare and coupon', () => {
    const totals = orderTotals({ items: cart, fareFen: 4000 })
    expect(totals).toMatchObject({ totalPriceOld: '396.30', newTotalPrice: '396.30', totalPrice: '436.30' })
  })

  // Without a discount the total is 39630 + 4000 = 43630 fen; 20.00 off gives 41630. The record {}
  // has no keys, so hasCoupon rejects it. The 100.00 threshold plays no part, since orderTotals
  // doesn't read consume_price.
  it.each([
    ['no coupon', null, 4000, '436.30'],
    ['an empty coupon record counts as none', {}, 4000, '436.30'],
    ['a coupon of 20.00', { discount_price: '20.00', consume_price: '100.00' }, 4000, '416.30'],
    ['a coupon of 0.00 changes nothing', { discount_price: '0.00', consume_price: '0.00' }, 4000, '436.30'],
    ['a free fare adds nothing', { discount_price: '20.00' }, 0, '376.30'],
  ])('new order total with %s', (_, coupon, fareFen, totalPrice) => {
    expect(orderTotals({ items: cart, coupon, fareFen }).totalPrice).toBe(totalPrice)
  })

  it('never lets the coupon take the total below the travel fare', () => {
    // The discount exceeds the items, so max(0, 3000 − 5000) is 0 and just the fare of 4000 fen
    // remains.
    const totals = orderTotals({ items: [item('30.00', 1)], coupon: { discount_price: '50.00' }, fareFen: 4000 })
    expect(totals.totalPrice).toBe('40.00')
    expect(totals.totalFen).toBe(4000)
  })

  it.each([
    ['dearer new items', [item('258.00', 1)], '238.00', '20.00'],
    ['cheaper new items give a negative amount', [item('218.00', 1)], '238.00', '-20.00'],
    ['the same amount', [item('119.00', 2)], '238.00', '0.00'],
  ])('replaced service: %s', (_, items, goodsPriceTotal, differPrice) => {
    // The fare stays out of differPrice: 25800 − 23800 = 2000 fen, whatever fareFen holds.
    const totals = orderTotals({ items, fareFen: 4000, goodsPriceTotal })
    expect(totals.differPrice).toBe(differPrice)
    expect(payBar('123', totals)).toEqual({ amount: differPrice, caption: '补差价' })
  })

  it('shows the right amount and caption for each mode', () => {
    // One result serves all three modes: '' takes 10000 − 1000 + 3000 = 12000 fen, '456' the bare
    // item sum, '123' 10000 − 8000 = 2000.
    const totals = orderTotals({ items: [item('100.00', 1)], coupon: { discount_price: '10.00' }, fareFen: 3000, goodsPriceTotal: '80.00' })
    expect(payBar('', totals)).toEqual({ amount: '120.00', caption: '总计' })
    expect(payBar('456', totals)).toEqual({ amount: '100.00', caption: '总计' })
    expect(payBar('123', totals)).toEqual({ amount: '20.00', caption: '补差价' })
  })
})

describe('quantities and the coupon threshold', () => {
  const coupon = { id: 7, discount_price: '20.00', consume_price: '150.00' }

  it('plus has no upper bound and leaves the other items alone', () => {
    // The second argument is a list position, not an id: 0 picks the item whose id is 1.
    const items = plusItem([item('100.00', 99), item('50.00', 1, 2)], 0)
    expect(items.map((i) => i.totalNum)).toEqual([100, 1])
  })

  // The 150.00 threshold is held against the tapped item's subtotal after the decrement. 3 × 75.00
  // drops to exactly 150.00 and keeps the coupon, because the comparison is strict.
  it.each([
    // two items of 100.00 each, the coupon accepted against 200.00; minus compares one item only
    ['drops the coupon when the tapped item falls below the threshold', [item('100.00', 2), item('100.00', 1, 2)], 0, 1, null],
    ['drops it even when the count stays at 1', [item('100.00', 1), item('100.00', 1, 2)], 1, 1, null],
    ['keeps it while the tapped item still reaches the threshold', [item('100.00', 3)], 0, 2, coupon],
    ['keeps it at exactly the threshold', [item('75.00', 3)], 0, 2, coupon],
  ])('%s', (_, items, index, count, kept) => {
    const result = minusItem(items, index, coupon)
    expect(result.items[index].totalNum).toBe(count)
    expect(result.coupon).toEqual(kept)
  })

  it.each([
    ['an empty threshold', ''],
    ['a missing threshold', undefined],
    ['no threshold (0.00)', '0.00'],
  ])('keeps a coupon with %s', (_, consume_price) => {
    const free = { discount_price: '5.00', consume_price }
    // toBe demands the same object back, not a copy. Blank and missing thresholds skip the
    // comparison; 0.00 goes through it and is not above 1000 fen.
    expect(minusItem([item('10.00', 1)], 0, free).coupon).toBe(free)
  })

  it('returns no coupon when none was chosen', () => {
    // An empty record comes back as null, so callers meet a single form of "no coupon".
    expect(minusItem([item('10.00', 2)], 0, {}).coupon).toBeNull()
  })
})

describe('rows', () => {
  // A chosen coupon hides the usable count. Zero is tried as text too, because '0' is a truthy
  // string.
  it.each([
    ['a chosen coupon', { discount_price: '20.00' }, 3, { text: '-￥20.00', arrow: false }],
    ['a chosen coupon of 0.00', { discount_price: '0.00' }, 3, { text: '-￥0.00', arrow: false }],
    ['usable coupons', null, 3, { text: '3张可用', arrow: true }],
    ['usable coupons as text', {}, '2', { text: '2张可用', arrow: true }],
    ['coupon_num 0', null, 0, { text: '暂无可用', arrow: true }],
    ['coupon_num "0"', null, '0', { text: '暂无可用', arrow: true }],
    ['coupon_num missing', null, undefined, { text: '暂无可用', arrow: true }],
  ])('coupon row with %s', (_, coupon, num, row) => {
    expect(couponRow(coupon, num)).toEqual(row)
  })

  it.each([
    ['123.45', '（余额：123.45）'],
    [undefined, '（余额：0）'],
    [null, '（余额：0）'],
    ['0.00', '（余额：0.00）'],
  ])('balance %s → %s', (balance, text) => {
    expect(balanceText(balance)).toBe(text)
  })
})

describe('checkReplacement', () => {
  // The floor is 29800 − 4000 = 25800 fen, the fare taken out first.
  const order = { price_total: '298.00', price_traffic: '40.00' }

  it.each([
    ['refuses a cheaper choice', 19800, { ok: false, toast: '更换服务总价不能低于原订单' }],
    ['refuses one fen less', 25799, { ok: false, toast: '更换服务总价不能低于原订单' }],
    ['accepts exactly the amount paid for the items', 25800, { ok: true }],
    ['accepts a dearer choice', 39650, { ok: true }],
  ])('%s', (_, fen, result) => {
    expect(checkReplacement(fen, order)).toEqual(result)
  })
})
