/*
 * Checks what happens to money, coupons and order status when refunds are approved, refused or
 * raced, when operators move orders on, and when a provider reports a payment late. Each test
 * starts from a new world and a customer holding 1,000,000 fen (10,000.00), so expected balances
 * can be exact figures. Customer actions go through `w.s.call`, operator decisions through `w.ops`
 * command lines or straight through the service functions. The outcome is read back from the
 * database and often from the customer's API too. The ledger check needs the database, so it runs
 * before the world is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { advanceOrder } from '../src/services/aftercare/progress'
import { approveRefund, refuseRefund } from '../src/services/aftercare/refunds'
import { notifyMerchant } from '../src/sandbox/payment'
import { afterWorld, type AfterWorld, type Customer } from './aftercareFixture'
import { balanceOf, customer, giveCoupon, orderRequest, orderRow } from './bookingFixture'
import { checkLedger } from '../src/services/money/ledger'

let w: AfterWorld
let c: Customer
beforeEach(async () => {
  w = await afterWorld()
  c = await customer(w, { balance_fen: 1_000_000 })
})
// Whatever a scenario did, every balance still equals the sum of its statement lines.
afterEach(async () => {
  expect(await checkLedger(w.s.app.ctx.db)).toEqual([])
  await w.close()
})

/**
 * A function rather than a constant, because `w` has no value until `beforeEach` has run and is
 * replaced for the next test.
 */
const db = () => w.s.app.ctx.db
/**
 * Ordered by id, so the rows come back in the order they were recorded; the test with two payment
 * channels compares them by position.
 */
const refunds = (orderId: number) => db().selectFrom('refunds').select(['payment_id', 'channel', 'amount_fen']).where('order_id', '=', orderId).orderBy('id').execute()
const couponCopy = (id: number) => db().selectFrom('user_coupons').select(['is_use', 'used_order_id']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Brings an order to the given status and has the customer ask for the refund, leaving a request
 * that waits for a decision. The code is checked here so that a refused request fails at this
 * point and not later as a puzzling approval error.
 */
const requested = async (status: number, fields: Record<string, unknown> = {}) => {
  const id = await w.orderIn(c, status, fields)
  expect((await w.s.call('cancelOrder', { order_id: id }, c.token)).code).toBe(10000)
  return id
}

describe('refund approve', () => {
  it('returns a balance payment to the balance with the coupon, once, and marks the order refunded', async () => {
    // The order costs 250.00 without a coupon, as the other tests show, so 20.00 off leaves
    // 230.00, or 23000 fen. That is the sum the approval must print and credit.
    const coupon = await giveCoupon(w, c.id, { discount: '20.00' })
    const id = await requested(4, { use_coupon_id: coupon.id })
    const paid = (await orderRow(w, id)).price_total_fen
    expect(await balanceOf(w, c.id)).toBe(1_000_000 - paid)

    expect(await w.ops(`refund approve ${id}`)).toEqual([expect.stringContaining(`refund approved, 230.00 returned (230.00 to balance)`)])
    expect(await balanceOf(w, c.id)).toBe(1_000_000)
    expect(await orderRow(w, id)).toMatchObject({ status: 12, refund_state: 2 })
    expect(await couponCopy(coupon.id)).toEqual({ is_use: 0, used_order_id: null })

    // The first approval used up the pending request, so the second finds nothing to decide. The
    // balance and refund rows are read again to prove that the failed attempt moved no money.
    await expect(w.ops(`refund approve ${id}`)).rejects.toThrow('没有待审核的退款申请')
    expect(await balanceOf(w, c.id)).toBe(1_000_000)
    expect(await refunds(id)).toEqual([{ payment_id: expect.any(Number), channel: 'balance', amount_fen: paid }])
    const info = await w.s.call('orderInfo', { order_id: id }, c.token)
    expect(info.data).toMatchObject({ status: 12, refund_state: 2 })
  })

  it('credits the balance once when approved twice at the same moment', async () => {
    const id = await requested(2)
    // The calls are started together and none is awaited first, so they compete for one request.
    // `allSettled` is needed because the losers reject; `Promise.all` would throw on the first of
    // them and the winner could not be counted.
    const results = await Promise.allSettled([approveRefund(w.s.app.ctx, id), approveRefund(w.s.app.ctx, id), approveRefund(w.s.app.ctx, id)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(await balanceOf(w, c.id)).toBe(1_000_000)
    expect(await refunds(id)).toHaveLength(1)
  })

  it('returns each payment where it came from: the order by WeChat Pay, its replacement by the balance', async () => {
    const id = await w.orderIn(c, 2, { payment_method: 'wechat-app' })
    const replaced = await w.s.call(
      'replaceService',
      { order_id: id, payment_method: 'balance', order_type: '1', goods_list: [{ id: w.goodsA, num: 1 }, { id: w.goodsB, num: 1 }] },
      c.token,
    )
    expect(replaced.data.code).toBe(1)
    // The 25000 fen of the order itself went through WeChat Pay, so the balance has lost just the
    // 9800 fen of the replacement.
    expect(await balanceOf(w, c.id)).toBe(1_000_000 - 9800)
    await w.s.call('cancelOrder', { order_id: id }, c.token)

    const decision = await approveRefund(w.s.app.ctx, id)
    // The refund is split by payment, not paid back in one sum: 25000 + 9800 = 34800 fen in total,
    // of which only 9800 may reach the balance.
    expect(decision.returned).toEqual({ amountFen: 25000 + 9800, byChannel: { wxpay: 25000, balance: 9800 } })
    expect(await balanceOf(w, c.id)).toBe(1_000_000)
    expect((await refunds(id)).map((r) => [r.channel, r.amount_fen])).toEqual([
      ['wxpay', 25000],
      ['balance', 9800],
    ])
    // Refunding does not reduce the order's price; it still holds the sum of both payments, 34800
    // fen.
    expect((await orderRow(w, id)).price_total_fen).toBe(25000 + 9800)
  })

  it('lists an order with its active lines only, in their order, as its record shows them', async () => {
    const id = await w.orderIn(c, 2)
    // The replacement names goods B before A and takes two of B, so both the order of the lines
    // and their quantities can be told apart in the list.
    const replaced = await w.s.call(
      'replaceService',
      { order_id: id, payment_method: 'balance', order_type: '1', goods_list: [{ id: w.goodsB, num: 2 }, { id: w.goodsA, num: 1 }] },
      c.token,
    )
    expect(replaced.data.code).toBe(1)
    const listed = (await w.s.call('orderLists', { page: 1, limit: 50, status: '11' }, c.token)).data.find((o: any) => o.id === id)
    // The lines replaced by the change must be absent, which an exact array comparison proves. For
    // B just the two-decimal text form of the price is checked, for A the exact price.
    expect(listed.goods_list.map((l: any) => [l.goods_id, l.number_goods, l.price_selling])).toEqual([
      [w.goodsB, 2, expect.stringMatching(/^\d+\.\d\d$/)],
      [w.goodsA, 1, '198.00'],
    ])
    expect(listed.goods_list).toEqual((await w.s.call('orderInfo', { order_id: id }, c.token)).data.goods_list)
  })

  it('closes a change still waiting for its payment when the refund is asked for', async () => {
    const id = await w.orderIn(c, 2)
    // Choosing WeChat Pay leaves the change unpaid: `change.data` holds the payment details that
    // the confirmation below tries to use after the refund request.
    const change = await w.s.call('replaceService', { order_id: id, payment_method: 'wechat-app', order_type: '1', goods_list: [{ id: w.goodsA, num: 2 }] }, c.token)
    await w.s.call('cancelOrder', { order_id: id }, c.token)
    const confirm = await w.s.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ provider: 'wxpay', orderInfo: change.data }),
    })
    // Had this payment gone through, money would have arrived for a change that can no longer take
    // effect. The refund therefore covers the original 25000 fen alone.
    expect(confirm.json().code).not.toBe(10000)
    expect((await approveRefund(w.s.app.ctx, id)).returned?.amountFen).toBe(25000)
  })

  it('takes an approval or a withdrawal racing it, never both', async () => {
    const id = await requested(3)
    const [approved, withdrawn] = await Promise.allSettled([approveRefund(w.s.app.ctx, id), w.s.call('cancelRefund', { order_id: id }, c.token)])
    // The two sides report failure differently: `approveRefund` rejects, while an API call may
    // resolve with a code other than 10000. Both conditions are needed to know that the withdrawal
    // really won.
    const withdrew = withdrawn.status === 'fulfilled' && withdrawn.value.code === 10000
    expect(approved.status === 'fulfilled').toBe(!withdrew)
    // Either winner is acceptable, but the state must match it completely: a withdrawal leaves
    // status 3 and a balance of 975000 fen, an approval gives status 12 and the full 1,000,000.
    expect(await orderRow(w, id)).toMatchObject(withdrew ? { status: 3, refund_state: 0 } : { status: 12, refund_state: 2 })
    expect(await balanceOf(w, c.id)).toBe(withdrew ? 1_000_000 - 25000 : 1_000_000)
  })
})

describe('refund refuse', () => {
  it('clears the request with its reason; the order goes on and the money stays', async () => {
    const id = await requested(5)
    // The space after the id matters: without it, order 1 would also match a line about order 12.
    expect(await w.ops(`refund list`)).toEqual([expect.stringContaining(`order ${id} `)])
    expect(await w.ops(`refund refuse ${id} 技师已在门口`)).toEqual([expect.stringContaining('refund refused')])
    expect(await orderRow(w, id)).toMatchObject({ status: 5, refund_state: 0 })
    expect(await balanceOf(w, c.id)).toBe(1_000_000 - 25000)
    // A refused request stays on record with its reason; it just stops being pending, which is why
    // neither a second refusal nor an approval can act on it.
    expect(await db().selectFrom('refund_requests').select(['status', 'reason']).where('order_id', '=', id).execute()).toEqual([{ status: 'refused', reason: '技师已在门口' }])
    expect(await w.ops('refund list')).toEqual(['no pending refund requests'])
    await expect(refuseRefund(w.s.app.ctx, id, '')).rejects.toThrow('没有待审核的退款申请')
    await expect(approveRefund(w.s.app.ctx, id)).rejects.toThrow('没有待审核的退款申请')
  })
})

describe('order advance', () => {
  it('walks the order through accept, depart, arrive, start and finish, and the customer sees each step', async () => {
    const id = await w.orderIn(c, 2)
    const technician = () => db().selectFrom('technicians').select(['is_service', 'service_num']).where('id', '=', w.tech).executeTakeFirstOrThrow()
    const seen: number[] = []
    for (const [step, at] of [[3, '10:01'], [4, '10:02'], [5, '10:30'], [6, '10:35'], [7, '11:35']] as const) {
      // The clock is set before the step is taken, because the step's time is stamped from it:
      // 10:35 becomes the start and 11:35 the end. Without this the stored times could not be
      // compared exactly.
      w.clock.now = new Date(`2030-05-10T${at}:00`)
      const printed = await w.ops(`order advance ${id}`)
      expect(printed[0]).toContain(`→ ${step}`)
      const info = await w.s.call('orderInfo', { order_id: id }, c.token)
      seen.push(info.data.status)
      // Only the middle of the service shows the technician as busy. `is_service` rises at the
      // start while `service_num` is still 0; finishing clears the first and counts the second up
      // to 1.
      if (step === 6) {
        expect(info.data).toMatchObject({ sure_start_time: '2030-05-10 10:35:00', end_time: '' })
        expect(await technician()).toEqual({ is_service: 1, service_num: 0 })
      }
    }
    expect(seen).toEqual([3, 4, 5, 6, 7])
    expect(await orderRow(w, id)).toMatchObject({ sure_start_time: '2030-05-10 10:35:00', end_time: '2030-05-10 11:35:00' })
    expect(await technician()).toEqual({ is_service: 0, service_num: 1 })
  })

  // An empty target asks for the next step. Orders at 7 and 12 have none, so they are refused
  // whichever target is named; the others fail because the named target cannot follow their
  // status.
  it.each([
    [2, '5', '不能改为待服务(5)'],
    [3, '2', '不能改为待接单(2)'],
    [6, '10', '不能改为已拒绝(10)'],
    [7, '', '不能再改变状态'],
    [12, '3', '不能再改变状态'],
  ])('refuses an order at %i moved to "%s" with a clear message', async (status, target, msg) => {
    const id = await w.orderIn(c, status)
    const before = await orderRow(w, id)
    // `trim` removes the space left behind by an empty target, so the command is the same as one
    // typed without it.
    await expect(w.ops(`order advance ${id} ${target}`.trim())).rejects.toThrow(msg)
    expect(await orderRow(w, id)).toEqual(before)
  })

  it('waits for a pending refund to be decided', async () => {
    const id = await requested(3)
    await expect(advanceOrder(w.s.app.ctx, id)).rejects.toThrow('有待审核的退款申请')
    expect((await orderRow(w, id)).status).toBe(3)
  })

  it('moves once when two operators accept at the same moment', async () => {
    const id = await w.orderIn(c, 2)
    // The target 3 is named on purpose. Without it, the later call could find the order at 3 and
    // rightly move it on to 4, and both would succeed.
    const results = await Promise.allSettled([advanceOrder(w.s.app.ctx, id, 3), advanceOrder(w.s.app.ctx, id, 3)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect((await orderRow(w, id)).status).toBe(3)
  })

  it.each([
    ['at once', ['10']],
    ['after asking to refuse', ['9', '10']],
  ])('on a refusal %s returns what was paid and the coupon', async (_name, steps) => {
    const coupon = await giveCoupon(w, c.id, { discount: '20.00' })
    const id = await w.orderIn(c, 2, { use_coupon_id: coupon.id })
    let printed: string[] = []
    // `printed` keeps the output of the last command alone, the move to 10 that refuses the order.
    // Its second line tells of the money returned; a move to 9 on the way must not prevent that.
    for (const s of steps) printed = await w.ops(`order advance ${id} ${s}`)
    expect(printed[1]).toContain('230.00 returned')
    expect(await orderRow(w, id)).toMatchObject({ status: 10, refund_state: 2 })
    expect(await balanceOf(w, c.id)).toBe(1_000_000)
    expect(await couponCopy(coupon.id)).toEqual({ is_use: 0, used_order_id: null })
    const info = await w.s.call('orderInfo', { order_id: id }, c.token)
    expect(info.data).toMatchObject({ status: 10, refund_state: 2 })
  })

  it('refuses an unknown order and a status that is not a number', async () => {
    await expect(w.ops('order advance 9999')).rejects.toThrow('订单 9999 不存在')
    await expect(w.ops('order advance 1 done')).rejects.toThrow('usage: order advance')
  })
})

describe('late provider payments', () => {
  it('lists money that arrived for a closed attempt and returns it once', async () => {
    const first = await w.s.call('orderAdd', orderRequest(w, c, { start_time: w.nextSlot(), payment_method: 'wechat-app' }), c.token)
    const orderId = first.data.order_id as number
    // The trade is read before the customer switches provider, while the newest WeChat trade is
    // the one that `orderAdd` has just opened.
    const stale = await db().selectFrom('sandbox_trades').selectAll().where('channel', '=', 'wxpay').orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    // The customer switches to Alipay, which closes the WeChat attempt; then WeChat reports money anyway.
    expect((await w.s.call('againPay', { order_id: orderId, payment_method: 'alipay-app' }, c.token)).code).toBe(10000)
    // Plays the provider's notice for the closed attempt, with a transaction id and a payment time
    // added to the saved trade.
    await notifyMerchant(w.s.app, { ...stale, transaction_id: 'WX-LATE-1', paid_at: '2030-05-10 10:02:00' })

    const [late] = await w.ops('refund late')
    expect(late).toMatch(/to be returned$/)
    // The commands take a payment id, not an order id, so it is picked out of the printed line.
    const paymentId = /^payment (\d+)/.exec(late)![1]
    expect(await w.ops(`refund late return ${paymentId}`)).toEqual([expect.stringMatching(/returned \(.* to wxpay\)$/)])
    await expect(w.ops(`refund late return ${paymentId}`)).rejects.toThrow('该款项已退回')
    expect(await refunds(orderId)).toEqual([{ payment_id: Number(paymentId), channel: 'wxpay', amount_fen: stale.amount_fen }])
    // A returned payment stays in the list, now with its refund number, so operators can still
    // find what became of it.
    expect((await w.ops('refund late'))[0]).toMatch(/returned \(RF\d+\)$/)
  })
})
