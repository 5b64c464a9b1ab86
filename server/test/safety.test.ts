/*
 * Runs the safety features through a test server: the trusted contact, visit links and their live
 * stream, the check-in after an overrunning order, and the texts to the contact. Each test gets a
 * new world `w` with a customer `c`, and drives it by calling endpoints, moving orders between
 * statuses and setting `w.clock.now`. Time passes only as far as a test moves that clock, so
 * background work is triggered by calling `sweepSafety` or its steps directly. Results are read
 * back from the API, the database tables and the SMS outbox.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fenToYuan, VISIT_GONE, VISIT_STREAM_PATH, VISIT_TOKEN_HEADER, type VisitRecord } from '@yuelin/domain'
import { advanceOrder } from '../src/services/aftercare/progress'
import { parseDateTime, formatDateTime } from '../src/services/clock'
import { deliverContactMessages, escalateOverdueCheckins, makeDueCheckins, sweepSafety } from '../src/services/safety/checkins'
import { hashVisitToken, hideVisitTokens, onlineUrlWarning, UNKNOWN_TOKEN_LIMIT } from '../src/services/safety/links'
import { afterWorld, type AfterWorld, type Customer } from './aftercareFixture'
import { customer } from './bookingFixture'
import { listenLocally, listenTo } from './eventStream'
import { testServer } from './helpers'

let CONTACT = { name: '李四', phone: '' }
/**
 * Lives outside `beforeEach`, so it keeps counting across tests and gives each one a different
 * contact number. The empty phone above is replaced before the first test body runs.
 */
let contacts = 0
const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)

let w: AfterWorld
let c: Customer

// Each test on a world of its own: the clock only moves forward, and every sweep sees every order.
beforeEach(async () => {
  // 200 ms is the smallest poll interval the settings accept, which keeps the stream tests quick.
  w = await afterWorld({ livePollMs: 200 })
  c = await customer(w, { balance_fen: 500_000 })
  contacts += 1
  // Eleven digits, as the phone check demands: the first test gets 13700000001, the twelfth
  // 13700000012. `CONTACT` is replaced rather than changed in place, and the default parameter of
  // `setContact` picks up the new object because defaults are evaluated at each call.
  CONTACT = { name: '李四', phone: `13700${String(contacts).padStart(6, '0')}` }
})
afterEach(() => w.close())

/**
 * Sets the world's clock to a stored date-time plus some minutes; fractions count, so 14.9 means
 * 14 minutes 54 seconds. The offset is from `text`, not from the current clock, so successive
 * calls with the same `end` do not add up.
 */
const at = (text: string, plusMinutes = 0) => {
  w.clock.now = new Date(parseDateTime(text)!.getTime() + plusMinutes * 60_000)
}
const order = (id: number) => w.s.app.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const outbox = (phone: string) => w.s.app.ctx.db.selectFrom('sms_outbox').select(['content']).where('phone', '=', phone).orderBy('id').execute()
/**
 * Goes through the API as the customer, and passes `res.msg` to the assertion so that a refusal
 * shows the server's reason instead of just two differing codes.
 */
const share = async (who: Customer, orderId: number) => {
  const res = await w.s.call('visitShare', { order_id: orderId }, who.token)
  expect(res.code, res.msg).toBe(10000)
  return res.data.url as string
}
/**
 * No customer token goes along: whoever opens a visit link has nothing but the token in it.
 */
const visit = (token: string) => w.s.call('visitInfo', { token })
const setContact = async (who: Customer, contact = CONTACT) => expect((await w.s.call('safetyContactSave', contact, who.token)).code).toBe(10000)

describe('the trusted contact', () => {
  it('is saved, changed and removed, for the caller only', async () => {
    expect((await w.s.call('safetyContact', {}, c.token)).data).toBeNull()
    await setContact(c)
    // The second save replaces the first instead of adding a contact, and the spaces around the
    // name are trimmed before storing.
    await setContact(c, { name: ' 王五 ', phone: '13900002222' })
    expect((await w.s.call('safetyContact', {}, c.token)).data).toEqual({ name: '王五', phone: '13900002222' })
    const other = await customer(w)
    expect((await w.s.call('safetyContact', {}, other.token)).data).toBeNull()
    expect((await w.s.call('safetyContactDel', {}, c.token)).code).toBe(10000)
    expect((await w.s.call('safetyContact', {}, c.token)).data).toBeNull()
  })

  // The refused name holds only spaces, so it must be trimmed before the emptiness check. The
  // phone cases fail in different ways: twelve digits with a leading 0, one digit too few, and the
  // right length with a prefix that is not a mobile one.
  it.each([
    ['an empty name', { name: '  ', phone: '13700001111' }, '请输入联系人姓名'],
    ['a landline', { name: '李四', phone: '075512345678' }, '请输入正确的手机号'],
    ['a number of ten digits', { name: '李四', phone: '1370000111' }, '请输入正确的手机号'],
    ['a number starting 12', { name: '李四', phone: '12700001111' }, '请输入正确的手机号'],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await w.s.call('safetyContactSave', body, c.token)).toMatchObject({ code: 10001, msg })
  })

  it("refuses the customer's own number", async () => {
    // The customer's number is read from the database, so the test does not depend on how the
    // fixture picks it.
    const own = await w.s.app.ctx.db.selectFrom('users').select('phone').where('id', '=', c.id).executeTakeFirstOrThrow()
    expect((await w.s.call('safetyContactSave', { name: '我', phone: own.phone }, c.token)).msg).toBe('紧急联系人不能是您自己的手机号')
  })
})

describe('visit links', () => {
  it('are random 128-bit tokens stored only hashed and sealed, one live link per order', async () => {
    const id = await w.orderIn(c, 3)
    const url = await share(c, id)
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(url).toMatch(/\/visit\/[0-9a-f]{32}$/)
    // Sharing twice must give the same address, so the token has to be recoverable from the row; a
    // hash alone could not give it back.
    expect(await share(c, id)).toBe(url)
    const rows = await w.s.app.ctx.db.selectFrom('visit_links').selectAll().where('order_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(hashVisitToken(tokenOf(url)))
    // Searches the whole row as text, so a plain token in any column fails the test, including a
    // column added later.
    expect(JSON.stringify(rows)).not.toContain(tokenOf(url))
    expect((await w.s.call('orderSafety', { order_id: id }, c.token)).data).toMatchObject({ sharing: true, url, shareable: true })
  })

  // The statuses on either side of an order under way: 1 comes before it, 7 after it, and 0 is a
  // cancelled order.
  it.each([
    ['waiting for payment', 1],
    ['finished', 7],
    ['cancelled', 0],
  ])('cannot be made for an order %s', async (_name, status) => {
    const id = await w.orderIn(c, status)
    expect((await w.s.call('visitShare', { order_id: id }, c.token)).msg).toBe('只有进行中的订单可以分享行程')
  })

  it("cannot be made, revoked or texted for another customer's order", async () => {
    const id = await w.orderIn(c, 3)
    const url = await share(c, id)
    const other = await customer(w)
    await setContact(other)
    // The stranger gets the same "order does not exist" answer from all four endpoints, so order
    // ids cannot be probed for existence.
    for (const key of ['visitShare', 'visitRevoke', 'visitSendContact', 'orderSafety'] as const) {
      expect((await w.s.call(key, { order_id: id }, other.token)).msg, key).toBe('订单不存在')
    }
    // The owner's link still opens, which shows that the stranger's `visitRevoke` changed nothing
    // and did not merely answer with an error.
    expect((await visit(tokenOf(url))).code).toBe(10000)
    // The stranger saved `CONTACT` as their own contact, so a text wrongly sent by
    // `visitSendContact` would land in this outbox.
    expect(await outbox(CONTACT.phone).then((rows) => rows.filter((r) => r.content.includes(url)))).toEqual([])
  })

  describe('answer "分享已失效"', () => {
    // Four different reasons, one answer: a visitor must not learn from it whether a link once
    // existed.
    it.each([
      ['revoked', 'revoked'],
      ['two hours after the order finished', 'expired'],
      ['unknown', 'unknown'],
      ['not a token at all', 'malformed'],
    ])('for a link %s', async (_name, kind) => {
      const id = await w.orderIn(c, 6)
      let token = tokenOf(await share(c, id))
      if (kind === 'revoked') expect((await w.s.call('visitRevoke', { order_id: id }, c.token)).code).toBe(10000)
      if (kind === 'expired') {
        await advanceOrder(w.s.app.ctx, id, 7)
        // `end_time` is set by the move to status 7 and is the actual end; the two hours run from
        // it, not from the planned `service_end_time`.
        const ended = (await order(id)).end_time!
        // Both sides of the limit: at 119 minutes the link still opens, at exactly 120 it is gone.
        at(ended, 119)
        expect((await visit(token)).code).toBe(10000)
        at(ended, 120)
      }
      // Has the right shape but belongs to no link, while the next case does not even have the
      // shape of a token.
      if (kind === 'unknown') token = '0'.repeat(32)
      if (kind === 'malformed') token = "' or 1=1 --"
      // `toEqual` compares the whole body, so an extra field giving the reason would fail here.
      expect(await visit(token)).toEqual({ code: 10410, msg: VISIT_GONE, data: [] })
    })

    it('once revoked, also after sharing again: the new link is another one', async () => {
      const id = await w.orderIn(c, 4)
      const first = await share(c, id)
      await w.s.call('visitRevoke', { order_id: id }, c.token)
      expect((await w.s.call('orderSafety', { order_id: id }, c.token)).data).toMatchObject({ sharing: false, url: '' })
      const second = await share(c, id)
      expect(second).not.toBe(first)
      // The revoked token has to stay dead even though its order has a live link again; looking up
      // by order instead of by token would bring it back.
      expect((await visit(tokenOf(first))).msg).toBe(VISIT_GONE)
      expect((await visit(tokenOf(second))).code).toBe(10000)
    })
  })

  it("shows its own order only, with no phone number, order number or amount in the page's data", async () => {
    await setContact(c)
    const mine = await w.orderIn(c, 5)
    const other = await customer(w, { balance_fen: 500_000 })
    const theirs = await w.orderIn(other, 3)
    // Raises an alarm on the other customer's order, so that the empty `alarms` expected below
    // proves the filter by order and not just a quiet world.
    await w.s.call('callPolice', { order_id: [theirs] }, other.token)
    const page = await visit(tokenOf(await share(c, mine)))
    expect(page.code).toBe(10000)
    const record = page.data as VisitRecord
    const row = await order(mine)
    const user = await w.s.app.ctx.db.selectFrom('users').select('phone').where('id', '=', c.id).executeTakeFirstOrThrow()
    expect(record).toMatchObject({
      customer: '张*',
      address: `${row.express_address}${row.express_house_number}`,
      planned_start: row.start_time,
      planned_end: row.service_end_time,
      status: 5,
      alarms: [],
      technician: { name: expect.any(String), has_certificate: expect.any(Boolean) },
    })
    // Status 5 has passed the first three of the five steps.
    expect(record.steps.map((s) => s.reached)).toEqual([true, true, true, false, false])
    const text = JSON.stringify(page)
    // The full name is on the list because the page may show only the masked `张*`. The search
    // covers the whole response, not just the fields the test knows about.
    for (const secret of [user.phone, row.express_phone, CONTACT.phone, row.order_no, '张三', fenToYuan(row.price_total_fen)]) {
      expect(text, secret).not.toContain(secret)
    }
    // Pins the exact set of fields. A field added to the record fails here until it is listed,
    // which forces a decision on whether a link holder may see it.
    expect(Object.keys(record).sort()).toEqual(
      ['address', 'alarms', 'customer', 'finished_at', 'planned_end', 'planned_start', 'position', 'started_at', 'status', 'status_title', 'steps', 'technician'].sort(),
    )
  })

  it('turns away further guesses from an address that tried too many unknown tokens, never a known token', async () => {
    const id = await w.orderIn(c, 3)
    const good = tokenOf(await share(c, id))
    // `inject` lets the test choose the remote address, which is what the limit counts by.
    const ask = (token: string, ip: string) =>
      w.s.app.inject({ method: 'POST', url: '/api/pub.visit/info', remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: { token } })
    const stream = (token: string, ip: string) =>
      w.s.app.inject({ method: 'GET', url: VISIT_STREAM_PATH, remoteAddress: ip, headers: { [VISIT_TOKEN_HEADER]: token } })
    // Well-formed tokens that belong to no link: 99 is `63` in hexadecimal, so `guess(99)` is
    // thirty times `a` followed by `63`.
    const guess = (i: number) => i.toString(16).padStart(32, 'a')
    // Uses up the allowance exactly; these guesses still get the ordinary answer, and the next one
    // is the first to be turned away.
    for (let i = 0; i < UNKNOWN_TOKEN_LIMIT; i += 1) expect((await ask(guess(i), '10.9.9.9')).json().msg).toBe(VISIT_GONE)
    expect((await ask(guess(99), '10.9.9.9')).json()).toMatchObject({ code: 10429, msg: '请求过于频繁，请稍后再试' })
    // The stream shares the count with the info call, otherwise guessing could go on there. It
    // answers with a real HTTP 429, whereas the info call puts its code in the body.
    expect((await stream(guess(99), '10.9.9.9')).statusCode).toBe(429)
    // The contact behind the same address keeps the visit.
    expect((await ask(good, '10.9.9.9')).json().code).toBe(10000)
    // Another address has a count of its own and is not affected.
    expect((await ask(guess(99), '10.9.9.8')).json().msg).toBe(VISIT_GONE)
    // Eleven minutes later the first address may guess again, so the block is temporary.
    w.clock.now = new Date(w.clock.now.getTime() + 11 * 60_000)
    expect((await ask(guess(99), '10.9.9.9')).json().msg).toBe(VISIT_GONE)
  })

  it('keeps the token out of the log', () => {
    // Only the token is replaced; the path and the query string stay readable in the log.
    expect(hideVisitTokens(`/visit/${'ab'.repeat(16)}?x=1`)).toBe('/visit/…?x=1')
  })
})

describe('the visit stream', () => {
  let base: string
  // Runs after the outer `beforeEach`, so `w` is already the new world when the server starts
  // listening.
  beforeEach(async () => {
    base = await listenLocally(w.s.app)
  })

  // The token travels in a header, not in the address.
  const listen = (token: string) => listenTo(`${base}${VISIT_STREAM_PATH}`, { [VISIT_TOKEN_HEADER]: token })

  it("follows its own order's steps and alarm, never another order's, and ends when revoked", async () => {
    const mine = await w.orderIn(c, 2)
    const other = await customer(w, { balance_fen: 500_000 })
    const theirs = await w.orderIn(other, 2)
    const stream = listen(tokenOf(await share(c, mine)))
    try {
      // Wait for the opening event before changing anything, so that the later ones can be told
      // apart from the starting state.
      await vi.waitFor(() => expect(stream.heard).toHaveLength(1), { timeout: 5000 })
      expect(stream.status()).toBe(200)
      // The other order moves first: if its change leaked into this stream, the list of statuses
      // checked below would not come out as expected.
      await advanceOrder(w.s.app.ctx, theirs, 3)
      await advanceOrder(w.s.app.ctx, mine, 3)
      // Each change is awaited before the next is made. Two quick changes could otherwise be seen
      // as one, and status 3 might never be heard.
      await vi.waitFor(() => expect(stream.heard.at(-1)?.data.status).toBe(3), { timeout: 5000 })
      await advanceOrder(w.s.app.ctx, mine, 4)
      await vi.waitFor(() => expect(stream.heard.at(-1)?.data.status).toBe(4), { timeout: 5000 })
      await w.s.call('callPolice', { order_id: [mine] }, c.token)
      await vi.waitFor(() => expect(stream.heard.at(-1)?.data.alarms).toEqual([{ kind: 'customer', at: formatDateTime(w.clock.now) }]), { timeout: 5000 })
      // Four events for four states: the opening 2, the steps 3 and 4, and a second 4 for the
      // alarm, which leaves the status alone.
      expect(stream.heard.map((h) => h.data.status)).toEqual([2, 3, 4, 4])
      await w.s.call('visitRevoke', { order_id: mine }, c.token)
      await vi.waitFor(() => expect(stream.ended()).toBe(true), { timeout: 5000 })
      expect(stream.heard.at(-1)).toEqual({ event: 'gone', data: { msg: VISIT_GONE } })
    } finally {
      stream.close()
    }
  })

  it('is refused for a token that is gone', async () => {
    const res = await w.s.app.inject({ method: 'GET', url: VISIT_STREAM_PATH, headers: { [VISIT_TOKEN_HEADER]: 'f'.repeat(32) } })
    // Refused before a stream begins, with HTTP 404 and the same body the info call gives for a
    // dead link.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 10410, msg: VISIT_GONE, data: [] })
  })
})

describe('the check-in', () => {
  // Asking is more than reading: a due check-in shows up here without any sweep having run.
  const pending = async (who = c) => (await w.s.call('checkinPending', {}, who.token)).data

  it('is asked 15 minutes after the planned end of an order still in service, and "我很安全" ends it', async () => {
    await setContact(c)
    const id = await w.orderIn(c, 6)
    const end = (await order(id)).service_end_time
    at(end, 14)
    // `next_s` is the app's wait before asking again. A minute is left until the check-in is due,
    // but the wait stays at 30 seconds; at 14.9 minutes only 0.1 minute is left, hence 6.
    expect(await pending()).toEqual({ checkin: null, next_s: 30 })
    at(end, 14.9)
    expect(await pending()).toEqual({ checkin: null, next_s: 6 })
    at(end, 15)
    const { checkin, next_s } = await pending()
    expect(next_s).toBe(30)
    expect(checkin).toMatchObject({ order_id: id, planned_end: end })
    expect((await w.s.call('orderSafety', { order_id: id }, c.token)).data.checkin).toEqual(checkin)
    expect((await w.s.call('checkinAnswer', { id: checkin.id }, c.token)).code).toBe(10000)
    expect(await pending()).toEqual({ checkin: null, next_s: 60 })
    // Far beyond the time an unanswered check-in would have been escalated, so the zeros show that
    // the answer ended it for good.
    at(end, 60)
    expect(await sweepSafety(w.s.app.ctx)).toMatchObject({ escalated: 0, sent: 0 })
    expect(await outbox(CONTACT.phone)).toEqual([])
  })

  it('tells the app to ask rarely without an order under way, each minute while one waits to be served', async () => {
    // 300 seconds without an order, 60 with one at status 4.
    expect(await pending()).toEqual({ checkin: null, next_s: 300 })
    await w.orderIn(c, 4)
    expect(await pending()).toEqual({ checkin: null, next_s: 60 })
  })

  it('cannot be answered by another customer', async () => {
    const id = await w.orderIn(c, 6)
    at((await order(id)).service_end_time, 16)
    const { checkin } = await pending()
    const other = await customer(w)
    expect((await w.s.call('checkinAnswer', { id: checkin.id }, other.token)).msg).toBe('确认已失效')
    // A refused answer must leave the check-in open, or a stranger could silence someone's alarm.
    expect((await pending()).checkin).toMatchObject({ id: checkin.id })
  })

  it('left unanswered for 5 minutes becomes an "overrun" alarm and texts the contact the link once', async () => {
    await setContact(c)
    const id = await w.orderIn(c, 6)
    const end = (await order(id)).service_end_time
    at(end, 15)
    // This sweep makes the check-in at 15 minutes. Five minutes to answer put the limit at 20: the
    // sweep at 19 does nothing, the one at 20 escalates.
    await sweepSafety(w.s.app.ctx)
    at(end, 19)
    expect(await sweepSafety(w.s.app.ctx)).toMatchObject({ escalated: 0 })
    at(end, 20)
    expect(await sweepSafety(w.s.app.ctx)).toMatchObject({ escalated: 1, sent: 1 })
    // One more sweep at the same moment, to show that neither the alarm nor the text is repeated.
    await sweepSafety(w.s.app.ctx)
    const texts = await outbox(CONTACT.phone)
    expect(texts).toHaveLength(1)
    expect(texts[0].content).toContain('未确认平安')
    // The customer never shared this order, so the link in the text was made for it. It has to
    // open and already show the alarm.
    const url = /(http\S+\/visit\/[0-9a-f]{32})/.exec(texts[0].content)![1]
    expect((await visit(tokenOf(url))).data.alarms).toEqual([{ kind: 'overrun', at: formatDateTime(w.clock.now) }])
    const listed = await w.ops('alarm list')
    expect(listed.some((l) => / overrun /.test(l) && l.includes(`customer ${c.id} `))).toBe(true)
    expect((await pending()).checkin).toBeNull()
  })

  it('is escalated once when sweeps overlap, each working from what it read before the other wrote', async () => {
    await setContact(c)
    const id = await w.orderIn(c, 6)
    // At 25 minutes the check-in is made and already overdue, so its five minutes count from when
    // it was due, not from when its row was written.
    at((await order(id)).service_end_time, 25)
    await makeDueCheckins(w.s.app.ctx)
    const counts = await Promise.all([escalateOverdueCheckins(w.s.app.ctx), escalateOverdueCheckins(w.s.app.ctx), escalateOverdueCheckins(w.s.app.ctx)])
    // Which of the overlapping calls wins does not matter; their counts must add up to one.
    expect(counts.reduce((a, b) => a + b)).toBe(1)
    await Promise.all([deliverContactMessages(w.s.app.ctx), deliverContactMessages(w.s.app.ctx)])
    expect(await outbox(CONTACT.phone)).toHaveLength(1)
    expect(await w.s.app.ctx.db.selectFrom('alarms').select('id').where('kind', '=', 'overrun').execute()).toHaveLength(1)
  })

  // Each case supplies a change that is applied while the check-in is open, and both must lead to
  // no alarm and no text.
  it.each([
    ['finished before the check-in went unanswered', async (id: number) => void (await advanceOrder(w.s.app.ctx, id, 7))],
    ['extended by paid service that moved the end', async (id: number) => {
      // Writes the new end directly. The clock stands at 16 minutes past the old end, so the new
      // one is at 76 and the next check-in is due at 91, well after the sweep at 30.
      await w.s.app.ctx.db.updateTable('orders').set({ service_end_time: formatDateTime(new Date(w.clock.now.getTime() + 60 * 60_000)) }).where('id', '=', id).execute()
    }],
  ])('is dropped for an order %s', async (_name, change) => {
    await setContact(c)
    const id = await w.orderIn(c, 6)
    const end = (await order(id)).service_end_time
    at(end, 16)
    expect((await pending()).checkin).not.toBeNull()
    await change(id)
    at(end, 30)
    expect(await sweepSafety(w.s.app.ctx)).toMatchObject({ escalated: 0, sent: 0 })
    expect(await outbox(CONTACT.phone)).toEqual([])
  })

  it('answered by the alarm closes it; the alarm texts the contact the link once', async () => {
    await setContact(c)
    const id = await w.orderIn(c, 6)
    const end = (await order(id)).service_end_time
    at(end, 16)
    expect((await pending()).checkin).not.toBeNull()
    expect((await w.s.call('callPolice', { order_id: [id] }, c.token)).code).toBe(10000)
    expect((await pending()).checkin).toBeNull()
    // Without the alarm the check-in would have been escalated at 20 minutes, so a sweep at 40
    // would show a second text if it were still open.
    at(end, 40)
    await sweepSafety(w.s.app.ctx)
    const texts = await outbox(CONTACT.phone)
    expect(texts).toHaveLength(1)
    expect(texts[0].content).toContain('紧急报警')
    expect(texts[0].content).toMatch(/\/visit\/[0-9a-f]{32}/)
  })

  it('sends an alarm without a contact to the back office only', async () => {
    const id = await w.orderIn(c, 6)
    at((await order(id)).service_end_time, 21)
    // A single sweep makes the check-in and escalates it, since 21 minutes is past both limits.
    // The alarm counts even though there is nobody to text.
    expect(await sweepSafety(w.s.app.ctx)).toMatchObject({ escalated: 1, sent: 0 })
    expect(await w.s.app.ctx.db.selectFrom('contact_messages').select('id').where('user_id', '=', c.id).execute()).toEqual([])
  })
})

describe('sending the link to the contact', () => {
  it('shares and texts full addresses on the mobile site, also when pictures stay paths on this server', async () => {
    // This test needs other settings, so it closes the world from `beforeEach` and puts its own
    // into `w`, where `afterEach` will close it. The customer is created again because the old one
    // belongs to the closed world.
    await w.close()
    w = await afterWorld({ livePollMs: 200, publicUrl: '', onlineUrl: 'https://m.yl.test' })
    c = await customer(w, { balance_fen: 500_000 })
    await setContact(c)
    const id = await w.orderIn(c, 6)
    const url = await share(c, id)
    expect(url).toMatch(/^https:\/\/m\.yl\.test\/visit\/[0-9a-f]{32}$/)
    expect((await w.s.call('orderSafety', { order_id: id }, c.token)).data.url).toBe(url)
    expect((await w.s.call('visitSendContact', { order_id: id }, c.token)).code).toBe(10000)
    expect((await w.s.call('callPolice', { order_id: [id] }, c.token)).code).toBe(10000)
    await sweepSafety(w.s.app.ctx)
    const texts = (await outbox(CONTACT.phone)).map((t) => t.content)
    // One text from `visitSendContact` and one from the alarm, both with the same link.
    expect(texts).toHaveLength(2)
    for (const text of texts) expect(text).toContain(url)
  })

  // Warned about are addresses that only work on the machine itself, and values that are no
  // address. A private network address passes, and so does `127.example.com`, an ordinary host
  // name that merely starts like a loopback address.
  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8107', true],
    ['http://[::1]:8080', true],
    ['http://0.0.0.0:8080', true],
    ['http://shop.localhost', true],
    ['', true],
    ['not an address', true],
    ['https://m.yl.test', false],
    ['http://192.168.1.20:8080', false],
    ['http://127.example.com', false],
  ])('start-up warning for the mobile site %j: %s', (onlineUrl, warned) => {
    const warning = onlineUrlWarning({ onlineUrl })
    if (warned) expect(warning).toMatch(/^warning: .*Set ONLINE_URL \(or PUBLIC_URL\)/)
    else expect(warning).toBeNull()
  })

  it('texts the live link, the same one the customer shared', async () => {
    await setContact(c)
    const id = await w.orderIn(c, 3)
    const url = await share(c, id)
    const res = await w.s.call('visitSendContact', { order_id: id }, c.token)
    // The answer shows the number masked: 13700000042 would come back as `137****0042`.
    expect(res).toMatchObject({ code: 10000, data: { phone: `137****${CONTACT.phone.slice(-4)}` } })
    expect((await outbox(CONTACT.phone)).map((t) => t.content.includes(url))).toEqual([true])
  })

  it('needs a contact, and is limited to a few texts an hour', async () => {
    const id = await w.orderIn(c, 3)
    // Refused for lack of a contact, this call does not use up the allowance: three more succeed
    // before the limit is reached.
    expect((await w.s.call('visitSendContact', { order_id: id }, c.token)).msg).toBe('请先在设置中添加紧急联系人')
    await setContact(c)
    for (let i = 0; i < 3; i += 1) expect((await w.s.call('visitSendContact', { order_id: id }, c.token)).code).toBe(10000)
    expect((await w.s.call('visitSendContact', { order_id: id }, c.token)).msg).toBe('发送太频繁，请稍后再试')
    expect(await outbox(CONTACT.phone)).toHaveLength(3)
  })
})

describe('the visit page', () => {
  it('is the built visit page, never handed on as a referrer nor indexed', async () => {
    // The page is read from a folder made for this test, so no built app is needed.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-dist-'))
    fs.writeFileSync(path.join(dist, 'visit.html'), '<!doctype html><title>服务行程</title>')
    const s = await testServer({ appDist: dist })
    try {
      // The token belongs to no link and the page is still served: the page itself is the same for
      // everyone, and the token is judged when the data is asked for. The headers matter because
      // the address contains the token.
      const res = await s.app.inject({ method: 'GET', url: `/visit/${'a'.repeat(32)}` })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('服务行程')
      expect(res.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex', 'cache-control': 'no-store' })
    } finally {
      await s.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
