/*
 * Runs the booking calls of the server from order to payment, lapse and change of service, and
 * checks both the answers and the stored rows. Every test gets a new world with its own database
 * and a clock that moves only when the test sets it. A balance payment settles within the call,
 * whereas a provider payment leaves the order at status 1 until the sandbox cashier confirms and
 * the notification moves it to 2. After each test the ledger is checked, so money booked without a
 * statement line fails even a test that does not look at balances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applySlotTime, fareFor, getTrafficDesc, toFen } from '@yuelin/domain'
import { commands } from '../src/ops/booking'
import { CASHIER_PATHS, notificationFor, notifyMerchant } from '../src/sandbox/payment'
import { lapseExpiredOrders } from '../src/services/booking/lapse'
import { NOTIFY_PATH } from '../src/services/booking/payments'
import { balanceOf, bookingWorld, customer, giveCoupon, OTHER_CITY, orderRequest, orderRow, slot, type World } from './bookingFixture'
import { checkLedger } from '../src/services/money/ledger'

/**
 * Assigned anew before each test, so it is still undefined while the tables below are collected.
 * Table rows may read it only inside functions that run later.
 */
let w: World
beforeEach(async () => {
  w = await bookingWorld()
})
// Whatever a scenario did, every balance still equals the sum of its statement lines.
afterEach(async () => {
  // checkLedger reads the database, so it has to run before the world is closed. An empty list
  // means that no balance is out of step.
  expect(await checkLedger(w.s.app.ctx.db)).toEqual([])
  await w.close()
})

/**
 * The two providers hand the app different things: Alipay one string under data.string, WeChat Pay
 * the whole object. The cashier takes either as orderInfo.
 */
async function cashier(action: keyof typeof CASHIER_PATHS, provider: 'wxpay' | 'alipay', data: any) {
  const res = await w.s.app.inject({
    method: 'POST',
    url: CASHIER_PATHS[action],
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ provider, orderInfo: provider === 'alipay' ? data.string : data }),
  })
  return res.json()
}

/**
 * A function and not a constant, because each test replaces the world and its database.
 */
const db = () => w.s.app.ctx.db
/**
 * Counts orders in whatever status, so an order left behind unpaid by a refused call would show up
 * too.
 */
const orderCount = async () => (await db().selectFrom('orders').select('id').execute()).length

describe('orderAdd refusals', () => {
  // Returns the request fields that break one rule. It runs inside the test, after the customer
  // exists, and may add other records or move the clock first.
  type Setup = (c: Awaited<ReturnType<typeof customer>>) => Promise<Record<string, unknown>>
  // Each row should fail for its own reason alone. The default address is already beyond the bus
  // distance, so the 19:00 row sets 2 km to get past that rule. The threshold of 198.01 is one fen
  // above the item total of 198.00.
  const rows: [string, Setup, string, { km?: number }?][] = [
    ['an unknown technician', async () => ({ t_id: 9999 }), '技师不存在'],
    ['a resting technician today', async () => ({ t_id: w.resting, start_time: slot(0, '11:00') }), '技师今日休息，请选择其他日期'],
    ['an item the technician does not offer', async () => ({ goods_list: [{ id: w.goodsA, num: 1 }, { id: w.goodsOther, num: 1 }] }), '技师不提供所选服务项目，请重新选择'],
    ['a slot that has begun', async () => ({ start_time: slot(0, '10:00') }), '该时段已过，请重新选择预约时间'],
    ['a slot 10 minutes ahead', async () => { w.clock.now = new Date(w.clock.now.getTime() + 20 * 60_000); return { start_time: slot(0, '10:30') } }, '该时段已过，请重新选择预约时间'],
    ['a time off the half hours', async () => ({ start_time: slot(1, '10:15') }), '预约时间不正确，请重新选择'],
    ['a day after the three', async () => ({ start_time: slot(3, '10:00') }), '只能预约三天内的时段'],
    ['a slot before the working hours', async () => ({ start_time: slot(1, '08:30') }), '该时段不在技师的服务时间内'],
    ['a time a part-timer does not offer', async () => ({ t_id: w.partTime, start_time: slot(1, '15:00') }), '该时段不在技师的服务时间内'],
    [
      'a slot whose service runs into another order',
      async () => {
        // The other order starts at 10:00 and the default item lasts 60 minutes. A start at 09:30
        // would therefore end at 10:30, half an hour into it, although the 09:30 slot itself is
        // free.
        const other = await customer(w, { balance_fen: 100000 })
        await w.s.call('orderAdd', orderRequest(w, other, { start_time: slot(1, '10:00') }), other.token)
        return { start_time: slot(1, '09:30') }
      },
      '该时段技师已有预约，请选择其他时间',
    ],
    ['an address farther than 40 km', async () => ({}), '您距离技师太远啦，超出40KM不可以下单哦！', { km: 40.5 }],
    ['another customer’s address', async () => ({ address_id: (await customer(w)).addressId }), '地址不存在'],
    ['no address', async () => ({ address_id: '' }), '请选择地址'],
    ['another customer’s coupon', async () => ({ use_coupon_id: (await giveCoupon(w, (await w.s.user()).id, { discount: '10.00' })).id }), '优惠券不存在'],
    ['a used coupon', async (c) => ({ use_coupon_id: (await giveCoupon(w, c.id, { discount: '10.00', used: true })).id }), '优惠券已使用'],
    ['an expired coupon', async (c) => ({ use_coupon_id: (await giveCoupon(w, c.id, { discount: '10.00', endsIn: -1000 })).id }), '优惠券已过期'],
    ['a coupon of another city', async (c) => ({ use_coupon_id: (await giveCoupon(w, c.id, { discount: '10.00', area_id: OTHER_CITY })).id }), '该优惠券只能在广州市使用'],
    ['a coupon above its threshold', async (c) => ({ use_coupon_id: (await giveCoupon(w, c.id, { discount: '10.00', consume: '198.01' })).id }), '订单金额未达到该优惠券的使用门槛'],
    ['the bus beyond the base kilometres', async () => ({ travel_mode: 0 }), '超过三公里无法选择公交出行'],
    ['the bus from 19:00', async () => ({ travel_mode: 0, start_time: slot(1, '19:00') }), '夜间19:00点之后不能选择公交出行', { km: 2 }],
    ['an unknown way to pay', async () => ({ payment_method: 'cash' }), '参数 payment_method 格式不正确'],
  ]

  it.each(rows)('refuses %s and creates nothing', async (_name, setup, msg, opts) => {
    const c = await customer(w, { balance_fen: 100000, km: opts?.km })
    const fields = await setup(c)
    // Counted after the setup, because the overlap row creates an order of its own there.
    const before = await orderCount()
    const res = await w.s.call('orderAdd', orderRequest(w, c, fields), c.token)
    expect(res.msg).toBe(msg)
    // The message alone would not do: 10000 is the success code, and a short balance also comes
    // back with 10000 and a message.
    expect(res.code).not.toBe(10000)
    expect(await orderCount()).toBe(before)
    expect(await balanceOf(w, c.id)).toBe(100000)
  })

  // Together with the refusal at 10 minutes ahead this fixes the tolerance: at 10:18 the 10:30
  // slot is 12 minutes away and still accepted, though the screen would no longer offer it.
  it('keeps a slot the screen offered when the customer pays a few minutes later', async () => {
    const c = await customer(w)
    // 10:00: 10:30 is offered (more than 15 minutes ahead); the customer pays at 10:18.
    w.clock.now = new Date(w.clock.now.getTime() + 18 * 60_000)
    const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(0, '10:30') }), c.token)
    expect(res.code).toBe(10000)
  })

  // The limit is inclusive: 40 km passes here, while the refusal table turns down 40.5 km.
  it('accepts an address exactly 40 km away', async () => {
    const c = await customer(w, { balance_fen: 100000, km: 40 })
    expect((await w.s.call('orderAdd', orderRequest(w, c), c.token)).data.code).toBe(1)
  })

  // The other side of the 198.01 row above: a threshold equal to the 198.00 of items is met.
  it('accepts a coupon whose threshold equals the item total', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const coupon = await giveCoupon(w, c.id, { discount: '10.00', consume: '198.00' })
    const res = await w.s.call('orderAdd', orderRequest(w, c, { use_coupon_id: coupon.id, coupon_id: coupon.coupon_id }), c.token)
    expect(res.data.code).toBe(1)
  })
})

describe('orderAdd amounts', () => {
  // Item total is 198.00 throughout, so 198.00 + 52.00 = 250.00 for the plain day ride and 198.00
  // - 20.00 + 52.00 = 230.00 with the coupon. The 300.00 coupon is cut to 198.00, which leaves
  // just the 52.00 fare.
  it.each([
    // km, slot, travel mode, coupon, fare, total
    ['day ride beyond the base', 5, slot(1, '10:00'), 1, null, '52.00', '250.00'],
    ['night ride with the long-distance surcharge', 25, slot(1, '21:00'), 1, null, '256.00', '454.00'],
    ['bus within the base', 2, slot(1, '10:00'), 0, null, '10.00', '208.00'],
    ['free within 1 km inside the fare window', 0.5, slot(1, '10:00'), 1, null, '0.00', '198.00'],
    ['ride forced from 19:00 however near, at the night tariff from 20:00', 0.5, slot(1, '20:00'), 1, null, '60.00', '258.00'],
    ['a coupon off the items', 5, slot(1, '10:00'), 1, '20.00', '52.00', '230.00'],
    ['a coupon above the item total, which never eats into the fare', 5, slot(1, '10:00'), 1, '300.00', '52.00', '52.00'],
  ] as const)('charges %s as the domain prices it', async (_name, km, start, mode, discount, fare, total) => {
    const c = await customer(w, { balance_fen: 100000, km })
    const coupon = discount ? await giveCoupon(w, c.id, { discount }) : null
    // The same pricing settings the app receives before booking; the domain functions below work
    // from them, so app and server are compared on equal input.
    const config = (await w.s.call('beforeAdd', { t_id: w.tech }, c.token)).data
    const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: start, travel_mode: mode, use_coupon_id: coupon?.id ?? '' }), c.token)
    expect(res).toMatchObject({ code: 10000, msg: '支付成功', data: { code: 1 } })

    // Characters 11 to 15 of the slot text are its HH:MM part.
    const time = start.slice(11, 16)
    const domainFare = fareFor(config, time, mode)
    const order = await orderRow(w, res.data.order_id)
    // The fare is held against the shared domain function and then against a literal amount. The
    // first catches a server that strays from the app's price, the second a mistake that both
    // share.
    expect(order.price_traffic_fen).toBe(domainFare.fen)
    expect(order.price_traffic_fen).toBe(toFen(fare))
    expect(order.price_total_fen).toBe(toFen(total))
    expect(order.goods_price_total_fen).toBe(19800)
    // The stored discount is what was really taken off: min(30000, 19800) = 19800 fen for the
    // large coupon, not its face value.
    expect(order.coupon_money_fen).toBe(discount ? Math.min(toFen(discount), 19800) : 0)
    expect(await balanceOf(w, c.id)).toBe(100000 - toFen(total))
    // Travel state starts with both flags off and lets the slot's time set them. The chosen mode
    // is then written over the result, so the description matches the mode that was booked.
    const travel = applySlotTime(time, config, { isNight: false, isCar: false, modeIndex: mode })
    expect(order.traffic_desc).toBe(getTrafficDesc(config, { ...travel, modeIndex: mode, time }))
  })

  it('prices from our own prices and distance, whatever the app claims', async () => {
    const c = await customer(w, { balance_fen: 100000, km: 5 })
    // The request claims 0.1 km, a free ride and a price of 0.01. Stored are 5 km, 2 × 198.00 =
    // 396.00 for items, 52.00 for the ride and 448.00 in total.
    const res = await w.s.call(
      'orderAdd',
      orderRequest(w, c, { actual_kilometers: 0.1, traffic_desc: '免费', price: '0.01', goods_list: [{ id: w.goodsA, num: 2 }] }),
      c.token,
    )
    const order = await orderRow(w, res.data.order_id)
    expect(order).toMatchObject({ actual_kilometers: 5, goods_price_total_fen: 39600, price_traffic_fen: 5200, price_total_fen: 44800 })
    expect(order.traffic_desc).not.toBe('免费')
    const lines = await db().selectFrom('order_lines').selectAll().where('order_id', '=', order.id).execute()
    expect(lines).toMatchObject([{ goods_id: w.goodsA, goods_title: '全身精油推拿', price_selling_fen: 19800, number_goods: 2, service_duration: 60, state: 'active' }])
    // Duration counts per unit: 2 × 60 minutes from the default 10:00 start end at 12:00.
    expect(order.service_end_time).toBe(slot(1, '12:00'))
  })
})

describe('payment', () => {
  it('debits the balance and moves the order to 2', async () => {
    // Exactly the price of the default order, 198.00 + 52.00, so a balance may be spent down to
    // zero.
    const c = await customer(w, { balance_fen: 25000 })
    const res = await w.s.call('orderAdd', orderRequest(w, c), c.token)
    expect(res).toMatchObject({ code: 10000, data: { order_id: expect.any(Number), code: 1 } })
    expect(await orderRow(w, res.data.order_id)).toMatchObject({ status: 2, payment_method: 'balance', paid_at: expect.any(String) })
    expect(await balanceOf(w, c.id)).toBe(0)
  })

  it('leaves the order unpaid on a short balance, then takes WeChat Pay for the same order', async () => {
    // One fen less than the order costs.
    const c = await customer(w, { balance_fen: 24999 })
    const first = await w.s.call('orderAdd', orderRequest(w, c), c.token)
    // The outer code still reports success because the order was created; data.code 0 says that it
    // was not paid. The order keeps status 1 and can be paid again.
    expect(first).toMatchObject({ code: 10000, msg: '余额不足', data: { code: 0 } })
    const orderId = first.data.order_id
    expect((await orderRow(w, orderId)).status).toBe(1)
    expect(await balanceOf(w, c.id)).toBe(24999)

    // Pays the existing order by its id. The count of 1 at the end proves that no second order was
    // made for the new payment method.
    const again = await w.s.call('againPay', { user_id: c.id, order_id: orderId, payment_method: 'wechat-app', openid: '' }, c.token)
    expect(again.code).toBe(10000)
    expect(again.data).toMatchObject({ order_id: orderId, prepayid: expect.any(String), package: 'Sign=WXPay', sign: expect.any(String) })
    // The cashier shows the trade as open until it is confirmed; the query itself changes nothing
    // about the order.
    const shown = await cashier('query', 'wxpay', again.data)
    expect(shown.data).toMatchObject({ amount: '250.00', status: 'open' })
    expect((await cashier('confirm', 'wxpay', again.data)).code).toBe(10000)

    expect(await orderRow(w, orderId)).toMatchObject({ status: 2, payment_method: 'wechat-app' })
    expect(await balanceOf(w, c.id)).toBe(24999)
    expect(await orderCount()).toBe(1)
  })

  it('answers Alipay’s order information as data.string', async () => {
    const c = await customer(w)
    const res = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'alipay-app' }), c.token)
    expect(typeof res.data.string).toBe('string')
    // The order information is URL-encoded, so it must be decoded before the amount can be found
    // in it. Alipay's amount is a decimal text, not fen.
    expect(decodeURIComponent(res.data.string)).toContain('"total_amount":"250.00"')
    expect((await cashier('confirm', 'alipay', res.data)).code).toBe(10000)
    expect((await orderRow(w, res.data.order_id)).status).toBe(2)
  })

  it('keeps the order unpaid when the cashier is cancelled', async () => {
    const c = await customer(w)
    const res = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
    expect((await cashier('cancel', 'wxpay', res.data)).data.status).toBe('cancelled')
    // Cancelling is final for this trade: a later confirmation is refused and cannot move the
    // order on.
    expect((await cashier('confirm', 'wxpay', res.data)).code).not.toBe(10000)
    expect((await orderRow(w, res.data.order_id)).status).toBe(1)
  })

  it('applies a repeated notification once and refuses forged ones', async () => {
    const c = await customer(w)
    const res = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
    await cashier('confirm', 'wxpay', res.data)
    const paid = await orderRow(w, res.data.order_id)
    const trade = await db().selectFrom('sandbox_trades').selectAll().executeTakeFirstOrThrow()

    // The clock moves on a minute so that applying the notification again would write a different
    // paid_at, which the comparison with the earlier row would reveal.
    w.clock.now = new Date(w.clock.now.getTime() + 60_000)
    // true means the repeat was acknowledged. It has to be accepted without effect, not answered
    // as a failure.
    expect(await notifyMerchant(w.s.app, trade)).toBe(true)
    expect(await notifyMerchant(w.s.app, trade)).toBe(true)
    expect(await orderRow(w, res.data.order_id)).toEqual(paid)
    const payments = await db().selectFrom('payments').select(['status', 'paid_at']).execute()
    // One payment row with the first paid_at: the repeats neither added a row nor touched this
    // one.
    expect(payments).toEqual([{ status: 'paid', paid_at: paid.paid_at }])

    const secret = w.s.app.ctx.settings.sandboxSecret
    const post = (body: unknown) =>
      w.s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    const genuine = notificationFor(secret, trade)
    const tampered = { ...genuine, total_fee: 1 }
    const wrongKey = notificationFor('another-secret', trade)
    // Three ways for the signature not to fit: a total_fee changed after signing, a signature made
    // with another key, and none at all, since JSON.stringify leaves out a field that is
    // undefined.
    for (const body of [tampered, wrongKey, { ...genuine, sign: undefined }]) {
      const answer = await post(body)
      expect(answer.statusCode).toBe(400)
      expect(answer.json().code).toBe('FAIL')
    }
  })

  it('never pays an order that the provider is notified of with another amount', async () => {
    const c = await customer(w)
    const res = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
    const trade = await db().selectFrom('sandbox_trades').selectAll().executeTakeFirstOrThrow()
    const secret = w.s.app.ctx.settings.sandboxSecret
    // Signed with the right key, so the signature passes and only the comparison of amounts can
    // refuse it. The trade is not yet confirmed, which is why a transaction id and a payment time
    // are filled in by hand.
    const cheap = notificationFor(secret, { ...trade, amount_fen: 1, transaction_id: 'T1', paid_at: '2030-05-10 10:01:00' })
    const answer = await w.s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(cheap) })
    expect(answer.json()).toMatchObject({ code: 'FAIL', message: '支付金额不符' })
    expect((await orderRow(w, res.data.order_id)).status).toBe(1)
  })

  it.each([
    ['another customer’s order', 'other', '订单不存在'],
    ['a paid order', 'paid', '订单已支付'],
    ['a lapsed order', 'lapsed', '订单已超时，请重新下单'],
  ] as const)('refuses to pay again %s', async (_name, kind, msg) => {
    // With no balance the order stays at status 1, as the other-customer and lapsed rows need; the
    // paid row gets enough to settle at once.
    const c = await customer(w, { balance_fen: kind === 'paid' ? 100000 : 0 })
    const res = await w.s.call('orderAdd', orderRequest(w, c), c.token)
    // The other customer could afford the order, so the refusal rests on ownership and not on
    // money.
    const payer = kind === 'other' ? await w.s.user({ balance_fen: 100000 }) : c
    // Exactly five minutes already counts as lapsed. No sweep is run here: againPay has to notice
    // it by itself.
    if (kind === 'lapsed') w.clock.now = new Date(w.clock.now.getTime() + 5 * 60_000)
    const again = await w.s.call('againPay', { order_id: res.data.order_id, payment_method: 'balance' }, payer.token)
    expect(again.msg).toBe(msg)
    expect(again.code).not.toBe(10000)
  })
})

describe('lapse', () => {
  it('cancels an unpaid order after five minutes, returns its coupon and closes its cashier', async () => {
    const c = await customer(w)
    const coupon = await giveCoupon(w, c.id, { discount: '20.00' })
    const res = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app', use_coupon_id: coupon.id }), c.token)
    const copy = () => db().selectFrom('user_coupons').select(['is_use', 'used_order_id']).where('id', '=', coupon.id).executeTakeFirstOrThrow()
    // The coupon is bound to the order as soon as the order exists, before payment, so it cannot
    // serve a second order meanwhile.
    expect(await copy()).toEqual({ is_use: 1, used_order_id: res.data.order_id })

    // One second short of five minutes nothing lapses; the next second brings the order to the
    // limit, and the call returns the number of orders it cancelled, 1.
    w.clock.now = new Date(w.clock.now.getTime() + 4 * 60_000 + 59_000)
    expect(await lapseExpiredOrders(w.s.app.ctx)).toBe(0)
    w.clock.now = new Date(w.clock.now.getTime() + 1000)
    expect(await lapseExpiredOrders(w.s.app.ctx)).toBe(1)

    expect(await orderRow(w, res.data.order_id)).toMatchObject({ status: 0, cancelled_at: expect.any(String) })
    expect(await copy()).toEqual({ is_use: 0, used_order_id: null })
    // A customer may still have the cashier open when the order lapses. Confirming then must fail
    // and must not bring the cancelled order back.
    expect((await cashier('confirm', 'wxpay', res.data)).code).not.toBe(10000)
    expect((await orderRow(w, res.data.order_id)).status).toBe(0)

    // Booking again with the same coupon shows that it is usable once more, not merely that its
    // row was reset.
    const rebooked = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app', use_coupon_id: coupon.id }), c.token)
    expect(rebooked.code).toBe(10000)
  })

  it('is written by the next booking call that touches the order', async () => {
    const c = await customer(w)
    const res = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
    w.clock.now = new Date(w.clock.now.getTime() + 6 * 60_000)
    // No sweep is called: asking for the technician's working time is enough to write the lapse.
    await w.s.call('WorkTime', { t_id: w.tech }, c.token)
    expect((await orderRow(w, res.data.order_id)).status).toBe(0)
  })

  it('is written before a new booking of the technician, whose coupon it gives back for that booking', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const coupon = await giveCoupon(w, c.id, { discount: '20.00' })
    const first = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app', use_coupon_id: coupon.id }), c.token)
    expect(first.code).toBe(10000)
    w.clock.now = new Date(w.clock.now.getTime() + 6 * 60_000)
    // Same coupon and same default slot as the first order, which held both. This can succeed only
    // if the lapse is written before the new order is checked.
    const second = await w.s.call('orderAdd', orderRequest(w, c, { use_coupon_id: coupon.id }), c.token)
    expect(second).toMatchObject({ code: 10000, data: { code: 1 } })
    expect((await orderRow(w, first.data.order_id)).status).toBe(0)
    expect(await orderRow(w, second.data.order_id)).toMatchObject({ status: 2, use_coupon_id: coupon.id, coupon_money_fen: 2000 })
  })
})

describe('replaceService', () => {
  // Books and pays from the balance, and fails right here if the payment did not go through, so
  // that later checks do not mislead. The default balance leaves enough for a change of service.
  async function paidOrder(fields: Record<string, unknown> = {}, balance = 100000) {
    const c = await customer(w, { balance_fen: balance })
    const res = await w.s.call('orderAdd', orderRequest(w, c, fields), c.token)
    expect(res.data.code).toBe(1)
    return { c, orderId: res.data.order_id as number }
  }
  // Lines that are no longer active are filtered out, and sorting by id gives the order in which
  // they were written, on which the exact comparisons rely.
  const activeLines = (orderId: number) =>
    db()
      .selectFrom('order_lines')
      .select(['goods_id', 'number_goods', 'kind'])
      .where('order_id', '=', orderId)
      .where('state', '=', 'active')
      .orderBy('id')
      .execute()
  // Writes the status straight into the row to reach a stage without playing through the steps
  // before it; nothing else about the order changes.
  const setStatus = (orderId: number, status: number) => db().updateTable('orders').set({ status }).where('id', '=', orderId).execute()

  it('replaces the lines once the difference is paid', async () => {
    const { c, orderId } = await paidOrder()
    const before = await orderRow(w, orderId)
    const res = await w.s.call(
      'replaceService',
      { order_id: orderId, payment_method: 'balance', order_type: '1', goods_list: [{ id: w.goodsA, num: 1 }, { id: w.goodsB, num: 1 }], openid: '' },
      c.token,
    )
    expect(res).toMatchObject({ code: 10000, data: { code: 1 } })
    expect(await activeLines(orderId)).toEqual([
      { goods_id: w.goodsA, number_goods: 1, kind: 'replaced' },
      { goods_id: w.goodsB, number_goods: 1, kind: 'replaced' },
    ])
    // Items come to 198.00 + 98.00 = 296.00, so 98.00 is due on top. The 60 and 30 minutes move
    // the end from 11:00 to 11:30. The fare is not charged again.
    expect(await orderRow(w, orderId)).toMatchObject({
      goods_price_total_fen: 29600,
      price_total_fen: before.price_total_fen + 9800,
      service_end_time: slot(1, '11:30'),
    })
    expect(await balanceOf(w, c.id)).toBe(100000 - before.price_total_fen - 9800)
  })

  // Two of item B cost 196.00: more than the 178.00 paid for items after the coupon, but less than
  // the original 198.00. The comparison uses the item total before the discount.
  it.each([
    ['cheaper items', [{ id: 'B', num: 1 }], {}],
    ['items below the item total though above what was paid after the coupon', [{ id: 'B', num: 2 }], { coupon: '20.00' }],
  ] as const)('refuses a replacement with %s', async (_name, list, opts) => {
    const c = await customer(w, { balance_fen: 100000 })
    const coupon = 'coupon' in opts ? await giveCoupon(w, c.id, { discount: opts.coupon }) : null
    const created = await w.s.call('orderAdd', orderRequest(w, c, { use_coupon_id: coupon?.id ?? '' }), c.token)
    // The table's 'B' is only a marker, since the real id is not known until the world is built.
    const goods_list = list.map((l) => ({ id: w.goodsB, num: l.num }))
    const res = await w.s.call('replaceService', { order_id: created.data.order_id, payment_method: 'balance', order_type: '1', goods_list }, c.token)
    expect(res.msg).toBe('更换服务总价不能低于原订单')
    expect(await activeLines(created.data.order_id)).toEqual([{ goods_id: w.goodsA, number_goods: 1, kind: 'new' }])
  })

  it('changes nothing while the change is unpaid, and applies it when the provider confirms', async () => {
    const { c, orderId } = await paidOrder()
    const before = await orderRow(w, orderId)
    const res = await w.s.call('replaceService', { order_id: orderId, payment_method: 'wechat-app', order_type: '1', goods_list: [{ id: w.goodsA, num: 2 }] }, c.token)
    expect(res.data.prepayid).toEqual(expect.any(String))
    // The whole row is compared, so a pending change may not show in the order, not even in its
    // status or end time.
    expect(await orderRow(w, orderId)).toEqual(before)
    expect(await activeLines(orderId)).toEqual([{ goods_id: w.goodsA, number_goods: 1, kind: 'new' }])

    // The cashier asks for the difference alone: 2 × 198.00 less the 198.00 already ordered.
    expect((await cashier('query', 'wxpay', res.data)).data.amount).toBe('198.00')
    await cashier('confirm', 'wxpay', res.data)
    expect(await activeLines(orderId)).toEqual([{ goods_id: w.goodsA, number_goods: 2, kind: 'replaced' }])
    expect((await orderRow(w, orderId)).price_total_fen).toBe(before.price_total_fen + 19800)
  })

  it('adds the new items of added service to the running order', async () => {
    const { c, orderId } = await paidOrder()
    await setStatus(orderId, 6)
    const before = await orderRow(w, orderId)
    // For added service the list holds the present items as well as the new ones. One A stands for
    // the existing line, so B and the second A are added: 98.00 + 198.00 = 296.00 and 30 + 60 more
    // minutes, 150 in all.
    const goods_list = [{ id: w.goodsA, num: 1 }, { id: w.goodsB, num: 1 }, { id: w.goodsA, num: 1 }]
    const res = await w.s.call('replaceService', { order_id: orderId, payment_method: 'balance', order_type: '2', goods_list }, c.token)
    expect(res.data.code).toBe(1)
    expect(await activeLines(orderId)).toEqual([
      { goods_id: w.goodsA, number_goods: 1, kind: 'new' },
      { goods_id: w.goodsB, number_goods: 1, kind: 'added' },
      { goods_id: w.goodsA, number_goods: 1, kind: 'added' },
    ])
    expect(await orderRow(w, orderId)).toMatchObject({
      goods_price_total_fen: 19800 + 9800 + 19800,
      price_total_fen: before.price_total_fen + 29600,
      service_minutes: 150,
    })
  })

  it('refuses added service that would run into the technician’s next order', async () => {
    const { c, orderId } = await paidOrder()
    const next = await customer(w, { balance_fen: 100000 })
    // The first order ends at 11:00, and the next may start at that very minute. The 30 minutes of
    // item B would then run to 11:30, into this order.
    expect((await w.s.call('orderAdd', orderRequest(w, next, { start_time: slot(1, '11:00') }), next.token)).data.code).toBe(1)
    await setStatus(orderId, 6)
    const res = await w.s.call('replaceService', { order_id: orderId, payment_method: 'balance', order_type: '2', goods_list: [{ id: w.goodsA, num: 1 }, { id: w.goodsB, num: 1 }] }, c.token)
    expect(res.msg).toBe('技师之后已有预约，无法加钟这么久')
  })

  // Type '1' replaces the items and is open at status 2 but not at 1 or 6; type '2' adds to them
  // and needs status 6. Two of item A cost more than the order, so the price rule is not what
  // refuses the replacements.
  it.each([
    ['added service before the service started', 2, '2', '服务开始后才可以加钟'],
    ['a replacement once the service started', 6, '1', '当前订单状态不可更换服务'],
    ['a replacement of an unpaid order', 1, '1', '当前订单状态不可更换服务'],
  ] as const)('refuses %s', async (_name, status, type, msg) => {
    const { c, orderId } = await paidOrder()
    await setStatus(orderId, status)
    const res = await w.s.call('replaceService', { order_id: orderId, payment_method: 'balance', order_type: type, goods_list: [{ id: w.goodsA, num: 2 }] }, c.token)
    expect(res.msg).toBe(msg)
  })

  it('refuses another customer’s order and leaves it alone on a short balance', async () => {
    // The balance covers the order exactly, leaving nothing for the change.
    const { c, orderId } = await paidOrder({}, 25000)
    const stranger = await w.s.user({ balance_fen: 100000 })
    const change = { order_id: orderId, payment_method: 'balance', order_type: '1', goods_list: [{ id: w.goodsA, num: 2 }] }
    expect((await w.s.call('replaceService', change, stranger.token)).msg).toBe('订单不存在')
    const short = await w.s.call('replaceService', change, c.token)
    // As with a new order, a short balance is a successful call with data.code 0, and the lines
    // stay as they were.
    expect(short).toMatchObject({ code: 10000, msg: '余额不足', data: { code: 0 } })
    expect(await activeLines(orderId)).toEqual([{ goods_id: w.goodsA, number_goods: 1, kind: 'new' }])
  })
})

describe('operator tool', () => {
  it('shows an order by id or number and lists a customer’s orders', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const res = await w.s.call('orderAdd', orderRequest(w, c), c.token)
    const order = await orderRow(w, res.data.order_id)
    // Collects what the command prints through its output callback, so the text can be checked
    // without a console.
    const run = async (...args: string[]) => {
      const lines: string[] = []
      await commands.order(args, w.s.app.ctx, (l) => lines.push(l))
      return lines.join('\n')
    }
    const byId = await run('show', String(order.id))
    expect(byId).toContain(`order ${order.id}  ${order.order_no}  status 2`)
    // Amounts are printed in yuan, and the coupon appears as -0.00 even when none was used. The
    // doubled spaces between columns are part of the match.
    expect(byId).toMatch(/items 198\.00 {2}coupon -0\.00 {2}travel 52\.00 .* total 250\.00 {2}balance/)
    expect(byId).toContain('line')
    expect(byId).toMatch(/payment \d+ new balance 250\.00 paid/)
    // An order number must lead to the same output as the id, character for character.
    expect(await run('show', order.order_no)).toBe(byId)
    expect(await run('list', String(c.id))).toContain(`${order.id}  ${order.order_no}  status 2`)
    // An unknown order and an unknown subcommand both reject with a message instead of printing
    // nothing.
    await expect(run('show', 'YL000')).rejects.toThrow('no order YL000')
    await expect(run('frobnicate')).rejects.toThrow('usage: order show|list')
  })
})
