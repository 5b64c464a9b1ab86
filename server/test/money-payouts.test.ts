/*
 * Runs recharge refunds, commission withdrawals and balance payments, and checks what each
 * customer holds afterwards. A request takes its amount out of the holdings at once; a later
 * approval pays it out, or a refusal gives it back, and either can happen only once. Calls take
 * amounts as yuan text such as '200', while `holdings` answers in fen, so that is 20000. Each test
 * has a world of its own, and its ledger is checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveRefund } from '../src/services/aftercare/refunds'
import { postLine } from '../src/services/money/ledger'
import { approveRechargeRefund, approveWithdrawal, creditCommission, refuseRechargeRefund, refuseWithdrawal } from '../src/services/money/payouts'
import { addPackage } from '../src/services/money/recharge'
import { bookingWorld, customer, orderRequest, slot, type World } from './bookingFixture'
import { ACCOUNT, expectLedgerHolds, holdings, linesOf, recharge } from './moneyFixture'

let w: World
beforeEach(async () => {
  w = await bookingWorld()
})
afterEach(async () => {
  // Has to come before `close`, since it reads the database. A test whose own expectations pass
  // still fails if its ledger does not add up.
  await expectLedgerHolds(w)
  await w.close()
})

const ctx = () => w.s.app.ctx
const refundOf = (token: string, price: string) => w.s.call('RechargeRefund', { ...ACCOUNT, price }, token)

/** A customer holding a 500.00 + 80.00 package and 20.00 credited by the back office. */
async function packageHolder() {
  const c = await customer(w)
  const pack = await addPackage(ctx(), 50000, 8000)
  await recharge(w, c.token, { recharge_id: pack })
  // This credit raises the balance but neither principal nor bonus, which makes it the "other
  // money" of the tests below.
  await ctx().db.transaction().execute((trx) => postLine(trx, ctx().now(), { userId: c.id, kind: 'cz', amountFen: 2000, title: '后台充值' }))
  // `holdings` does not report other money; it is what remains of the balance: 60000 - 50000 -
  // 8000 = 2000.
  expect(await holdings(w, c.id)).toMatchObject({ balance: 60000, principal: 50000, bonus: 8000 })
  return c
}

describe('how spending draws on the balance', () => {
  it.each([
    // An order of 150.00 (98.00 + 52.00 travel): other money 20.00, then 80.00 bonus, then 50.00 principal.
    ['an order larger than other money and bonus', 'goodsB', { balance: 45000, principal: 45000, bonus: 0 }],
    // 250.00 (198.00 + 52.00): 20.00 other, 80.00 bonus, 150.00 principal.
    ['a larger order', 'goodsA', { balance: 35000, principal: 35000, bonus: 0 }],
  ] as const)('%s', async (_, goods, after) => {
    const c = await packageHolder()
    const paid = await w.s.call('orderAdd', orderRequest(w, c, { goods_list: [{ id: w[goods], num: 1 }] }), c.token)
    // `data.code` is 1 when the balance paid for the order and 0 when it was too small, apart from
    // the envelope's own code.
    expect(paid.data.code).toBe(1)
    expect(await holdings(w, c.id)).toMatchObject(after)
  })

  it('gives the principal an order took back when the order’s money returns, and only that', async () => {
    const c = await packageHolder()
    // 250.00: 20.00 other money, 80.00 bonus, 150.00 principal.
    const order = await w.s.call('orderAdd', orderRequest(w, c), c.token)
    expect(await holdings(w, c.id)).toMatchObject({ balance: 35000, principal: 35000, bonus: 0 })
    expect((await w.s.call('cancelOrder', { order_id: order.data.order_id }, c.token)).code).toBe(10000)
    await approveRefund(ctx(), order.data.order_id)
    // The 250.00 come back: 150.00 as principal, the rest as other money (the bonus does not return).
    expect(await holdings(w, c.id)).toMatchObject({ balance: 60000, principal: 50000, bonus: 0 })
  })

  it('spends other money before the bonus', async () => {
    const c = await customer(w)
    await recharge(w, c.token, { recharge_id: await addPackage(ctx(), 10000, 5000) })
    await ctx().db.transaction().execute((trx) => postLine(trx, ctx().now(), { userId: c.id, kind: 'cz', amountFen: 20000, title: '后台充值' }))
    // 150.00 from 350.00: all of the 200.00 other money would cover it.
    await w.s.call('orderAdd', orderRequest(w, c, { goods_list: [{ id: w.goodsB, num: 1 }] }), c.token)
    // Only other money fell, from 20000 to 5000; principal and bonus make up the remaining 15000
    // untouched.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 20000, principal: 10000, bonus: 5000 })
  })
})

describe('a recharge refund', () => {
  it('holds its amount at once: two requests at the same moment cannot both take the principal', async () => {
    const c = await customer(w)
    // No package is named, so the whole 100.00 becomes principal and there is no bonus.
    await recharge(w, c.token, { price: '100' })
    const answers = await Promise.all([refundOf(c.token, '80'), refundOf(c.token, '80')])
    // Either request may win, so the codes are sorted before comparing. The loser finds only 20.00
    // refundable.
    expect(answers.map((a) => a.code).sort()).toEqual([10000, 10001])
    expect(answers.find((a) => a.code !== 10000)?.msg).toBe('退款金额不能大于可退款金额')
    expect(await holdings(w, c.id)).toMatchObject({ balance: 2000, principal: 2000 })
    const me = await w.s.call('userInfo', { type: 'app' }, c.token)
    expect(me.data).toMatchObject({ balance: '20.00', withdrawable_balance: '20.00' })
  })

  it('racing a balance payment, never spends the same money twice', async () => {
    const c = await customer(w)
    await recharge(w, c.token, { price: '300' })
    // The refund takes 100.00 and the order 250.00, together more than the 300.00 held, so exactly
    // one of them can go through.
    const [refund, order] = await Promise.all([refundOf(c.token, '100'), w.s.call('orderAdd', orderRequest(w, c), c.token)])
    const refunded = refund.code === 10000
    const paid = order.data?.code === 1
    expect(refunded && paid).toBe(false)
    expect(refunded || paid).toBe(true)
    const h = await holdings(w, c.id)
    // Leaves 20000 if the refund won and 5000 if the order did.
    expect(h.balance).toBe(30000 - (refunded ? 10000 : 0) - (paid ? 25000 : 0))
    // Principal is a part of the balance, so it can never be the larger of the two, whichever side
    // won.
    expect(h.principal).toBeLessThanOrEqual(h.balance)
  })

  it.each([
    ['0', '退款金额必须大于0'],
    ['0.0', '退款金额必须大于0'],
    ['1.001', '退款金额最多两位小数'],
    ['150', '退款金额不能大于可退款金额'],
  ])('refuses "%s": %s', async (price, msg) => {
    const c = await customer(w)
    await recharge(w, c.token, { price: '100' })
    expect(await refundOf(c.token, price)).toMatchObject({ code: 10001, msg })
    // A refused request must not hold anything.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 10000, principal: 10000 })
  })

  it('refuses money that was never recharged principal', async () => {
    // This balance is given directly, not recharged, so its refundable principal is zero and even
    // 10.00 of 500.00 is too much.
    const c = await customer(w, { balance_fen: 50000 })
    expect((await refundOf(c.token, '10')).msg).toBe('退款金额不能大于可退款金额')
  })

  it('approved, pays out once and clears the remaining bonus; a second decision changes nothing', async () => {
    const c = await packageHolder()
    const asked = await refundOf(c.token, '200')
    expect(asked.code).toBe(10000)
    // While the request is pending only balance and principal drop by 20000; the bonus stays until
    // the decision.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 40000, principal: 30000, bonus: 8000 })

    const decision = await approveRechargeRefund(ctx(), asked.data.id)
    // The entire remaining bonus is forfeited, although only 200.00 of the 500.00 principal is
    // refunded.
    expect(decision).toMatchObject({ forfeitedFen: 8000, payoutNo: expect.any(String) })
    await expect(approveRechargeRefund(ctx(), asked.data.id)).rejects.toThrow('申请已处理')
    await expect(refuseRechargeRefund(ctx(), asked.data.id, '')).rejects.toThrow('申请已处理')
    // 40000 - 8000 = 32000: 30000 principal and 2000 other money.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 32000, principal: 30000, bonus: 0 })
    // The refunded amount was booked when it was requested, so approval adds a line only for the
    // bonus.
    expect((await linesOf(w, c.id)).slice(-2)).toEqual([
      { kind: 'xf', purse: 'balance', amount_fen: -20000, balance_after_fen: 40000, title: '充值退款申请' },
      { kind: 'xf', purse: 'balance', amount_fen: -8000, balance_after_fen: 32000, title: '退款后赠送金额清零' },
    ])
    const list = await w.s.call('recharge_refund_list', { page: 1, limit: 10 }, c.token)
    expect(list.data).toEqual([{ id: asked.data.id, price: '200.00', create_at: '2030-05-10 10:00:00', status: 'approved', reason: '' }])
  })

  it('stays pending with the money held when the transfer is refused, and can be refused then', async () => {
    const c = await customer(w)
    await recharge(w, c.token, { price: '100' })
    const asked = await refundOf(c.token, '40')
    // An account Alipay does not know (closed since the request, say): the sandbox refuses it.
    await ctx().db.updateTable('recharge_refunds').set({ account_number: 'closed-account' }).execute()
    await expect(approveRechargeRefund(ctx(), asked.data.id)).rejects.toThrow('支付宝转账失败：收款账号不存在')
    // A failed transfer neither settles the request nor gives the 4000 back.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 6000, principal: 6000 })
    await refuseRechargeRefund(ctx(), asked.data.id, '收款账号不存在')
    expect(await holdings(w, c.id)).toMatchObject({ balance: 10000, principal: 10000 })
  })

  it('approved twice at once transfers once', async () => {
    const c = await customer(w)
    await recharge(w, c.token, { price: '100' })
    const asked = await refundOf(c.token, '40')
    // `allSettled` is needed because one of the two approvals rejects, which would make
    // `Promise.all` throw before the results can be counted.
    const results = await Promise.allSettled([approveRechargeRefund(ctx(), asked.data.id), approveRechargeRefund(ctx(), asked.data.id)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const transfers = await ctx().db.selectFrom('sandbox_payouts').select(['amount_fen', 'status']).execute()
    // A single payout row shows that the losing approval left no transfer behind, not even a
    // failed one.
    expect(transfers).toEqual([{ amount_fen: 4000, status: 'success' }])
    expect(await holdings(w, c.id)).toMatchObject({ balance: 6000, principal: 6000 })
  })

  it('refused, returns the amount to the balance and the refundable principal once', async () => {
    const c = await packageHolder()
    const asked = await refundOf(c.token, '500')
    // The whole principal is held; the 10000 left are 8000 bonus and 2000 other money.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 10000, principal: 0, bonus: 8000 })
    await refuseRechargeRefund(ctx(), asked.data.id, '账户信息有误')
    await expect(refuseRechargeRefund(ctx(), asked.data.id, '')).rejects.toThrow('申请已处理')
    await expect(approveRechargeRefund(ctx(), asked.data.id)).rejects.toThrow('申请已处理')
    // The bonus is cleared only on approval, so a refusal brings back exactly the starting
    // holdings.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 60000, principal: 50000, bonus: 8000 })
    const list = await w.s.call('recharge_refund_list', { page: 1, limit: 10 }, c.token)
    expect(list.data[0]).toMatchObject({ status: 'refused', reason: '账户信息有误' })
  })

  it('keeps one customer’s requests from another', async () => {
    const a = await customer(w)
    const b = await customer(w)
    await recharge(w, a.token, { price: '100' })
    await refundOf(a.token, '10')
    expect((await w.s.call('recharge_refund_list', { page: 1, limit: 10 }, b.token)).data).toEqual([])
    // Naming another customer's `user_id` is refused outright, not ignored in favour of the
    // token's own customer.
    expect((await w.s.call('recharge_refund_list', { user_id: a.id, page: 1, limit: 10 }, b.token)).code).not.toBe(10000)
    expect((await w.s.call('RechargeRefund', { ...ACCOUNT, user_id: a.id, price: '10' }, b.token)).code).not.toBe(10000)
    // Only the customer's own request of 10.00 has left the principal.
    expect(await holdings(w, a.id)).toMatchObject({ principal: 9000 })
  })

  // A name of one space counts as missing, and '1381234567' has ten digits, one short of a mobile
  // number. The recharge below covers the 10.00 asked for, so the account is the only ground for
  // refusal.
  it.each([
    [{ account_number: '', account_name: '王小明' }, '请输入支付宝账号'],
    [{ account_number: 'wang@example.com', account_name: ' ' }, '请输入支付宝名称'],
    [{ account_number: 'wang', account_name: '王小明' }, '请输入正确的支付宝账号（手机号或邮箱）'],
    [{ account_number: '1381234567', account_name: '王小明' }, '请输入正确的支付宝账号（手机号或邮箱）'],
  ])('needs the Alipay account: %o', async (fields, msg) => {
    const c = await customer(w)
    await recharge(w, c.token, { price: '100' })
    expect((await w.s.call('RechargeRefund', { ...fields, price: '10' }, c.token)).msg).toBe(msg)
  })
})

describe('a withdrawal', () => {
  const withdraw = (token: string, price: string) => w.s.call('Withdrawal', { account_number: 'li@example.com', account_name: '李四', price }, token)

  it.each([
    ['0.00', '提现金额必须大于0'],
    ['abc', '提现金额格式不正确'],
    ['100.01', '提现金额不能大于可提现金额'],
  ])('refuses "%s": %s', async (price, msg) => {
    const c = await customer(w)
    // Gives 100.00 of commission, so '100.01' is one fen too many.
    await creditCommission(ctx(), c.id, 10000)
    expect(await withdraw(c.token, price)).toMatchObject({ code: 10001, msg })
    expect(await holdings(w, c.id)).toMatchObject({ commission: 10000, withdrawable: 10000 })
  })

  it('holds the commission: of two requests at once only one gets it, and the user record shows what is left', async () => {
    const c = await customer(w)
    await creditCommission(ctx(), c.id, 10000)
    const answers = await Promise.all([withdraw(c.token, '60'), withdraw(c.token, '60')])
    // Two times 60.00 exceeds the 100.00 of commission, and either request may be the one that
    // succeeds.
    expect(answers.filter((a) => a.code === 10000)).toHaveLength(1)
    const me = await w.s.call('userInfo', { type: 'app' }, c.token)
    expect(me.data).toMatchObject({ rebate_balance: '40.00', sure_withdrawn: '40.00' })
    const statement = await w.s.call('balanceList', { page: 1, limit: 10, action_type: 'fy' }, c.token)
    // The newest line comes first. `change_num` carries no sign: `action_id` tells the direction,
    // 2 for the withdrawal and 1 for the commission, and `all_price` is the commission left after
    // the line.
    expect(statement.data.map((l: any) => [l.remark.desc, l.change_num, l.action_id, l.all_price])).toEqual([
      ['佣金提现申请', '60.00', 2, '40.00'],
      ['推广佣金', '100.00', 1, '100.00'],
    ])
  })

  it('approved pays out once; refused returns the commission once', async () => {
    const c = await customer(w)
    await creditCommission(ctx(), c.id, 10000)
    const first = await withdraw(c.token, '30')
    const second = await withdraw(c.token, '50')
    await approveWithdrawal(ctx(), first.data.id)
    await expect(approveWithdrawal(ctx(), first.data.id)).rejects.toThrow('申请已处理')
    await refuseWithdrawal(ctx(), second.data.id, '')
    await expect(refuseWithdrawal(ctx(), second.data.id, '')).rejects.toThrow('申请已处理')
    // 10000 - 3000 - 5000 + 5000 = 7000. The balance stays 0, because commission is kept apart
    // from it and a refusal returns it there.
    expect(await holdings(w, c.id)).toMatchObject({ commission: 7000, withdrawable: 7000, balance: 0 })
  })

  it('lists one\'s own requests, newest first, with their status and a refusal\'s reason', async () => {
    const c = await customer(w)
    const other = await customer(w)
    await creditCommission(ctx(), c.id, 10000)
    await creditCommission(ctx(), other.id, 10000)
    const first = await withdraw(c.token, '30')
    const second = await withdraw(c.token, '20')
    await withdraw(c.token, '10')
    await withdraw(other.token, '5')
    await approveWithdrawal(ctx(), first.data.id)
    await refuseWithdrawal(ctx(), second.data.id, '账户名与实名不符')
    const list = await w.s.call('withdrawal_list', { page: 1, limit: 10 }, c.token)
    // The other customer's 5.00 must not appear, and the undecided 10.00 stays pending with an
    // empty reason.
    expect(list.data.map((r: any) => [r.price, r.status, r.reason])).toEqual([
      ['10.00', 'pending', ''],
      ['20.00', 'refused', '账户名与实名不符'],
      ['30.00', 'approved', ''],
    ])
  })
})

describe('balance payments after a refund request', () => {
  it('cannot spend the held amount', async () => {
    const c = await customer(w)
    await recharge(w, c.token, { price: '300' })
    await refundOf(c.token, '100')
    // The order costs 250.00. The 300.00 recharged would have covered it, but only 200.00 is left
    // while the refund request holds its 100.00.
    const order = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, '11:00') }), c.token)
    expect(order.data.code).toBe(0)
    expect(order.msg).toBe('余额不足')
    // The failed payment takes nothing, not even a part of the price.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 20000, principal: 20000 })
  })
})
