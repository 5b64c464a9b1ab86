/*
 * Sends competing booking requests at once and checks that money, coupons and slots are not spent
 * twice. Each test runs in a world of its own, and afterwards the ledger is compared with the
 * balances before the server closes. Which request wins is not fixed, so the tests count successes
 * and refusals and then look at the stored orders and balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { balanceOf, bookingWorld, customer, giveCoupon, orderRequest, slot, type World } from './bookingFixture'
import { checkLedger } from '../src/services/money/ledger'

let w: World
beforeEach(async () => {
  // The failed balance payments leave their orders unpaid; the cap on those is not what is tested here.
  w = await bookingWorld({ maxUnpaidOrders: 20 })
})
// Whatever a scenario did, every balance still equals the sum of its statement lines.
afterEach(async () => {
  expect(await checkLedger(w.s.app.ctx.db)).toEqual([])
  await w.close()
})

const db = () => w.s.app.ctx.db

describe('at the same moment', () => {
  it('20 balance payments on a balance that covers 5 pay exactly 5', async () => {
    // 98.00 item, 5 km day ride 52.00: 150.00 an order.
    const c = await customer(w, { balance_fen: 5 * 15000 + 14999 })
    const requests = Array.from({ length: 20 }, (_, i) => {
      // The 20 requests take different half hours from 09:00 (i = 0) to 18:30 (i = 19), so they
      // compete for the balance and not for a slot.
      const time = `${String(9 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`
      return orderRequest(w, c, { start_time: slot(1, time), goods_list: [{ id: w.goodsB, num: 1 }] })
    })
    const answers = await Promise.all(requests.map((r) => w.s.call('orderAdd', r, c.token)))
    // A short balance is not an error of the call: the order is created and the inner data.code
    // says whether it was paid.
    expect(answers.every((a) => a.code === 10000)).toBe(true)
    expect(answers.filter((a) => a.data.code === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.data.code === 0 && a.msg === '余额不足')).toHaveLength(15)

    const statuses = await db().selectFrom('orders').select('status').execute()
    expect(statuses.filter((o) => o.status === 2)).toHaveLength(5)
    expect(statuses.filter((o) => o.status === 1)).toHaveLength(15)
    // A lost update would show here as more money left than five payments allow.
    expect(await balanceOf(w, c.id)).toBe(14999)
  })

  it('one coupon in two orders is used by one of them', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const coupon = await giveCoupon(w, c.id, { discount: '30.00' })
    // Two technicians, so nothing but the coupon itself stands between the two orders.
    const [a, b] = await Promise.all(
      [w.tech, w.partTime].map((t_id) => w.s.call('orderAdd', orderRequest(w, c, { t_id, start_time: slot(1, '14:00'), use_coupon_id: coupon.id }), c.token)),
    )
    expect([a, b].filter((r) => r.code === 10000)).toHaveLength(1)
    expect([a, b].find((r) => r.code !== 10000)?.msg).toBe('优惠券已使用')
    const orders = await db().selectFrom('orders').select(['id', 'use_coupon_id', 'coupon_money_fen']).execute()
    // The refused request must leave no order behind, not even one without the coupon.
    expect(orders).toEqual([{ id: expect.any(Number), use_coupon_id: coupon.id, coupon_money_fen: 3000 }])
    // Items 19800 less coupon 3000 plus fare 5200 is 22000, paid once.
    expect(await balanceOf(w, c.id)).toBe(100000 - (19800 - 3000 + 5200))
  })

  it('two customers booking one technician’s slot get one order and one clear refusal', async () => {
    const first = await customer(w, { balance_fen: 100000 })
    const second = await customer(w, { balance_fen: 100000 })
    // WeChat Pay leaves the order unpaid at this point, so the test shows that an unpaid order
    // already holds its slot.
    const answers = await Promise.all(
      [first, second].map((c) => w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, '15:00'), payment_method: 'wechat-app' }), c.token)),
    )
    expect(answers.filter((r) => r.code === 10000)).toHaveLength(1)
    expect(answers.find((r) => r.code !== 10000)?.msg).toBe('该时段技师已有预约，请选择其他时间')
    expect(await db().selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  it('paying one order by balance twice takes the money once', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const created = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
    // Three payments are started at once; one succeeds and the other two must find the order
    // already paid.
    const answers = await Promise.all(
      [1, 2, 3].map(() => w.s.call('againPay', { order_id: created.data.order_id, payment_method: 'balance' }, c.token)),
    )
    expect(answers.filter((r) => r.code === 10000 && r.data.code === 1)).toHaveLength(1)
    expect(answers.filter((r) => r.msg === '订单已支付')).toHaveLength(2)
    // The order costs 19800 for the item plus 5200 for the ride, 25000 in total.
    expect(await balanceOf(w, c.id)).toBe(100000 - 25000)
  })
})
