/*
 * Checks how the calls answer ids and page numbers at the edge of the 32-bit range. One world and
 * one signed-in customer are made once and shared by the cases. The first suite takes the answer
 * to the largest in-range id as its yardstick and demands the same answer for ids past the range,
 * while the page suite compares with fixed envelopes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CatalogueKey } from '@yuelin/domain'
import { addPackage } from '../src/services/money/recharge'
import { bookingWorld, customer, orderRequest, type World } from './bookingFixture'

let w: World
let c: Awaited<ReturnType<typeof customer>>
beforeAll(async () => {
  w = await bookingWorld()
  c = await customer(w)
  await addPackage(w.s.app.ctx, 10000, 1000)
})
afterAll(() => w.close())

const recharge = { price: '100.00', invite_code: '', payment_method: 'wechat-app', discount_price: 0 }

/** Each call with the id under test in one field; `open` calls are made signed out. */
const calls: [string, CatalogueKey, (id: number | string) => Record<string, unknown>, 'open'?][] = [
  ['Recharge t_id', 'Recharge', (id) => ({ ...recharge, recharge_id: 0, t_id: id })],
  ['Recharge recharge_id', 'Recharge', (id) => ({ ...recharge, recharge_id: id, t_id: null })],
  ['againPay', 'againPay', (id) => ({ order_id: id, payment_method: 'balance' })],
  ['pop_up', 'receiveCoupon', (id) => ({ id })],
  ['order info', 'orderInfo', (id) => ({ order_id: id })],
  ['cancelOrder', 'cancelOrder', (id) => ({ order_id: id })],
  ['the public tInfo', 'masterInfo', (id) => ({ t_id: id }), 'open'],
  ['orderAdd t_id', 'orderAdd', (id) => orderRequest(w, c, { t_id: id })],
  ['orderAdd address_id', 'orderAdd', (id) => orderRequest(w, c, { address_id: id })],
  ['beforeAdd', 'beforeAdd', (id) => ({ t_id: id })],
  ['collectionMaster', 'collectionMaster', (id) => ({ object: '11', object_id: id })],
  ['delAdd', 'delAdd', (id) => ({ address_id: id })],
  ['goodsInfo', 'goodsInfo', (id) => ({ id }), 'open'],
  ['visitShare', 'visitShare', (id) => ({ order_id: id })],
  ['checkinAnswer', 'checkinAnswer', (id) => ({ id })],
]

/** Past the 32-bit id columns, as numbers and as the digit text screens pass on. */
const pastRange = [2_147_483_648, 99_999_999_999, '2147483648', '99999999999', '123456789012345678901234567890']

describe('an id past the id columns’ range', () => {
  it.each(calls)('%s: is refused as an unknown id', async (_name, key, body, open) => {
    // The fourth tuple element is undefined for most rows, so these calls carry the customer's
    // token and only the `open` ones go without.
    const token = open ? undefined : c.token
    // The largest id a column holds: in range, and no row has it.
    const unknown = await w.s.call(key, body(2_147_483_647), token)
    // 10000 is the success code, so the yardstick itself has to be a refusal; otherwise the
    // comparison below could pass on matching successes.
    expect(unknown.code).not.toBe(10000)
    expect(unknown.code).not.toBe(10500)
    // The whole envelope is compared, not only its code. The id is the failure label, since one
    // test runs through several.
    for (const id of pastRange) expect(await w.s.call(key, body(id), token), String(id)).toEqual(unknown)
  })

  it.each([0, -1, '0', '-5', 1.5, 'abc'])('%j is still a malformed id, not an unknown one', async (id) => {
    // Zero, negatives, fractions and words fail the format check, which names the field and
    // answers 10001.
    expect(await w.s.call('orderInfo', { order_id: id }, c.token)).toEqual({ code: 10001, msg: '参数 order_id 格式不正确', data: [] })
  })
})

describe('a page number', () => {
  const lists: [CatalogueKey, (page: number | string) => Record<string, unknown>][] = [
    ['getMasterList', (page) => ({ page, limit: 5000 })],
    ['getGoodsList', (page) => ({ page, limit: 100 })],
    ['orderLists', (page) => ({ page, limit: 50 })],
    ['CommentList', (page) => ({ t_id: w.tech, page, limit: 50 })],
    ['coupon', (page) => ({ page, limit: 50 })],
  ]

  it.each(lists)('%s: lists nothing on the last page there can be, and refuses one past it', async (key, body) => {
    // With a limit of 5000, the rows before this page would number about 10.7 trillion, far past
    // 32 bits, yet the answer has to be a plain empty list.
    expect(await w.s.call(key, body(2_147_483_647), c.token)).toEqual({ code: 10000, msg: '操作成功', data: [] })
    for (const page of [2_147_483_648, Number.MAX_SAFE_INTEGER, '9007199254740991']) {
      expect(await w.s.call(key, body(page), c.token), String(page)).toEqual({ code: 10001, msg: '参数 page 格式不正确', data: [] })
    }
  })
})
