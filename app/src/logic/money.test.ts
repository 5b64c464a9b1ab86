/*
 * Runs the wallet, payout, statement and coupon rules against tables of inputs and expected
 * results. The rules are plain functions, so the cases share no state and may run in any order.
 * Rows that break several things at once pin the order of the checks, because a rule returns only
 * its first failing message.
 */
import { describe, expect, it } from 'vitest'
import { chooseAmount, couponAmount, couponChoice, couponState, refundCheck, refundDate, statementSign, withdrawCheck } from './money'

/**
 * Passes both payout checks unchanged as long as at least 20 is refundable and in the balance. The
 * overrides are spread last, so a row replaces just the fields it is about.
 */
const form = (over: Partial<{ price: string; account_name: string; account_number: string }> = {}) => ({
  price: '20',
  account_name: '王小明',
  account_number: 'wang@example.com',
  ...over,
})

describe('choosing the recharge amount', () => {
  // The numbers are the active index, the tapped index and the next index, with -1 for the custom
  // field. Tapping tile 1 while 1 is active gives -1, yet the typed money is still cleared,
  // because clearing depends only on the tap not being -1.
  it.each([
    ['a tile while the custom field is active', -1, 2, 2, true],
    ['another tile', 0, 1, 1, true],
    ['the chosen tile again: deselected, the custom field becomes active', 1, 1, -1, true],
    ['the custom field while a tile is chosen', 1, -1, -1, false],
    ['the custom field while it is active: nothing changes', -1, -1, -1, false],
  ])('%s', (_, active, tapped, next, clears) => {
    expect(chooseAmount(active, tapped)).toEqual({ activeMoneyIndex: next, clearMoney: clears })
  })
})

describe('the refund checks, in screen order', () => {
  // The first row leaves all three fields empty and must still name the account. 100.00 passes
  // because the limit is refused only when exceeded. "0.0" passes because zero is matched as exact
  // text, and 0 is not above 100.
  it.each([
    ['no account', form({ account_number: '', account_name: '', price: '' }), '请输入支付宝账号'],
    ['no payee name', form({ account_name: '', price: '' }), '请输入支付宝名称'],
    ['no amount', form({ price: '' }), '请输入要提现的金额'],
    ['"0"', form({ price: '0' }), '请输入正确的提现金额'],
    ['"0.00"', form({ price: '0.00' }), '请输入正确的提现金额'],
    ['"00.00"', form({ price: '00.00' }), '请输入正确的提现金额'],
    ['150 with 100.00 refundable', form({ price: '150' }), '请输入正确的提现金额'],
    ['20 with 100.00 refundable', form({ price: '20' }), null],
    ['100.00 exactly', form({ price: '100.00' }), null],
    ['"0.0" is left to the server', form({ price: '0.0' }), null],
  ])('%s', (_, params, expected) => {
    expect(refundCheck(params, '100.00', '300.00')).toBe(expected)
  })

  // 80 is within the 100 refundable, so only the later comparison with the balance of 50 can stop
  // it.
  it('refuses an amount within the refundable amount but above the balance', () => {
    expect(refundCheck(form({ price: '80' }), '100.00', '50.00')).toBe('退款金额不能大于余额')
  })

  it('refuses every amount while the refundable amount is still 0', () => {
    expect(refundCheck(form({ price: '0.01' }), 0, '50.00')).toBe('请输入正确的提现金额')
  })
})

describe('the withdrawal checks', () => {
  // The first two rows carry "0.00" as well, which shows that the amount is judged last. 99999
  // passes because this check takes no limit to compare with.
  it.each([
    ['name and account before the amount', form({ account_number: '', price: '0.00' }), '请输入支付宝账号'],
    ['the payee name', form({ account_name: '', price: '0.00' }), '请输入支付宝名称'],
    ['"0.00" from "全部提现" with nothing to withdraw', form({ price: '0.00' }), '请输入正确的提现金额'],
    ['an amount above what may be withdrawn goes to the server', form({ price: '99999' }), null],
  ])('%s', (_, params, expected) => {
    expect(withdrawCheck(params)).toBe(expected)
  })
})

describe('statement signs', () => {
  // A "cz" row is "+" whatever its action id; the other kinds are "+" only when the id is
  // numerically 1, so '1' and 1 must agree. The const assertion keeps the kinds as literals that
  // fit the parameter's type.
  it.each([
    ['cz', 2, '+'],
    ['cz', 1, '+'],
    ['xf', 1, '+'],
    ['xf', 2, '-'],
    ['xf', '2', '-'],
    ['xf', '1', '+'],
    ['fy', 1, '+'],
    ['fy', 2, '-'],
  ] as const)('%s with action_id %s shows "%s"', (kind, actionId, sign) => {
    expect(statementSign(kind, actionId)).toBe(sign)
  })
})

describe('coupon cards and the chooser', () => {
  it.each([
    ['20.00', '20'],
    ['20.50', '20'],
    ['9.99', '9'],
    ['15', '15'],
    [undefined, ''],
  ])('the card shows %s as "%s"', (discount, shown) => {
    expect(couponAmount(discount)).toBe(shown)
  })

  // With both flags at 1, used must win over expired.
  it.each([
    [{ is_use: 1, is_overdue: 1 }, 'used'],
    [{ is_use: '0', is_overdue: '1' }, 'expired'],
    [{ is_use: 0, is_overdue: 0 }, 'usable'],
  ])('%o is %s', (coupon, state) => {
    expect(couponState(coupon)).toBe(state)
  })

  // An empty price returns before the threshold of 100 is looked at. The city rows use a threshold
  // of 0.00 so that only the area decides, and the ids are compared as numbers, so '440300'
  // matches 440300.
  it.each([
    ['plain list', '', { consume_price: '100.00' }, 440300, 'browse'],
    ['threshold above the total', '88.00', { consume_price: '100.00' }, 440300, { toast: '该优惠券不可使用' }],
    ['threshold equal to the total', '88.00', { consume_price: '88.00' }, 440300, 'choose'],
    ['another city', '88.00', { consume_price: '0.00', area_id: 440100, city_name: '广州市' }, 440300, { toast: '该优惠券只能在广州市使用' }],
    ['the current city, id as text', '88.00', { consume_price: '0.00', area_id: '440300', city_name: '深圳市' }, 440300, 'choose'],
    ['any city (0)', '88.00', { consume_price: '0.00', area_id: 0 }, 440300, 'choose'],
    ['any city (null)', '88.00', { consume_price: '0.00', area_id: null }, 440300, 'choose'],
    ['any city (empty)', '88.00', { consume_price: '0.00', area_id: '' }, 440300, 'choose'],
  ])('%s', (_, price, coupon, cityId, expected) => {
    expect(couponChoice(price, coupon, cityId)).toEqual(expected)
  })
})

describe('refund dates', () => {
  it.each([
    ['2023-05-12 10:00:00', '2023-05-12'],
    ['', ''],
    [undefined, ''],
  ])('%s shows "%s"', (createAt, shown) => {
    expect(refundDate(createAt)).toBe(shown)
  })
})
