/*
 * Follows one order over the console's live event stream, from the refusals a wrong caller gets to
 * the messages sent while the order moves, and checks how the remaining service time is worded. A
 * fresh world, desk session, accepted order and listening address are made before each test and
 * shared through module variables. A test opens a stream, moves the order through the services,
 * and waits for the message count to grow before it reads the newest message. That wait must come
 * before the next move, because messages are addressed by their index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '@yuelin/domain'
import { CONSOLE_ORDER_STREAM } from '@yuelin/domain/wire/adminOrderLive'
import { SESSION_COOKIE } from '@yuelin/domain/wire/admin'
import { advanceOrder } from '../src/services/aftercare/progress'
import { postFix } from '../src/services/positions/positions'
import { timeLeft } from '../src/services/operators/orderLive'
import { signedInOperator, type ConsoleClient } from './adminFixture'
import { afterWorld, type AfterWorld } from './aftercareFixture'
import { customer } from './bookingFixture'
import { listenLocally, listenTo } from './eventStream'

let w: AfterWorld
let desk: ConsoleClient
let base = ''
let orderId = 0
beforeEach(async () => {
  w = await afterWorld({ livePollMs: 100 })
  desk = await signedInOperator(w.s, 'desk', 'service')
  orderId = await w.orderIn(await customer(w, { balance_fen: 100000 }), S.ACCEPTED)
  base = await listenLocally(w.s.app)
})
afterEach(() => w.close())

/**
 * Polls up to 400 times at 25 ms, so about ten seconds, and leaves early once the condition holds.
 * The closing expect turns a timeout into a failure.
 */
const until = async (what: () => boolean) => {
  for (let i = 0; i < 400 && !what(); i++) await new Promise((r) => setTimeout(r, 25))
  expect(what()).toBe(true)
}
/**
 * An empty cookie argument sends no cookie header at all, which is the case of a caller without a
 * session.
 */
const open = (cookie: string, id = orderId, headers: Record<string, string> = {}) => listenTo(`${base}${CONSOLE_ORDER_STREAM}?id=${id}`, { ...headers, ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}) })

describe('the order drawer\'s live status', () => {
  it('is refused without a service-desk session, or for an order that is not there', async () => {
    const till = await signedInOperator(w.s, 'till', 'finance')
    const c = await customer(w, {})
    // The customer's token is tried both as an authorization header and as the session cookie, and
    // gets 401 both ways. The finance operator is signed in but in the wrong role, hence 403 and
    // not 401.
    const cases: [ReturnType<typeof open>, number][] = [
      [open(''), 401],
      [open('', orderId, { authorization: c.token }), 401],
      [open(c.token), 401],
      [open(till.cookie), 403],
      [open(desk.cookie, 999999), 404],
    ]
    await until(() => cases.every(([stream]) => stream.ended()))
    expect(cases.map(([stream]) => stream.status())).toEqual(cases.map(([, status]) => status))
    for (const [stream] of cases) expect(stream.heard).toEqual([])
  })

  it('tells the order as it moves: on the way with the fix and its time, arrived, serving with the time left', async () => {
    const stream = open(desk.cookie)
    try {
      // The first message arrives without any change to the order: a new stream starts with the
      // present state.
      await until(() => stream.heard.length === 1)
      expect(stream.heard[0]).toMatchObject({ event: 'order', data: { id: orderId, status: S.ACCEPTED, title: '订单待出发', stage: 'waiting', text: '技师已接单，即将出发', position: null, minutes_left: null } })

      await advanceOrder(w.s.app.ctx, orderId, S.DEPARTED)
      await until(() => stream.heard.length === 2)
      expect(stream.heard[1].data).toMatchObject({ status: S.DEPARTED, stage: 'on_the_way', text: '技师已出发，尚无定位', position: null })

      const order = await w.s.app.ctx.db.selectFrom('orders').select(['longitude', 'latitude']).where('id', '=', orderId).executeTakeFirstOrThrow()
      // A shift of 0.02 degrees of latitude at the same longitude is about 2.2 km, which is why
      // the estimate must read 2 point something.
      await postFix(w.s.app.ctx, w.tech, orderId, { longitude: order.longitude, latitude: order.latitude + 0.02 })
      await until(() => stream.heard.length === 3)
      const onTheWay = stream.heard[2].data
      expect(onTheWay.position).toMatchObject({ longitude: order.longitude, latitude: order.latitude + 0.02, estimate: expect.stringMatching(/^距服务地址 2\.\d 公里，预计 \d+ 分钟到达$/) })
      expect(onTheWay.position.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(onTheWay.text).toBe(`技师已出发，${onTheWay.position.estimate}`)

      await advanceOrder(w.s.app.ctx, orderId, S.ARRIVED)
      await until(() => stream.heard.length === 4)
      // The last fix stays to be seen; the estimate went with the way.
      expect(stream.heard[3].data).toMatchObject({ stage: 'arrived', text: '技师已到达', position: { latitude: order.latitude + 0.02, estimate: null } })

      await advanceOrder(w.s.app.ctx, orderId, S.IN_SERVICE)
      await until(() => stream.heard.length === 5)
      const minutes = (await w.s.app.ctx.db.selectFrom('orders').select('service_minutes').where('id', '=', orderId).executeTakeFirstOrThrow()).service_minutes
      expect(stream.heard[4].data).toMatchObject({ stage: 'serving', minutes_left: minutes, text: `服务中，剩余 ${minutes} 分钟` })

      // The time left moves with the clock alone, without a write.
      w.clock.now = new Date(w.clock.now.getTime() + 10 * 60_000 + 1000)
      await until(() => stream.heard.length === 6)
      expect(stream.heard[5].data).toMatchObject({ minutes_left: minutes - 10, text: `服务中，剩余 ${minutes - 10} 分钟` })
    } finally {
      stream.close()
    }
  })

  it('ends when the session does', async () => {
    const stream = open(desk.cookie)
    try {
      await until(() => stream.heard.length === 1)
      expect((await desk.call('signOut')).body.code).toBe(10000)
      // The client has not closed the stream here; signing out makes the server send a last
      // message and end it.
      await until(() => stream.ended())
      expect(stream.heard.at(-1)?.event).toBe('expired')
    } finally {
      stream.close()
    }
  })
})

describe('the time left of a service', () => {
  // Months count from zero in this constructor, so 4 is May and the moment matches the dates
  // below.
  const now = new Date(2030, 4, 10, 10, 0, 0)
  // One second left rounds up to 1, while thirty seconds past the end still gives 0. toEqual tells
  // 0 from -0, so a bare Math.ceil of -0.5 would not pass.
  it.each([
    ['2030-05-10 11:00:00', 60, '服务中，剩余 60 分钟'],
    ['2030-05-10 10:00:01', 1, '服务中，剩余 1 分钟'],
    ['2030-05-10 10:00:00', 0, '服务中，服务时间已到'],
    ['2030-05-10 09:59:30', 0, '服务中，服务时间已到'],
    ['2030-05-10 09:55:00', -5, '服务中，已超时 5 分钟'],
  ])('ends %s: %i minutes', (ends, minutes, text) => {
    expect(timeLeft(ends, now)).toEqual({ minutes, text })
  })
})
