/*
 * Follows the positions a technician reports on the way to a customer, from the checks on each fix
 * to the trail table and the places that show them: the order position, the shared visit page and
 * the customer's event stream. The order's status governs it all, as fixes are taken only between
 * departure and arrival. The technician starts at 0 km and the address is at 5 km on the same line
 * north, so the distance left is 5 minus the reported value. Speed is judged by the server's
 * clock, so tests call later between fixes that lie apart. The last group listens to the
 * technician's own stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIVE_ORDERS_PATH, ORDER_STATUS as S, WORKBENCH_STREAM_PATH } from '@yuelin/domain'
import { customer, northOf } from './bookingFixture'
import type { Customer } from './aftercareFixture'
import { listenLocally, listenTo } from './eventStream'
import { benchWorld, type BenchWorld } from './workbenchFixture'
import { driveTechnician } from '../src/services/positions/drive'
import { sweepWorkbench } from '../src/services/workbench/sweep'

let w: BenchWorld
let c: Customer
let tech: string

beforeEach(async () => {
  // Polling every 200 ms fits about ten rounds into the 2000 ms that the stream tests wait for an
  // event.
  w = await benchWorld({ livePollMs: 200 })
  // The address lies 5 km due north of the technicians; the order goes by ride-hailing (30 km/h).
  c = await customer(w, { balance_fen: 500_000, km: 5 })
  tech = await w.signIn(w.tech, '13700000001')
})
afterEach(() => w.close())

const later = (ms: number) => {
  w.clock.now = new Date(w.clock.now.getTime() + ms)
}
const fix = (orderId: number, km: number) => w.pro('proPosition', { order_id: orderId, ...northOf(km) }, tech)
const trail = (orderId: number) => w.s.app.ctx.db.selectFrom('order_position_trail').select('id').where('order_id', '=', orderId).execute()

describe('fixes of the technician on the way', () => {
  it.each([S.WAITING, S.ACCEPTED, S.ARRIVED, S.IN_SERVICE, S.FINISHED])('are refused in status %i', async (status) => {
    const id = await w.orderIn(c, status)
    expect((await fix(id, 1)).msg).toBe('订单不在出发途中，无法上报位置')
    // A refused fix must leave nothing behind, not even a row that is never shown.
    expect(await trail(id)).toEqual([])
  })

  it('are kept from 出发, with the arrival estimate, and gone at 已到达', async () => {
    const id = await w.orderIn(c, S.DEPARTED)
    // A departed order without a fix answers with null data, which is not an error.
    expect((await w.s.call('orderPosition', { order_id: id }, c.token)).data).toBeNull()
    expect((await fix(id, 2)).code).toBe(10000)
    // 3 km straight × 1.3 = 3.9 km at 30 km/h: 7.8 minutes, told as 8.
    const seen = (await w.s.call('orderPosition', { order_id: id }, c.token)).data
    expect(seen).toMatchObject({ ...northOf(2), destination: northOf(5), distance_km: '3.9', minutes: 8, text: '距您 3.9 公里，预计 8 分钟到达' })
    const url = (await w.s.call('visitShare', { order_id: id }, c.token)).data.url as string
    const visitToken = url.split('/visit/')[1]
    expect((await w.s.call('visitInfo', { token: visitToken })).data.position).toMatchObject({ text: '距您 3.9 公里，预计 8 分钟到达' })

    const someoneElse = await customer(w, { balance_fen: 0 })
    // A stranger hears that the order does not exist, the same words as for an unknown id, so the
    // answer does not reveal that it does.
    expect((await w.s.call('orderPosition', { order_id: id }, someoneElse.token)).msg).toBe('订单不存在')

    await w.pro('proMove', { order_id: id, move: 'arrive' }, tech)
    expect((await w.s.call('orderPosition', { order_id: id }, c.token)).data).toBeNull()
    // The visit link still answers after the arrival; only the position is gone from it.
    expect((await w.s.call('visitInfo', { token: visitToken })).data.position).toBeNull()
    expect((await fix(id, 5)).msg).toBe('订单不在出发途中，无法上报位置')
  })

  it('refuse a jump faster than 200 km/h between two fixes of the order', async () => {
    const id = await w.orderIn(c, S.DEPARTED)
    expect((await fix(id, 0)).code).toBe(10000)
    later(10_000)
    // 1 km in 10 s is 360 km/h.
    expect((await fix(id, 1)).msg).toBe('位置变化异常，已忽略此次定位')
    later(60_000)
    // 1 km in 70 s is about 51 km/h.
    expect((await fix(id, 1)).code).toBe(10000)
    // The 4 km left × 1.3 make 5.2 km. The second fix passed because its 70 seconds are counted
    // from the first accepted fix, not from the refused one.
    expect((await w.s.call('orderPosition', { order_id: id }, c.token)).data.distance_km).toBe('5.2')
    expect((await trail(id)).length).toBe(2)
  })

  it('reach the customer stream and the end of the way is told', async () => {
    const id = await w.orderIn(c, S.DEPARTED)
    const base = await listenLocally(w.s.app)
    const stream = listenTo(`${base}${LIVE_ORDERS_PATH}`, { authorization: c.token, accept: 'text/event-stream' })
    const positions = () => stream.heard.filter((h) => h.event === 'position').map((h) => h.data)
    try {
      // Waits until the stream is ready before the first fix is sent, so that the fix is heard as
      // an event of its own.
      await vi.waitFor(() => expect(stream.heard.map((h) => h.event)).toContain('ready'), { timeout: 5000 })
      await fix(id, 1)
      await vi.waitFor(() => expect(positions().at(-1)).toMatchObject({ order_id: id, position: { distance_km: '5.2' } }), { timeout: 2000 })
      // One kilometre in this minute is 60 km/h; without the step the next fix would be refused as
      // a jump.
      later(60_000)
      await fix(id, 2)
      await vi.waitFor(() => expect(positions().at(-1)).toMatchObject({ order_id: id, position: { distance_km: '3.9', minutes: 8 } }), { timeout: 2000 })
      await w.pro('proMove', { order_id: id, move: 'arrive' }, tech)
      // The end of the way arrives as an event with a null position, so a listener can clear the
      // map without asking again.
      await vi.waitFor(() => expect(positions().at(-1)).toEqual({ order_id: id, position: null }), { timeout: 2000 })
    } finally {
      stream.close()
    }
  })

  it('leave a trail that is deleted a day after the order ended', async () => {
    const id = await w.orderIn(c, S.DEPARTED)
    await fix(id, 1)
    // The moves run one after another, as each is allowed only from the status that the one before
    // it leaves.
    for (const move of ['arrive', 'start', 'finish']) await w.pro('proMove', { order_id: id, move }, tech)
    later(23 * 3600_000)
    await sweepWorkbench(w.s.app.ctx)
    expect((await trail(id)).length).toBe(1)
    // Now 25 hours after the end. At 23 hours the row was still there, so the limit lies between
    // the two sweeps.
    later(2 * 3600_000)
    expect((await sweepWorkbench(w.s.app.ctx)).trails).toBe(1)
    expect(await trail(id)).toEqual([])
  })

  it('are driven by the sandbox drive to the address', async () => {
    const id = await w.orderIn(c, S.DEPARTED)
    const left: number[] = []
    const fixes = await driveTechnician(w.s.app.ctx, id, {
      speedKmh: 120,
      everyMs: 2000,
      // Moves the clock instead of waiting, so the drive ends at once and the speed check still
      // sees two seconds between fixes.
      sleep: async (ms) => later(ms),
      onFix: (_fix, metersLeft) => left.push(metersLeft),
    })
    // 5 km at 120 km/h, 66.7 m per fix: 75 steps after the first fix.
    expect(fixes).toBe(76)
    expect(left.at(-1)).toBe(0)
    // At the door the distance is zero but the estimate does not drop below one minute.
    expect((await w.s.call('orderPosition', { order_id: id }, c.token)).data).toMatchObject({ distance_km: '0.0', minutes: 1 })
    await expect(driveTechnician(w.s.app.ctx, await w.orderIn(c, S.ACCEPTED))).rejects.toThrow(/not on the way/)
  })

  it('are driven from the operator tool only with a plausible speed', async () => {
    const id = await w.orderIn(c, S.DEPARTED)
    await expect(w.ops(`technician drive ${id} --speed 250`)).rejects.toThrow('speed must be above 0 and below 200 km/h')
    // A speed that is no number gets the usage text, as a missing order id does, whereas 250 is
    // read as a number and refused for its size.
    await expect(w.ops(`technician drive ${id} --speed fast`)).rejects.toThrow(/^usage: technician phone/)
    await expect(w.ops('technician drive')).rejects.toThrow(/^usage: technician phone/)
    expect(await trail(id)).toEqual([])
  })
})

describe('the workbench stream', () => {
  it('announces a new paid order and the changes of the technician orders', async () => {
    const base = await listenLocally(w.s.app)
    const stream = listenTo(`${base}${WORKBENCH_STREAM_PATH}`, { authorization: tech, accept: 'text/event-stream' })
    const refused = listenTo(`${base}${WORKBENCH_STREAM_PATH}`, { authorization: c.token, accept: 'text/event-stream' })
    try {
      await vi.waitFor(() => expect(stream.heard.map((h) => h.event)).toContain('ready'), { timeout: 5000 })
      // Ordered only after the stream is ready, so it has to be announced as new and not be part
      // of a starting state.
      const id = await w.orderIn(c, S.WAITING)
      await vi.waitFor(() => expect(stream.heard.filter((h) => h.event === 'new').map((h) => h.data.id)).toEqual([id]), { timeout: 2000 })
      await w.pro('proMove', { order_id: id, move: 'accept' }, tech)
      await vi.waitFor(() => expect(stream.heard.at(-1)).toMatchObject({ event: 'order', data: { id, status: S.ACCEPTED } }), { timeout: 2000 })
      // Checked last, when the waits on the other stream have given this connection time to be
      // answered. A customer's token is valid elsewhere but does not open the workbench stream.
      expect(refused.status()).toBe(401)
    } finally {
      stream.close()
      refused.close()
    }
  })
})
