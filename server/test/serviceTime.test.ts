/*
 * Proves that dates, booking limits and weekdays follow the service's clock and not the time zone
 * of the server process. The whole set runs once for each zone, with the zone set before the world
 * is built and the clock held at one fixed instant. That world is shared by the tests of a zone,
 * so each books with a new customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookingWorld, customer, orderRequest, type World } from './bookingFixture'
import { formatDateTime, parseDateTime } from '../src/services/clock'
import { periodStarts } from '../src/services/promotion/team'

/** 10:44 on 1 June 2024 on the service's clock (Asia/Shanghai): 02:44 UTC, 19:44 the evening before in Los Angeles. */
const NOW = new Date(Date.UTC(2024, 5, 1, 2, 44))

describe.each(['UTC', 'America/Los_Angeles'])('a server process running in %s', (zone) => {
  let w: World
  let before: string | undefined
  beforeAll(async () => {
    before = process.env.TZ
    process.env.TZ = zone
    w = await bookingWorld()
    // A copy, so that nothing done to the world's clock can change NOW.
    w.clock.now = new Date(NOW)
  })
  afterAll(async () => {
    await w.close()
    process.env.TZ = before
  })

  // Guards the other tests: if the zone had not taken effect on a machine set to Shanghai time,
  // they would pass without proving anything. The hour is 2 in UTC and 19 in Los Angeles.
  it('really keeps another clock than the service', () => {
    expect(NOW.getHours()).not.toBe(10)
  })

  it.each([
    // Sunday 17:00 UTC is already Monday 01:00 in Shanghai: a new day and a new week there.
    [Date.UTC(2030, 0, 6, 17, 0), { day: '2030-01-07 00:00:00', week: '2030-01-07 00:00:00', month: '2030-01-01 00:00:00' }],
    // 31 March 20:00 UTC is 1 April 04:00 in Shanghai: the month has turned, the week began on 28 March.
    [Date.UTC(2027, 2, 31, 20, 0), { day: '2027-04-01 00:00:00', week: '2027-03-29 00:00:00', month: '2027-04-01 00:00:00' }],
  ])('counts a promoter\'s day, week and month on the service clock (%s)', (instant, starts) => {
    expect(periodStarts(new Date(instant))).toEqual(starts)
  })

  it('stamps and reads times on the service clock', () => {
    expect(formatDateTime(NOW)).toBe('2024-06-01 10:44:00')
    expect(parseDateTime('2024-06-01 10:44:00')?.getTime()).toBe(NOW.getTime())
  })

  // At 10:44, 10:30 is past. 10:59 is 15 minutes ahead and still refused, so lying in the future
  // is not enough; 11:30, 46 minutes ahead, is accepted.
  it.each([
    ['10:30', false],
    ['10:59', false],
    ['11:30', true],
  ])("judges today's %s against the service clock (bookable: %s)", async (time, bookable) => {
    const c = await customer(w, { balance_fen: 100_000 })
    const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: `2024-06-01 ${time}:00` }), c.token)
    if (bookable) {
      expect(res.code).toBe(10000)
      const order = await w.s.app.ctx.db.selectFrom('orders').select(['create_at', 'start_time']).where('id', '=', res.data.order_id).executeTakeFirstOrThrow()
      expect(order).toEqual({ create_at: '2024-06-01 10:44:00', start_time: `2024-06-01 ${time}:00` })
    } else {
      expect(res.code).not.toBe(10000)
    }
  })

  it("reads a part-timer's offers by the weekdays of the service calendar", async () => {
    // 1 June 2024 is a Saturday in Shanghai (a Friday evening in Los Angeles): Monday is the day after tomorrow.
    const db = w.s.app.ctx.db
    // Removes the fixture's own offers, so that Monday 14:00 is the only time that can come back.
    await db.deleteFrom('technician_offers').where('t_id', '=', w.partTime).execute()
    await db.insertInto('technician_offers').values({ t_id: w.partTime, weekday: 1, time: '14:00' }).execute()
    const c = await customer(w)
    const res = await w.s.call('WorkTime', { t_id: w.partTime }, c.token)
    expect(res.data.time_list.optional.map((e: { time: string }) => e.time)).toEqual(['2024-06-03 14:00:00'])
  })

  it('offers the day after tomorrow on the service calendar, not the process one', async () => {
    const c = await customer(w, { balance_fen: 100_000 })
    // 3 June is the last bookable day. Counted from Los Angeles, where it is still 31 May, the day
    // after tomorrow would be 2 June and this order would be refused.
    expect((await w.s.call('orderAdd', orderRequest(w, c, { start_time: '2024-06-03 12:00:00' }), c.token)).code).toBe(10000)
    expect((await w.s.call('orderAdd', orderRequest(w, c, { start_time: '2024-06-04 12:00:00' }), c.token)).code).not.toBe(10000)
  })
})
