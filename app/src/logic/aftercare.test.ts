/*
 * Checks the order list's countdown, the phone spacing and the item pop-up's cart arithmetic as
 * pure functions: each takes its input, and the clock where needed, as arguments, so no timers are
 * mocked. The countdown cases share a fixed `now` of 10:02:00, against which the creation times
 * are chosen. The pop-up cases thread one state through a series of steps and look only at the
 * final result.
 */
import { describe, expect, it } from 'vitest'
import { minusGoods, openPopup, payCountdownSeconds, plusGoods, spacedPhone, tickOrders, type PopupState } from './aftercare'
import { order } from '../../test-support/aftercareFixtures'

describe('spacedPhone', () => {
  // Groups are counted from the end, so a length divisible by four gets a leading space, while 11
  // digits keep their first three in front.
  it.each([
    ['13812345678', '138 1234 5678'],
    ['861381234567', ' 8613 8123 4567'],
    ['12345678', ' 1234 5678'],
    ['123', '123'],
    ['', ''],
  ])('%s → "%s"', (phone, shown) => {
    expect(spacedPhone(phone)).toBe(shown)
  })
})

describe('tickOrders', () => {
  // Months count from 0, so 5 is June. An order created at 10:00:00 has used two minutes of its
  // five-minute window, leaving 03分00秒.
  const now = new Date(2024, 5, 1, 10, 2, 0)

  it('sets the countdown of unpaid orders only and marks deletable ones', () => {
    const ticked = tickOrders(
      [order({ id: 1, status: 1, create_at: '2024-06-01 10:00:00' }), order({ id: 2, status: '7' }), order({ id: 3, status: 4 })],
      now,
    )
    expect(ticked.map((o) => [o.id, o.time, o.isDel])).toEqual([
      [1, '03分00秒', undefined],
      [2, '', true],
      [3, '', undefined],
    ])
  })

  it('never takes a deletable mark away and leaves the loaded list as it was', () => {
    const loaded = [order({ status: 2, isDel: true } as never)]
    const ticked = tickOrders(loaded, now)
    expect(ticked[0]).toMatchObject({ isDel: true, time: '' })
    // Ticking must return copies: writing `time` onto the loaded entry would fail here.
    expect(loaded[0]).not.toHaveProperty('time')
  })
})

describe('payCountdownSeconds', () => {
  const now = new Date(2024, 5, 1, 10, 2, 0)
  const unpaid = (create_at?: string) => order({ status: 1, create_at })

  // The longest wait wins: 10:01:30 plus five minutes is 10:06:30, 270 seconds after `now`.
  // Lapsed, unreadable or paid orders add nothing, which leaves the minimum of 1.
  it.each([
    ['one unpaid order, 3 minutes left', [unpaid('2024-06-01 10:00:00')], 180],
    ['the deadline at this very instant', [unpaid('2024-06-01 09:57:00')], 1],
    ['the latest deadline of several', [unpaid('2024-06-01 09:58:00'), unpaid('2024-06-01 10:01:30'), unpaid('2024-06-01 10:00:00')], 270],
    ['a lapsed order still gets its tick', [unpaid('2024-06-01 09:50:00')], 1],
    ['no unpaid order', [order({ status: 7 }), order({ status: 2, create_at: '2024-06-01 10:01:59' })], 1],
    ['an unreadable creation time', [unpaid('10:01'), unpaid()], 1],
    ['an empty list', [], 1],
  ])('%s', (_case, orders, seconds) => {
    expect(payCountdownSeconds(orders, now)).toBe(seconds)
  })

  it('rounds part of a second up', () => {
    // Half a second later 179.5 seconds remain; rounding down would stop the countdown before the
    // deadline.
    expect(payCountdownSeconds([unpaid('2024-06-01 10:00:00')], new Date(now.getTime() + 500))).toBe(180)
  })

  it('runs until the last label reads 0分0秒', () => {
    const orders = [unpaid('2024-06-01 10:01:30')]
    const seconds = payCountdownSeconds(orders, now)
    const at = (s: number) => new Date(now.getTime() + s * 1000)
    expect(tickOrders(orders, at(seconds - 1))[0].time).toBe('00分01秒')
    expect(tickOrders(orders, at(seconds))[0].time).toBe('0分0秒')
  })
})

describe('the item pop-up counts', () => {
  const goods = [
    { id: 1, title: 'A', price: '0.10' },
    { id: 2, title: 'B', price: '0.20' },
  ]
  const start = () => openPopup(goods, { t_id: 9, t_title: '林晓' })
  // Each step pairs a function with a position in `goods`, not an item id.
  const run = (state: PopupState, steps: [typeof plusGoods, number][]) => steps.reduce((s, [step, i]) => step(s, i), state)

  it('keeps the cart in the order items were first added, with their current counts', () => {
    const state = run(start(), [
      [plusGoods, 1],
      [plusGoods, 0],
      [plusGoods, 1],
    ])
    expect(state.buyGoodsCart.map((item) => [item.id, item.totalNum, item.t_id, item.username])).toEqual([
      [2, 2, 9, '林晓'],
      [1, 1, 9, '林晓'],
    ])
    // Two of B and one of A: 0.20 + 0.10 + 0.20.
    expect(state.allPrice).toBe(0.5)
  })

  it('sums in whole fen, so 0.10 + 0.20 is 0.3', () => {
    // Plain floating-point addition gives 0.30000000000000004, which `toBe` would reject.
    expect(run(start(), [[plusGoods, 0], [plusGoods, 1]]).allPrice).toBe(0.3)
  })

  it('takes an item out of the cart at 0 and does nothing below', () => {
    const state = run(start(), [
      [plusGoods, 0],
      [minusGoods, 0],
      [minusGoods, 0],
      [minusGoods, 1],
    ])
    expect(state.buyGoodsCart).toEqual([])
    expect(state.masterGoodsList.map((item) => item.totalNum)).toEqual([0, 0])
    expect(state.allPrice).toBe(0)
  })
})
