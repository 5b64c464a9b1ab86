/*
 * Checks what a technician earns, when they can be booked and how they are protected during a
 * visit, using a world rebuilt for each test. A full-time and a part-time technician are both
 * signed in, so that one can be tried against the other's orders and rules. w.pro calls the
 * workbench with a technician's token, w.s.call speaks for the customer or visitor, and w.ops runs
 * operator commands. Time passes only when a test moves w.clock, so deadlines are reached without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '@yuelin/domain'
import { customer, giveCoupon } from './bookingFixture'
import type { Customer } from './aftercareFixture'
import { benchWorld, type BenchWorld } from './workbenchFixture'
import { sweepWorkbench } from '../src/services/workbench/sweep'
import { formatDateTime, parseDateTime } from '../src/services/clock'

let w: BenchWorld
let c: Customer
let tech: string
let partTimer: string

beforeEach(async () => {
  // 6000 basis points are 60 percent, the share that the earnings test multiplies by and expects
  // back as share_percent.
  w = await benchWorld({ technicianShareBp: 6000 })
  c = await customer(w, { balance_fen: 2_000_000 })
  tech = await w.signIn(w.tech, '13700000001')
  partTimer = await w.signIn(w.partTime, '13700000002')
})
afterEach(() => w.close())

const later = (ms: number) => {
  w.clock.now = new Date(w.clock.now.getTime() + ms)
}

describe('earnings', () => {
  it('equal the share of the items paid plus the fare, by day and month', async () => {
    const coupon = await giveCoupon(w, c.id, { discount: '10.00' })
    const finished = [await w.orderIn(c, S.FINISHED), await w.orderIn(c, S.RATED, { use_coupon_id: coupon.id })]
    // A day passes before the third order, so that its end falls on another date and the result
    // has two days to group.
    later(86400_000)
    finished.push(await w.orderIn(c, S.FINISHED))
    // Not earnings: refused, under way, another technician's.
    await w.orderIn(c, S.REFUSED)
    await w.orderIn(c, S.IN_SERVICE)

    const rows = await w.s.app.ctx.db
      .selectFrom('orders')
      .select(['id', 'end_time', 'goods_price_total_fen', 'coupon_money_fen', 'price_traffic_fen'])
      .where('id', 'in', finished)
      .execute()
    const byDay = new Map<string, number>()
    let total = 0
    for (const r of rows) {
      // The coupon lowers the amount that is shared, while the fare is added whole. Goods of
      // 298.00 with a 10.00 coupon and a 20.00 fare give 28800 × 60 / 100 = 17280, plus 2000, so
      // 19280 fen. Rounding happens per order, before the sums, so that the days add up to the
      // month's total.
      const fen = Math.round(((r.goods_price_total_fen - r.coupon_money_fen) * 60) / 100) + r.price_traffic_fen
      byDay.set(r.end_time!.slice(0, 10), (byDay.get(r.end_time!.slice(0, 10)) ?? 0) + fen)
      total += fen
    }
    // Makes sure that a coupon was really applied; otherwise the sums would agree even if the
    // discount were left out of the earnings.
    expect(rows.some((r) => r.coupon_money_fen > 0)).toBe(true)
    const yuan = (fen: number) => (fen / 100).toFixed(2)

    const month = formatDateTime(w.clock.now).slice(0, 7)
    const res = (await w.pro('proEarnings', { month }, tech)).data
    expect(res).toMatchObject({ month, share_percent: 60, orders: 3, earning: yuan(total) })
    // Sorting the pairs without a comparer compares them as text, and as the date comes first they
    // end up in date order.
    expect(res.days).toEqual([...byDay].sort().map(([date, fen]) => ({ date, orders: rows.filter((r) => r.end_time!.startsWith(date)).length, earning: yuan(fen) })))
    expect(res.lines.map((l: any) => l.order_id).sort()).toEqual([...finished].sort())
    expect((await w.pro('proEarnings', { month: '2029-01' }, tech)).data).toMatchObject({ orders: 0, earning: '0.00', days: [], lines: [] })
    expect((await w.pro('proEarnings', { month: '' }, partTimer)).data.orders).toBe(0)
    // The text has the right shape but there is no thirteenth month, so the range is checked as
    // well as the pattern.
    expect((await w.pro('proEarnings', { month: '2030-13' }, tech)).msg).toBe('月份格式应为 YYYY-MM')
  })
})

describe('work state and hours', () => {
  it('switches between 接单中 and 休息中', async () => {
    expect((await w.pro('proWorkState', { work_state: 1 }, tech)).data.work_state).toBe(1)
    // Reads the table, since the answer alone could echo the request without storing it.
    const row = await w.s.app.ctx.db.selectFrom('technicians').select('work_state').where('id', '=', w.tech).executeTakeFirstOrThrow()
    expect(row.work_state).toBe(1)
    expect((await w.pro('proWorkState', { work_state: 2 }, tech)).code).not.toBe(10000)
  })

  it('lets a part-timer set the weekly hours and refuses them to a full-timer', async () => {
    const hours = [
      { weekday: 1, start: '18:00', end: '20:00' },
      { weekday: 1, start: '21:00', end: '22:00' },
      { weekday: 6, start: '10:00', end: '12:30' },
    ]
    const res = await w.pro('proHours', { hours }, partTimer)
    expect(res.data.hours).toEqual(hours)
    const offers = await w.s.app.ctx.db.selectFrom('technician_offers').select(['weekday', 'time']).where('t_id', '=', w.partTime).orderBy('weekday').orderBy('time').execute()
    // Each range becomes half-hour starting times with its end left out: 18:00 to 20:00 gives
    // four, the last at 19:30. The gap before 21:00 stays open, so the hours read back below are
    // still two ranges for that weekday.
    expect(offers.filter((o) => o.weekday === 1).map((o) => o.time)).toEqual(['18:00', '18:30', '19:00', '19:30', '21:00', '21:30'])
    expect((await w.pro('proMe', {}, partTimer)).data.hours).toEqual(hours)
    // Refused because the range ends before it starts; the next one because 12:15 is not on the
    // half-hour grid.
    expect((await w.pro('proHours', { hours: [{ weekday: 2, start: '12:00', end: '11:00' }] }, partTimer)).code).not.toBe(10000)
    expect((await w.pro('proHours', { hours: [{ weekday: 2, start: '12:15', end: '13:00' }] }, partTimer)).code).not.toBe(10000)
    expect((await w.pro('proHours', { hours }, tech)).msg).toBe('全职技师按固定时间接单，无需设置每周时间')
  })
})

describe('technician safety', () => {
  const alarmLines = () => w.ops('alarm list')

  it('raises an alarm of kind technician on the order under way', async () => {
    expect((await w.pro('proAlarm', {}, tech)).msg).toBe('当前没有进行中的订单，如遇紧急情况请立即拨打110')
    const id = await w.orderIn(c, S.DEPARTED)
    const res = await w.pro('proAlarm', { longitude: 114.06, latitude: 22.55 }, tech)
    expect(res.code).toBe(10000)
    const lines = await alarmLines()
    // The position is sent as longitude and latitude but printed with the latitude first.
    expect(lines[0]).toMatch(new RegExp(`^alarm ${res.data.id}  technician  .*technician ${w.tech}  customer ${c.id} .* at 22.55,114.06 \\(technician\\)`))
    expect(lines[1]).toContain(`order ${id}`)
    // Pressing again at once returns the alarm already raised, while 61 seconds later a new one is
    // made.
    expect((await w.pro('proAlarm', {}, tech)).data.id).toBe(res.data.id)
    const url = (await w.s.call('visitShare', { order_id: id }, c.token)).data.url as string
    // The visitor's page lists no alarm although one was just raised, so the technician's alarm
    // stays out of what the customer shares.
    expect((await w.s.call('visitInfo', { token: url.split('/visit/')[1] })).data.alarms).toEqual([])
    later(61_000)
    expect((await w.pro('proAlarm', {}, tech)).data.id).not.toBe(res.data.id)
    // Another technician's order is not theirs to name: their own order under way is used, and there is none.
    expect((await w.pro('proAlarm', { order_id: id }, partTimer)).msg).toBe('当前没有进行中的订单，如遇紧急情况请立即拨打110')
  })

  it('asks 15 minutes past the planned end and raises an alarm when unanswered 5 minutes more', async () => {
    const answered = await w.orderIn(c, S.IN_SERVICE)
    const silent = await w.orderIn(c, S.IN_SERVICE)
    const end = await w.s.app.ctx.db.selectFrom('orders').select(['id', 'service_end_time']).where('id', 'in', [answered, silent]).orderBy('service_end_time', 'desc').execute()
    // The rows are sorted with the latest planned end first, so 15 minutes past end[0] both orders
    // are overdue. Counting from the earlier end could leave the second one not yet due.
    w.clock.now = new Date(parseDateTime(end[0].service_end_time)!.getTime() + 15 * 60_000)
    const asked = (await w.pro('proCheckin', {}, tech)).data
    expect(asked.checkin).not.toBeNull()
    const open = await w.s.app.ctx.db.selectFrom('technician_checkins').selectAll().where('status', '=', 'open').orderBy('id').execute()
    expect(open.map((o) => o.order_id).sort()).toEqual([answered, silent].sort())
    const answer = open.find((o) => o.order_id === answered)!
    expect((await w.pro('proCheckinAnswer', { id: answer.id }, partTimer)).msg).toBe('确认已失效')
    // The same check-in is still open to its own technician, so the part-timer's refused answer
    // did not use it up.
    expect((await w.pro('proCheckinAnswer', { id: answer.id }, tech)).code).toBe(10000)
    later(5 * 60_000)
    // One of the two is escalated, the silent one. The second sweep below finds none, so an alarm
    // is not raised again for the same check-in.
    expect((await sweepWorkbench(w.s.app.ctx)).escalated).toBe(1)
    const lines = (await alarmLines()).join('\n')
    expect(lines).toMatch(new RegExp(`technician_overrun .*technician ${w.tech}`))
    expect(lines).toContain(`order ${silent}`)
    // The space after the id keeps a short id from matching the start of a longer one, as order 1
    // would within order 12.
    expect(lines).not.toContain(`order ${answered} `)
    expect((await sweepWorkbench(w.s.app.ctx)).escalated).toBe(0)
  })
})
