/*
 * Opens real HTTP streams on a listening server and checks which order events reach which
 * customer, then tests the comparison of order snapshots without a stream. listen() gathers parsed
 * events into an array that the tests poll with vi.waitFor while they change orders through
 * advanceOrder. Each stream test waits for "ready" before it changes anything, so the stream is
 * known to be open by then. The stream tests share one server and the customers a and b, so orders
 * pile up and expectations go by order id.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LIVE_ORDERS_PATH, type OrderChange } from '@yuelin/domain'
import { revokeTokens } from '../src/services/account/tokens'
import { advanceOrder } from '../src/services/aftercare/progress'
import { changedOrders, orderSnapshot } from '../src/services/live/orderChanges'
import { afterWorld, type AfterWorld, type Customer } from './aftercareFixture'
import { customer } from './bookingFixture'

interface Heard {
  event: string
  data: any
}

/** A stream opened as the app opens it; collects the events it hears. */
function listen(base: string, token: string) {
  const heard: Heard[] = []
  let status = 0
  let ended = false
  const request = http.get(`${base}${LIVE_ORDERS_PATH}`, { headers: { authorization: token, accept: 'text/event-stream' } }, (res) => {
    status = res.statusCode ?? 0
    let buffer = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      buffer += chunk
      let cut: number
      // A chunk may end in the middle of an event or carry several. Complete blocks, closed by a
      // blank line, are taken off the front, and the rest stays in the buffer for the next chunk.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const event = /^event: (.*)$/m.exec(block)?.[1]
        const data = /^data: (.*)$/m.exec(block)?.[1]
        // A block without an event name is skipped; an event without data is kept with null.
        if (event) heard.push({ event, data: data ? JSON.parse(data) : null })
      }
    })
    res.on('end', () => (ended = true))
  })
  // A failed connection counts as ended too. Without this listener Node would throw the error
  // event and bring down the run.
  request.on('error', () => (ended = true))
  return {
    heard,
    orders: () => heard.filter((h) => h.event === 'order').map((h) => h.data as OrderChange),
    status: () => status,
    ended: () => ended,
    close: () => request.destroy(),
  }
}

describe('the live order stream', () => {
  let w: AfterWorld
  let base: string
  let a: Customer
  let b: Customer

  beforeAll(async () => {
    w = await afterWorld({ livePollMs: 200 })
    // Port 0 lets the system pick a free port, which the next line reads back from the server's
    // address.
    await w.s.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(w.s.app.server.address() as AddressInfo).port}`
    a = await customer(w, { balance_fen: 500_000 })
    b = await customer(w, { balance_fen: 500_000 })
  })
  afterAll(() => w.close())

  it.each([
    ['no token', '', 10001, '请先登录'],
    ['an unknown token', 'f'.repeat(64), 10007, '登录已过期，请重新登录'],
  ])('refuses %s', async (_name, token, code, msg) => {
    // A refusal is a complete answer, so inject is enough here and no socket is opened.
    const res = await w.s.app.inject({ method: 'GET', url: LIVE_ORDERS_PATH, headers: { authorization: token } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code, msg, data: [] })
  })

  it("tells each customer of their own orders' changes and never of another customer's", async () => {
    const mine = await w.orderIn(a, 2)
    const theirs = await w.orderIn(b, 2)
    const streamA = listen(base, a.token)
    const streamB = listen(base, b.token)
    try {
      await vi.waitFor(() => expect(streamA.heard.map((h) => h.event)).toEqual(['ready']), { timeout: 5000 })
      await vi.waitFor(() => expect(streamB.heard.map((h) => h.event)).toEqual(['ready']), { timeout: 5000 })
      expect(streamA.status()).toBe(200)

      // Changes written straight to the database, as another process or the operator tool would.
      await advanceOrder(w.s.app.ctx, theirs, 3)
      await advanceOrder(w.s.app.ctx, mine, 3)
      await advanceOrder(w.s.app.ctx, mine, 4)
      // Looks at the latest event only, so the test passes whether statuses 3 and 4 arrive as two
      // events or as one.
      await vi.waitFor(() => expect(streamA.orders().at(-1)).toMatchObject({ id: mine, status: 4 }), { timeout: 5000 })
      await vi.waitFor(() => expect(streamB.orders().at(-1)).toMatchObject({ id: theirs, status: 3 }), { timeout: 5000 })
      // One more round on B gives a stray event time to turn up before the absence checks below.
      await advanceOrder(w.s.app.ctx, theirs, 4)
      await vi.waitFor(() => expect(streamB.orders().at(-1)).toMatchObject({ id: theirs, status: 4 }), { timeout: 5000 })

      expect(streamA.orders().map((o) => o.id)).not.toContain(theirs)
      expect(streamB.orders().map((o) => o.id)).not.toContain(mine)
      // toEqual instead of toMatchObject: the event must carry exactly these fields, with the
      // price as text with two decimals.
      expect(streamA.orders().at(-1)).toEqual({ id: mine, order_no: expect.any(String), status: 4, refund_state: 0, price_total: expect.stringMatching(/^\d+\.\d{2}$/) })
    } finally {
      // Closed in finally so that a failed expectation leaves no stream open for the tests that
      // follow.
      streamA.close()
      streamB.close()
    }
  })

  it('reports a refusal with its refund', async () => {
    const order = await w.orderIn(a, 2)
    const stream = listen(base, a.token)
    try {
      await vi.waitFor(() => expect(stream.heard.map((h) => h.event)).toContain('ready'), { timeout: 5000 })
      await advanceOrder(w.s.app.ctx, order, 10)
      // The single step to status 10 must bring both fields: the new status and refund state 2.
      await vi.waitFor(() => expect(stream.orders().at(-1)).toMatchObject({ id: order, status: 10, refund_state: 2 }), { timeout: 5000 })
    } finally {
      stream.close()
    }
  })

  it('ends with "expired" once the sign-in is revoked', async () => {
    // A customer of its own, since revoking the tokens of a or b would sign them out for the whole
    // suite.
    const c = await customer(w)
    const stream = listen(base, c.token)
    await vi.waitFor(() => expect(stream.heard.map((h) => h.event)).toContain('ready'), { timeout: 5000 })
    await revokeTokens(w.s.app.ctx.db, c.id)
    await vi.waitFor(() => expect(stream.ended()).toBe(true), { timeout: 5000 })
    // The server ends the stream itself, and "expired" must be the last event before that end, so
    // the client learns why it was closed.
    expect(stream.heard.at(-1)).toEqual({ event: 'expired', data: { code: 10007, msg: '登录已过期，请重新登录' } })
  })
})

describe('order changes', () => {
  let w: AfterWorld
  beforeAll(async () => {
    w = await afterWorld()
  })
  afterAll(() => w.close())

  it('finds new and changed orders of the customer only, and nothing when nothing changed', async () => {
    const a = await customer(w, { balance_fen: 500_000 })
    const b = await customer(w, { balance_fen: 500_000 })
    const first = await w.orderIn(a, 2)
    const before = await orderSnapshot(w.s.app.ctx, a.id)
    // Two snapshots with no write between them must compare as equal.
    expect(changedOrders(before, await orderSnapshot(w.s.app.ctx, a.id))).toEqual([])

    // Falls between the two snapshots of a, so it would show up below if a snapshot took in other
    // customers' orders.
    await w.orderIn(b, 2)
    const second = await w.orderIn(a, 2)
    // Moves the clock on a minute so that the status change is not stamped with the moment the
    // orders were made.
    w.clock.now = new Date(w.clock.now.getTime() + 60_000)
    await advanceOrder(w.s.app.ctx, first, 3)
    const changes = changedOrders(before, await orderSnapshot(w.s.app.ctx, a.id))
    // The first order is reported because it went from 2 to 3, the second because the earlier
    // snapshot does not have it.
    expect(changes.map((c) => [c.id, c.status])).toEqual([
      [first, 3],
      [second, 2],
    ])
  })
})
