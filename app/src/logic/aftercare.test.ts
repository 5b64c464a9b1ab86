/*
 * Checks the pure rules behind the order screens: phone spacing, the list's countdown tick and the
 * item pop-up's cart. The functions return new state instead of changing their input, so the
 * pop-up tests thread one state through a series of plus and minus steps and look only at the
 * final result.
 */
import { describe, expect, it } from 'vitest'
import { minusGoods, openPopup, plusGoods, spacedPhone, tickOrders, type PopupState } from './aftercare'
import { order } from '../../test-support/aftercareFixtures'

describe('spacedPhone', () => {
  // Groups are counted from the end, so a length divisible by four, such as 12 or 8 digits, begins
  // with a space, and fewer than four digits stay unchanged.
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
  // Months count from 0, so 5 is June. An order created at 10:00:00 is two minutes old here and
  // shows three minutes left.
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
    expect(loaded[0]).not.toHaveProperty('time')
  })
})

describe('the item pop-up counts', () => {
  const goods = [
    { id: 1, title: 'A', price: '0.10' },
    { id: 2, title: 'B', price: '0.20' },
  ]
  const start = () => openPopup(goods, { t_id: 9, t_title: '林晓' })
  // The number in each step is an index into masterGoodsList, not an item id: index 1 is the item
  // with id 2.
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
    expect(state.allPrice).toBe(0.5)
  })

  it('sums in whole fen, so 0.10 + 0.20 is 0.3', () => {
    expect(run(start(), [[plusGoods, 0], [plusGoods, 1]]).allPrice).toBe(0.3)
  })

  it('takes an item out of the cart at 0 and does nothing below', () => {
    // The last two steps meet a count of 0 and return the state untouched; otherwise counts and
    // total would go negative.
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
