/*
 * Sends orders and request bodies beyond what the server takes and expects a clear refusal, with
 * normal use still accepted beside it. Each test gets a new booking world, so it starts with no
 * orders. The first group limits the service time of one order, the second the unpaid orders of
 * one customer, and the third the length, type, depth and size of request bodies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@yuelin/domain'
import { NOTIFY_PATH } from '../src/services/booking/payments'
import { bookingWorld, customer, orderRequest, slot, type World } from './bookingFixture'

const TOO_LONG_FOR_A_DAY = '服务总时长超出技师一天的服务时间，请减少服务项目或数量'
const TOO_MANY_UNPAID = '您有多笔待支付订单，请先完成支付或取消后再下单'

let w: World
beforeEach(async () => {
  w = await bookingWorld()
})
afterEach(() => w.close())

/**
 * Wraps the value in the given number of arrays: a depth of 2 around x gives [[x]].
 */
const nested = (depth: number, inner: unknown) => {
  let v = inner
  for (let i = 0; i < depth; i++) v = [v]
  return v
}
// As text: JSON.stringify itself overflows long before 5,000 levels.
const nestedText = (depth: number, inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`

describe('one order cannot block a technician beyond a working day', () => {
  // The full-time technician works 09:00–22:00: 780 minutes; item A is 60 minutes.
  it.each([
    ['50 lines × 99', Array.from({ length: 50 }, () => ({ num: 99 }))],
    ['14 hours of one item', [{ num: 14 }]],
    ['two lines over the day', [{ num: 7 }, { num: 7 }]],
  ])('%s is refused with a clear message', async (_name, lines) => {
    // The balance is 100,000 yuan, so that a lack of money is not what gets these orders refused.
    const c = await customer(w, { balance_fen: 10_000_000 })
    // With 60 minutes per item, 14 make 840 minutes against the 780 of the day. Two lines of 7 are
    // 420 each and would fit alone, so the limit has to be taken over the sum of the lines.
    const res = await w.s.call('orderAdd', orderRequest(w, c, { goods_list: lines.map((l) => ({ id: w.goodsA, num: l.num })) }), c.token)
    expect(res).toMatchObject({ code: expect.not.stringMatching(/^10000$/), msg: TOO_LONG_FOR_A_DAY })
    // The refusal must come before anything is written, or the time would be blocked anyway.
    expect(await w.s.app.ctx.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('a long but possible order is still taken', async () => {
    const c = await customer(w, { balance_fen: 10_000_000 })
    // Three items are 180 minutes, from 09:00 to 12:00, well inside the day.
    const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, '09:00'), goods_list: [{ id: w.goodsA, num: 3 }] }), c.token)
    expect(res).toMatchObject({ code: 10000, msg: '支付成功' })
  })

  it('WorkTime answers only the three bookable days, whatever an order claims', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const made = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, '10:00') }), c.token)
    expect(made.code).toBe(10000)
    // An order written before the limit existed, reaching into 2032.
    await w.s.app.ctx.db.updateTable('orders').set({ service_minutes: 594000, service_end_time: '2032-01-01 00:00:00' }).execute()
    const res = await w.s.call('WorkTime', { t_id: w.tech }, c.token)
    const taken = res.data.time_list.not_optional.map((t: { time: string }) => t.time)
    expect(taken[0]).toBe(slot(1, '10:00'))
    expect(taken.at(-1)).toBe(slot(2, '23:30'))
    // The list is in half hours. Tomorrow from 10:00 to 23:30 gives 28, the day after gives all
    // 48, and the remaining time up to 2032 is cut off.
    expect(taken.length).toBe(28 + 48)
  })
})

describe('unpaid orders of one customer', () => {
  // Paying through WeChat leaves the order unpaid until a confirmation comes, which none of these
  // tests sends.
  const pending = (c: { addressId: number }, time: string) => orderRequest(w, c, { start_time: slot(1, time), payment_method: 'wechat-app' })

  it('are capped; a lapsed one frees its place', async () => {
    const c = await customer(w)
    for (const time of ['09:00', '11:00', '13:00']) expect((await w.s.call('orderAdd', pending(c, time), c.token)).code).toBe(10000)
    const fourth = await w.s.call('orderAdd', pending(c, '15:00'), c.token)
    expect(fourth.msg).toBe(TOO_MANY_UNPAID)
    // Another customer is not affected.
    const other = await customer(w)
    expect((await w.s.call('orderAdd', pending(other, '17:00'), other.token)).code).toBe(10000)

    // Six minutes take the three orders past their time to pay. They then no longer count, and the
    // request refused a moment ago goes through.
    w.clock.now = new Date(w.clock.now.getTime() + 6 * 60_000)
    expect((await w.s.call('orderAdd', pending(c, '15:00'), c.token)).code).toBe(10000)
  })

  it('cannot pass the cap by asking at the same moment', async () => {
    const c = await customer(w)
    // All six requests run together. If each counted the unpaid orders before the others had
    // written theirs, more than three would pass.
    const answers = await Promise.all(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00'].map((t) => w.s.call('orderAdd', pending(c, t), c.token)))
    expect(answers.filter((a) => a.code === 10000)).toHaveLength(3)
    // The other three must fail for the cap itself, not for a clash of times or an internal error.
    expect(answers.filter((a) => a.msg === TOO_MANY_UNPAID)).toHaveLength(3)
  })
})

describe('malformed input answers a failure envelope, never a crash', () => {
  // The payload goes out as the text given, so a case can send JSON that JSON.stringify could not
  // produce.
  const post = (url: string, payload: string, token = '') =>
    w.s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: token }, payload })

  // The bodies are functions, so the large texts are built only when their case runs. The deep
  // notification also has a wrong signature, yet the answer names the depth: that check comes
  // first.
  it.each([
    ['keywords of 60,000 characters', () => catalogue.getMasterList.path, () => JSON.stringify({ keywords: 'a%'.repeat(30000), page: 1 }), '参数 keywords 过长'],
    ['a user_id nested 5,000 arrays deep', () => catalogue.addressList.path, () => `{"user_id":${nestedText(5000, '1')}}`, '请求内容层级过深'],
    ['a payment notification 5,000 levels deep', () => NOTIFY_PATH, () => `{"out_trade_no":${nestedText(5000, '"x"')},"sign":"x"}`, '请求内容层级过深'],
    ['a user_id that is an object', () => catalogue.addressList.path, () => JSON.stringify({ user_id: { id: 1 } }), '参数 user_id 格式不正确'],
    ['a start time of 5,000 characters', () => catalogue.orderAdd.path, () => JSON.stringify({ t_id: 1, start_time: 'x'.repeat(5000) }), '参数 start_time 过长'],
  ])('%s', async (_name, url, body, msg) => {
    const c = await customer(w)
    const res = await post(url(), body(), c.token)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ msg })
    expect(res.json().code).not.toBe(10000)
  })

  it('a body over the size limit is refused before any handler', async () => {
    // No token is sent, and the answer is still 413 rather than a sign-in failure, so the size is
    // judged first.
    const res = await post(catalogue.getMasterList.path, JSON.stringify({ keywords: 'x'.repeat(2 * 1024 * 1024) }))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ msg: '请求内容过大' })
  })

  it('nesting the app itself uses is accepted', async () => {
    const c = await customer(w)
    // The 20 arrays, the objects around and inside them and the inner array make 24 levels, which
    // must stay under the depth limit. The extra field itself does not disturb the call.
    const res = await post(catalogue.WorkTime.path, JSON.stringify({ t_id: w.tech, extra: nested(20, { a: [1, { b: 2 }] }) }), c.token)
    expect(res.json().code).toBe(10000)
  })
})
