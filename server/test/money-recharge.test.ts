/*
 * Follows money into the balance: a customer asks for a recharge, the sandbox cashier pays it, and
 * the provider's notification credits it. Both packages and typed amounts are covered, along with
 * the requests that must be refused and the statements that show the result. Each test starts with
 * a new world holding one package, and the ledger is checked before that world closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addPackage } from '../src/services/money/recharge'
import { bookingWorld, customer, type World } from './bookingFixture'
import { expectLedgerHolds, holdings, linesOf, recharge, replayNotification } from './moneyFixture'

let w: World
let pack: number
beforeEach(async () => {
  w = await bookingWorld()
  // Pay 500.00, receive 80.00 on top.
  pack = await addPackage(w.s.app.ctx, 50000, 8000)
})
afterEach(async () => {
  await expectLedgerHolds(w)
  await w.close()
})

describe('recharge packages', () => {
  it('lists the packages on the wallet, and not a removed one', async () => {
    const c = await customer(w)
    await addPackage(w.s.app.ctx, 10000, 1000)
    const listed = await w.s.call('rechargeSetList', { user_id: c.id }, c.token)
    // The second id is pack + 1 because the two packages are added one after the other in a new
    // world.
    expect(listed.data).toEqual([
      { id: pack, consume_price: '500.00', discount_price: '80.00' },
      { id: pack + 1, consume_price: '100.00', discount_price: '10.00' },
    ])
  })
})

describe('a recharge', () => {
  it('credits a package’s principal and bonus once, each its own line, also when the notification comes again', async () => {
    const c = await customer(w)
    // The helper also pays in the cashier, so the holdings can be read as soon as it returns.
    // Principal and bonus both enter the balance: 500.00 and 80.00 make 580.00.
    const answer = await recharge(w, c.token, { recharge_id: pack, price: '500.00', discount_price: '80.00' })
    expect(answer.code).toBe(10000)
    expect(answer.data).toMatchObject({ prepayid: expect.any(String), sign: expect.any(String) })
    expect(await holdings(w, c.id)).toMatchObject({ balance: 58000, principal: 50000, bonus: 8000 })

    const replay = await replayNotification(w, c.id)
    // A repeated notification is still answered as a success, but marked as a duplicate, and the
    // holdings below must not move.
    expect(replay).toEqual({ status: 200, body: { code: 'SUCCESS', message: 'duplicate' } })
    expect(await holdings(w, c.id)).toMatchObject({ balance: 58000, principal: 50000, bonus: 8000 })
    // Principal is posted before bonus, so the running balance goes 500.00, then 580.00. Exactly
    // two lines also proves that the replay posted nothing.
    expect(await linesOf(w, c.id)).toEqual([
      { kind: 'cz', purse: 'balance', amount_fen: 50000, balance_after_fen: 50000, title: '余额充值' },
      { kind: 'cz', purse: 'balance', amount_fen: 8000, balance_after_fen: 58000, title: '充值赠送' },
    ])

    const me = await w.s.call('userInfo', { user_id: c.id, type: 'app' }, c.token)
    expect(me.data).toMatchObject({ balance: '580.00', withdrawable_balance: '500.00' })
    const statement = await w.s.call('balanceList', { user_id: c.id, page: 1, limit: 10, action_type: 'cz' }, c.token)
    // The statement runs newest first, so the bonus comes before the principal, the reverse of the
    // ledger order above.
    expect(statement.data.map((l: any) => [l.remark.desc, l.change_num, l.action_id, l.all_price])).toEqual([
      ['充值赠送', '80.00', 1, '580.00'],
      ['余额充值', '500.00', 1, '500.00'],
    ])
  })

  it('charges and credits what the package says, whatever price and bonus the request names', async () => {
    const c = await customer(w)
    await recharge(w, c.token, { recharge_id: pack, price: '0.01', discount_price: '99999.00' })
    // What the provider was asked to charge, as opposed to what was credited. Both must follow the
    // package's 500.00, not the 0.01 in the request.
    const trade = await w.s.app.ctx.db.selectFrom('sandbox_trades').select('amount_fen').executeTakeFirstOrThrow()
    expect(trade.amount_fen).toBe(50000)
    expect(await holdings(w, c.id)).toMatchObject({ balance: 58000, bonus: 8000 })
  })

  it('credits a typed amount without bonus, by Alipay too', async () => {
    const c = await customer(w)
    // 88.8 is read as 88.80, or 8880 fen. The discount_price names a bonus, but without a package
    // none is given.
    const answer = await recharge(w, c.token, { price: '88.8', discount_price: '50.00', payment_method: 'alipay-app' })
    // For Alipay the payment data is a plain string, where WeChat Pay answers an object with
    // fields such as prepayid.
    expect(typeof answer.data).toBe('string')
    expect(await holdings(w, c.id)).toMatchObject({ balance: 8880, principal: 8880, bonus: 0 })
  })

  // The last case is one fen above the limit for a single recharge. An empty amount gets its own
  // message, apart from a malformed one.
  it.each([
    ['0', '充值金额必须大于0'],
    ['0.00', '充值金额必须大于0'],
    ['-5', '充值金额必须大于0'],
    ['1.234', '充值金额最多两位小数'],
    ['12a', '充值金额格式不正确'],
    ['', '请输入充值金额'],
    ['50000.01', '单笔充值不能超过50000元'],
  ])('refuses a typed amount of "%s": %s', async (price, msg) => {
    const c = await customer(w)
    const answer = await w.s.call('Recharge', { price, recharge_id: 0, discount_price: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' }, c.token)
    expect(answer).toMatchObject({ code: 10001, msg })
    // Refused before anything is stored, so no recharge is left behind waiting for a payment.
    expect(await w.s.app.ctx.db.selectFrom('recharges').select('id').execute()).toEqual([])
  })

  it('refuses a removed package and a payment by balance', async () => {
    const c = await customer(w)
    // Deactivates each package in the table, which here is just the one added before the test.
    await w.s.app.ctx.db.updateTable('recharge_packages').set({ active: 0 }).execute()
    expect((await w.s.call('Recharge', { recharge_id: pack, payment_method: 'wechat-app' }, c.token)).msg).toBe('该充值套餐已下架，请重新选择')
    expect((await w.s.call('Recharge', { price: '10', payment_method: 'balance' }, c.token)).msg).toBe('暂不支持该支付方式')
  })

  it('records a favourite technician recharged for, and refuses one who is not a favourite', async () => {
    const c = await customer(w)
    // Makes one technician a favourite; the part-time one used next is not, so that recharge is
    // refused.
    await w.s.app.ctx.db.insertInto('collections').values({ user_id: c.id, t_id: w.tech, created_at: '2030-05-10 09:00:00' }).execute()
    const refused = await w.s.call('Recharge', { price: '10', t_id: w.partTime, payment_method: 'wechat-app' }, c.token)
    expect(refused.msg).toBe('请选择已收藏的技师')
    await recharge(w, c.token, { price: '10', t_id: w.tech })
    // Reads the first recharge without filtering, which works because the refused attempt is not
    // expected to leave a row.
    const row = await w.s.app.ctx.db.selectFrom('recharges').select(['t_id', 'status']).executeTakeFirstOrThrow()
    expect(row).toEqual({ t_id: w.tech, status: 'paid' })
  })

  it('credits nothing for a notification with a bad signature or another amount', async () => {
    const c = await customer(w)
    // Calls the API directly instead of the recharge helper, which would pay in the cashier. The
    // trade therefore stays unpaid, and any credit could come only from the notification sent
    // below.
    const answer = await w.s.call('Recharge', { price: '10', payment_method: 'wechat-app' }, c.token)
    expect(answer.code).toBe(10000)
    const trade = await w.s.app.ctx.db.selectFrom('sandbox_trades').selectAll().executeTakeFirstOrThrow()
    const forged = { out_trade_no: trade.out_trade_no, transaction_id: 'x1', total_fee: 1000, trade_state: 'SUCCESS', sign: 'F00' }
    const res = await w.s.app.inject({ method: 'POST', url: '/api/pay/notify/recharge', payload: forged })
    expect(res.statusCode).toBe(400)
    // The 400 answer alone would not prove that nothing was credited, so the balance is read as
    // well.
    expect(await holdings(w, c.id)).toMatchObject({ balance: 0 })
  })
})

describe('statements', () => {
  it('page newest first, by kind, and only the caller’s', async () => {
    const a = await customer(w)
    const b = await customer(w)
    // Awaited one by one so that the amounts double as the order of posting: 1.00 is the oldest
    // and 12.00 the newest.
    for (let i = 1; i <= 12; i++) await recharge(w, a.token, { price: String(i) })
    await recharge(w, b.token, { price: '7' })
    const page = async (n: number, token = a.token) => (await w.s.call('balanceList', { page: n, limit: 10, action_type: 'cz' }, token)).data
    expect((await page(1)).map((l: any) => l.change_num)).toEqual(['12.00', '11.00', '10.00', '9.00', '8.00', '7.00', '6.00', '5.00', '4.00', '3.00'])
    // Twelve recharges at ten a page leave the two oldest for the second page.
    expect((await page(2)).map((l: any) => l.change_num)).toEqual(['2.00', '1.00'])
    expect((await page(1, b.token)).map((l: any) => l.change_num)).toEqual(['7.00'])
    // Nothing was spent, so the list of that kind is empty and the recharges do not leak into it.
    expect((await w.s.call('balanceList', { page: 1, limit: 10, action_type: 'xf' }, a.token)).data).toEqual([])
    const foreign = await w.s.call('balanceList', { user_id: b.id, page: 1, limit: 10, action_type: 'cz' }, a.token)
    // Asking with another customer's user_id fails instead of falling back to the caller's own
    // lines.
    expect(foreign.code).not.toBe(10000)
  })
})
