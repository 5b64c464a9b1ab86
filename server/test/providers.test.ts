/*
 * Drives the sandbox payout and payment providers directly through the server's context, then
 * checks how the server behaves when a test replaces a provider or passes null for it. The first
 * two suites each share one server, so new transfers and trades take their numbers from a counter
 * and do not meet earlier rows. The last suite starts a server inside each test, because providers
 * are handed over at start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentProvider, PayoutProvider, SmsMessage } from '../src/providers'
import { NAME_MISSING, PAYEE_NOT_FOUND, BAD_AMOUNT } from '../src/sandbox/payout'
import { testServer, type TestServer } from './helpers'

describe('the sandbox payout', () => {
  let s: TestServer
  let payout: PayoutProvider
  let n = 0
  // The first call gives WD20300510000001. A fresh number matters because a repeated one is
  // answered with the earlier result instead of a new transfer.
  const bizNo = () => `WD2030051000000${++n}`
  beforeAll(async () => {
    s = await testServer()
    payout = s.app.ctx.providers.payout!
  })
  afterAll(() => s.close())

  // A null reason marks a row that must succeed. Amounts are in fen, so the rows with 1 and 0 fix
  // the lower bound exactly, and the name of two spaces shows that a blank name counts as none.
  it.each([
    ['a phone account', '13800138000', '张三', 1000, null],
    ['an e-mail account', 'someone@example.com', '张三', 1, null],
    ['an account it cannot find', 'nobody', '张三', 1000, PAYEE_NOT_FOUND],
    ['a payee without a name', '13800138000', '  ', 1000, NAME_MISSING],
    ['no money', '13800138000', '张三', 0, BAD_AMOUNT],
  ])('answers a transfer to %s', async (_name, account, realName, amountFen, reason) => {
    const outBizNo = bizNo()
    const result = await payout.transfer({ outBizNo, account, realName, amountFen, remark: '提现' })
    if (reason === null) {
      expect(result).toEqual({ outBizNo, status: 'success', providerRef: expect.stringMatching(/^2088t/) })
    } else {
      expect(result).toEqual({ outBizNo, status: 'failed', providerRef: null, reason })
    }
    // The query must agree with the answer for refused transfers too, so a failure has to be
    // remembered just like a success.
    expect(await payout.query(outBizNo)).toEqual(result)
  })

  it('answers a repeated transfer with the first result and moves the money once', async () => {
    const req = { outBizNo: bizNo(), account: '13800138001', realName: '李四', amountFen: 5000, remark: '余额退款' }
    // Both calls start before either is answered, which tests the race. The third call below
    // repeats the request after it has settled.
    const [a, b] = await Promise.all([payout.transfer(req), payout.transfer(req)])
    expect(b).toEqual(a)
    expect(await payout.transfer(req)).toEqual(a)
    // Equal answers alone could still come from two transfers, so the rows are counted as well.
    const rows = await s.app.ctx.db.selectFrom('sandbox_payouts').selectAll().where('out_biz_no', '=', req.outBizNo).execute()
    expect(rows).toHaveLength(1)
    // Reusing a number with 6000 in place of 5000 rejects the promise; it does not answer a failed
    // result.
    await expect(payout.transfer({ ...req, amountFen: 6000 })).rejects.toThrow(/other terms/)
    expect(await payout.query('never-asked')).toBeNull()
  })
})

describe('the sandbox payment provider', () => {
  let s: TestServer
  let payment: PaymentProvider
  let n = 0
  beforeAll(async () => {
    s = await testServer()
    payment = s.app.ctx.providers.payment!
  })
  afterAll(() => s.close())

  // Prepares an open trade and, for a paid one, writes the payment straight into the table, so no
  // cashier or notification is involved. The transaction id uses the counter after its increment:
  // PAYTEST2 gets T2.
  async function trade(paid: boolean, amountFen = 10000) {
    const outTradeNo = `PAYTEST${++n}`
    await payment.prepare({ channel: 'alipay', outTradeNo, amountFen, subject: '测试', notifyPath: '/api/pay/notify/order', expiresAt: '2099-01-01 00:00:00' })
    if (paid) {
      await s.app.ctx.db.updateTable('sandbox_trades').set({ status: 'paid', transaction_id: `T${n}`, paid_at: '2030-05-10 10:00:00' }).where('out_trade_no', '=', outTradeNo).execute()
    }
    return outTradeNo
  }

  it('answers the state of a trade through its life', async () => {
    const open = await trade(false)
    expect(await payment.query(open)).toEqual({ state: 'open', transactionId: null, amountFen: 10000, paidAt: null })
    await payment.close(open)
    expect((await payment.query(open)).state).toBe('closed')
    const paid = await trade(true)
    expect(await payment.query(paid)).toEqual({ state: 'paid', transactionId: `T${n}`, amountFen: 10000, paidAt: '2030-05-10 10:00:00' })
    // Closing a paid trade neither throws nor undoes the payment.
    await payment.close(paid)
    expect((await payment.query(paid)).state).toBe('paid')
    expect((await payment.query('PAYNONE')).state).toBe('not_found')
  })

  it('refunds a paid trade up to its amount, once per refund number', async () => {
    const no = await trade(true)
    const first = await payment.refund({ outTradeNo: no, outRefundNo: `${no}-1`, amountFen: 6000, reason: '退款' })
    expect(first).toMatchObject({ status: 'success', refundId: expect.any(String) })
    // The repeat takes nothing more. Were it counted again, 12000 of 10000 would be gone and the
    // refund of 4000 below could not succeed.
    expect(await payment.refund({ outTradeNo: no, outRefundNo: `${no}-1`, amountFen: 6000, reason: '退款' })).toEqual(first)
    // 6000 + 4001 is one fen over the 10000 paid. The refusal uses up nothing, so 4000 still fits
    // afterwards and brings the trade to refunded.
    expect(await payment.refund({ outTradeNo: no, outRefundNo: `${no}-2`, amountFen: 4001, reason: '退款' })).toMatchObject({ status: 'failed', refundId: null })
    expect((await payment.query(no)).state).toBe('paid')
    expect(await payment.refund({ outTradeNo: no, outRefundNo: `${no}-3`, amountFen: 4000, reason: '退款' })).toMatchObject({ status: 'success' })
    expect((await payment.query(no)).state).toBe('refunded')
    expect(await payment.refund({ outTradeNo: await trade(false), outRefundNo: 'R-open', amountFen: 1, reason: '退款' })).toMatchObject({ status: 'failed' })
  })

  it.each([
    ['a body that is not signed', { out_trade_no: 'X' }, 'bad_signature'],
    ['no body', null, 'bad_signature'],
  ])('reads %s as unverified', (_name, body, kind) => {
    expect(payment.verifyNotification(body).kind).toBe(kind)
  })
})

describe('providers passed to the server', () => {
  let s: TestServer
  afterEach(() => s.close())

  it('sends SMS codes through the given provider, and burns the code when it fails', async () => {
    const sent: SmsMessage[] = []
    let down = false
    // The provider reads the flag at each call, so one running server meets both a working and a
    // failing gateway.
    s = await testServer({}, { providers: { sms: { async send(m) { if (down) throw new Error('gateway down'); sent.push(m) } } } })
    expect((await s.call('obtain', { phone: '13800138000' })).code).toBe(10000)
    // The fallback keeps this line from throwing when nothing was sent, so the comparison itself
    // reports the failure.
    expect(sent).toEqual([{ phone: '13800138000', code: expect.stringMatching(/^\d{6}$/), content: expect.stringContaining(sent[0]?.code ?? '?') }])
    expect(await s.app.ctx.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
    expect((await s.call('phoneLogin', { phone: '13800138000', code: sent[0].code })).code).toBe(10000)

    down = true
    expect(await s.call('obtain', { phone: '13800138001' })).toMatchObject({ code: 10001, msg: '短信发送失败，请稍后再试' })
  })

  it('takes sign-in on the given verifier’s word, and closes sign-in without one', async () => {
    const asked: unknown[] = []
    s = await testServer({}, { providers: { signIn: { async verify(...args) { asked.push(args); return args[2] === 'good' } } } })
    const body = { openId: 'oReal_1', nickName: '真实用户', avatarUrl: '', gender: 1 }
    expect((await s.call('appLogin', { ...body, credential: 'good' })).code).toBe(10000)
    expect((await s.call('appLogin', { ...body, credential: 'bad' })).msg).toBe('微信授权校验失败，请重新授权')
    expect(asked[0]).toEqual(['weixin', 'oReal_1', 'good', expect.any(Date)])
    // The variable is about to hold a second server, and the hook after the test closes only the
    // one it holds then.
    await s.close()

    // Null turns sign-in off: even the credential accepted above is refused.
    s = await testServer({}, { providers: { signIn: null } })
    expect((await s.call('appLogin', { ...body, credential: 'good' })).msg).toBe('微信登录暂未开通')
  })

  it('serves no notify route and no place search without those providers', async () => {
    s = await testServer({}, { providers: { payment: null, places: null } })
    expect((await s.app.inject({ method: 'POST', url: '/api/pay/notify/order', payload: {} })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/places?keyword=a' })).statusCode).toBe(404)
  })
})
