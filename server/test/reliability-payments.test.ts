/*
 * Sets payments at the sandbox provider against customer actions, lost notifications and failed
 * deliveries, and checks that money taken is either applied to the order or kept for refund. Tests
 * start from an unpaid WeChat order. Its trade is then confirmed through the cashier route, which
 * notifies the server, or marked paid in the table so that the server can learn of it only by
 * asking the provider. Orders, payments and ledger lines are read back, and after each test the
 * money rules are checked over the whole database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { INTERNAL_ERROR } from '../src/app'
import { CASHIER_PATHS, redeliverDue } from '../src/sandbox/payment'
import { lapseExpiredOrders } from '../src/services/booking/lapse'
import { moneyBreaches } from './moneyInvariants'
import { balanceOf, bookingWorld, customer, orderRequest, orderRow, slot, type World } from './bookingFixture'

let w: World
beforeEach(async () => {
  // The cap on unpaid orders is raised because one customer holds eight at once in the race tests.
  w = await bookingWorld({ maxUnpaidOrders: 50 })
})
afterEach(async () => {
  // This has to run before the world is closed, as it reads its database.
  expect(await moneyBreaches(db())).toEqual([])
  await w.close()
})

/**
 * A function, because the world is replaced before each test and does not exist yet when the file
 * loads.
 */
const db = () => w.s.app.ctx.db
type Customer = Awaited<ReturnType<typeof customer>>

/**
 * Posts the order information to a cashier route and answers the parsed body, whatever the status,
 * so callers judge by the message or code.
 */
const cashier = (path: string, data: any) =>
  w.s.app
    .inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ provider: 'wxpay', orderInfo: data }) })
    .then((r) => r.json())

/** An unpaid order with an open WeChat trade; answers its id and the order information. */
async function pendingOrder(c: Customer, time: string) {
  const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, time), payment_method: 'wechat-app' }), c.token)
  expect(res.code).toBe(10000)
  return { id: res.data.order_id as number, info: res.data }
}

/** The customer paid in the cashier, but the provider's notification never reached us. */
async function paidWithoutNotice(info: any) {
  // With next_notify_at empty, redelivery has nothing to send for this trade. The transaction id
  // contains the trade's own id, so a test can recognise this very payment later.
  await db()
    .updateTable('sandbox_trades')
    .set({ status: 'paid', transaction_id: `4200LOST${info.prepayid}`, paid_at: '2030-05-10 10:01:00', next_notify_at: null })
    .where('trade_id', '=', info.prepayid)
    .execute()
}

const TIMES = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']

describe('the cashier confirming while the customer acts on the same order', () => {
  it.each([
    ['cancels it', (c: Customer, id: number) => w.s.call('cancelOrder', { order_id: id }, c.token)],
    ['pays by balance', (c: Customer, id: number) => w.s.call('againPay', { order_id: id, payment_method: 'balance' }, c.token)],
    ['switches to Alipay', (c: Customer, id: number) => w.s.call('againPay', { order_id: id, payment_method: 'alipay-app' }, c.token)],
  ])('%s: no failure, the money is applied or kept, never both charged', async (_name, act) => {
    // Eight orders at 25,000 fen need 200,000, so no balance payment fails for lack of money.
    const c = await customer(w, { balance_fen: 1_000_000 })
    const orders = []
    for (const t of TIMES) orders.push(await pendingOrder(c, t))
    // All 16 requests start together, each confirmation next to the action on the same order.
    // Eight pairs give the race several chances to fall either way.
    const answers = await Promise.all(orders.flatMap((o) => [cashier(CASHIER_PATHS.confirm, o.info), act(c, o.id)]))
    // Losing the race may bring a refusal, which is fine; an internal error is not.
    expect(answers.filter((a) => a.msg === INTERNAL_ERROR || a.code === 10500)).toEqual([])
    for (const o of orders) {
      const row = await orderRow(w, o.id)
      const payments = await db().selectFrom('payments').select(['status', 'method']).where('order_id', '=', o.id).execute()
      const debits = await db().selectFrom('ledger_lines').select('amount_fen').where('order_no', '=', row.order_no).where('kind', '=', 'xf').execute()
      // A payment marked refund_due is left out here, since that money is no longer held for the
      // order.
      const providerPaid = payments.filter((p) => p.method !== 'balance' && p.status === 'paid').length
      // Taken once at most; whatever was taken from a provider for an order that did not keep it waits as refund_due.
      expect(debits.length + providerPaid).toBeLessThanOrEqual(1)
      // An order at status 2 or above was paid, so exactly one charge must stand behind it. A
      // cancelled one has only the upper limit above.
      if (row.status >= 2) expect(debits.length + providerPaid).toBe(1)
    }
  })
})

describe('a provider payment whose notification was lost', () => {
  it('is applied when the customer then pays by balance, and the balance is not charged', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const o = await pendingOrder(c, '10:00')
    await paidWithoutNotice(o.info)
    const res = await w.s.call('againPay', { order_id: o.id, payment_method: 'balance' }, c.token)
    // The call counts as a success although no balance was used: the server found the provider
    // payment first and applied that, so the method stays wechat-app.
    expect(res).toMatchObject({ code: 10000, msg: '订单已支付', data: { code: 1 } })
    expect(await balanceOf(w, c.id)).toBe(100000)
    expect(await orderRow(w, o.id)).toMatchObject({ status: 2, payment_method: 'wechat-app' })
  })

  it('stops a second provider payment too', async () => {
    const c = await customer(w)
    const o = await pendingOrder(c, '10:00')
    await paidWithoutNotice(o.info)
    const res = await w.s.call('againPay', { order_id: o.id, payment_method: 'alipay-app' }, c.token)
    expect(res).toMatchObject({ msg: '订单已支付' })
    // Unlike the balance case this is no success, as there is no new trade for the customer to
    // pay.
    expect(res.code).not.toBe(10000)
    // A single row shows that no Alipay trade was opened beside the paid one.
    expect(await db().selectFrom('payments').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1)
    expect((await orderRow(w, o.id)).status).toBe(2)
  })

  it('is found before the order lapses and applied', async () => {
    const c = await customer(w)
    const o = await pendingOrder(c, '10:00')
    await paidWithoutNotice(o.info)
    w.clock.now = new Date(w.clock.now.getTime() + 6 * 60_000)
    // The order is past its time to pay, so lapsing would normally drop it. The provider has to be
    // asked first, and the order ends at status 2.
    await lapseExpiredOrders(w.s.app.ctx)
    expect((await orderRow(w, o.id)).status).toBe(2)
  })

  it('is found by the next booking of the technician, which then sees its time held', async () => {
    const c = await customer(w)
    const o = await pendingOrder(c, '10:00')
    await paidWithoutNotice(o.info)
    w.clock.now = new Date(w.clock.now.getTime() + 6 * 60_000)
    const other = await customer(w, { balance_fen: 100000 })
    // The second customer asks for the very time of the overdue order. Its payment is found during
    // this booking, so the slot counts as taken and the newcomer is refused without being charged.
    const res = await w.s.call('orderAdd', orderRequest(w, other, { start_time: slot(1, '10:00') }), other.token)
    expect(res.msg).toBe('该时段技师已有预约，请选择其他时间')
    expect((await orderRow(w, o.id)).status).toBe(2)
    expect(await balanceOf(w, other.id)).toBe(100000)
  })

  it('is kept for refund when the customer cancels the order', async () => {
    const c = await customer(w)
    const o = await pendingOrder(c, '10:00')
    await paidWithoutNotice(o.info)
    expect((await w.s.call('cancelOrder', { order_id: o.id }, c.token)).code).toBe(10000)
    expect((await orderRow(w, o.id)).status).toBe(0)
    // The cancellation stands, and the payment keeps the provider's transaction id beside
    // refund_due, so the money can still be traced to its trade.
    expect(await db().selectFrom('payments').select(['status', 'provider_txn_id']).where('order_id', '=', o.id).executeTakeFirstOrThrow()).toEqual({
      status: 'refund_due',
      provider_txn_id: `4200LOST${o.info.prepayid}`,
    })
  })
})

describe('the sandbox provider', () => {
  it('sends an unacknowledged notification again, further apart each time, until it is acknowledged', async () => {
    const c = await customer(w)
    const o = await pendingOrder(c, '10:00')
    // The order moved on before the notification could be applied: our server refuses nothing,
    // but a notification that fails (here: the server is not answering the route) stays due.
    const notify = await db().selectFrom('sandbox_trades').select('notify_path').where('trade_id', '=', o.info.prepayid).executeTakeFirstOrThrow()
    await db().updateTable('sandbox_trades').set({ notify_path: '/api/pay/notify/nowhere' }).where('trade_id', '=', o.info.prepayid).execute()
    // The confirmation itself makes the first delivery attempt, which fails on the unknown route.
    // The trade is paid, but the customer is told that the merchant has not confirmed.
    expect(await cashier(CASHIER_PATHS.confirm, o.info)).toMatchObject({ msg: '商户未确认收款，请稍后查看订单' })
    const due = async () => (await db().selectFrom('sandbox_trades').select(['next_notify_at', 'notify_attempts']).where('trade_id', '=', o.info.prepayid).executeTakeFirstOrThrow())
    const gaps: number[] = []
    for (let i = 0; i < 3; i++) {
      const before = await due()
      expect(before.next_notify_at).not.toBeNull()
      // The clock is set to the exact moment of the next attempt, which must already count as due.
      // The T turns the stored text into a form that Date reads as local time.
      w.clock.now = new Date(before.next_notify_at!.replace(' ', 'T'))
      // The result counts acknowledged notifications, not attempts: it stays 0 here while
      // notify_attempts goes up.
      expect(await redeliverDue(w.s.app, w.s.app.ctx)).toBe(0)
      const after = await due()
      expect(after.notify_attempts).toBe(before.notify_attempts + 1)
      gaps.push(new Date(after.next_notify_at!.replace(' ', 'T')).getTime() - w.clock.now.getTime())
    }
    // Only the doubling is fixed, not the first wait: a first gap of 10 seconds would have to be
    // followed by 20 and 40.
    expect(gaps[1]).toBe(gaps[0] * 2)
    expect(gaps[2]).toBe(gaps[1] * 2)
    // Nothing is sent before it is due.
    expect(await redeliverDue(w.s.app, w.s.app.ctx)).toBe(0)
    // One attempt came from the confirmation and three from the loop. The call just above came too
    // early and added none.
    expect((await due()).notify_attempts).toBe(4)

    await db().updateTable('sandbox_trades').set({ notify_path: notify.notify_path }).where('trade_id', '=', o.info.prepayid).execute()
    w.clock.now = new Date((await due()).next_notify_at!.replace(' ', 'T'))
    expect(await redeliverDue(w.s.app, w.s.app.ctx)).toBe(1)
    // The fifth attempt reaches the real route. Once it is acknowledged the due time is cleared,
    // so nothing is sent again.
    expect(await due()).toEqual({ next_notify_at: null, notify_attempts: 5 })
    expect((await orderRow(w, o.id)).status).toBe(2)
  })

  it('answers every one of 20 parallel confirmations of one trade as paid', async () => {
    const c = await customer(w)
    const o = await pendingOrder(c, '10:00')
    const answers = await Promise.all(Array.from({ length: 20 }, () => cashier(CASHIER_PATHS.confirm, o.info)))
    // Just one request may move the trade to paid; the other 19 must find it paid and say so, and
    // none may fail.
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '已支付')).toHaveLength(19)
    expect((await orderRow(w, o.id)).status).toBe(2)
  })
})
