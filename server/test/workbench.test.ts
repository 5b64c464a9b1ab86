/*
 * Covers who may use the workbench, what a technician sees of an order and which moves they can
 * make with it. Orders belong to tech, while other is a second signed-in technician who must get
 * nowhere with them. A test brings an order to a status with w.orderIn, acts through w.pro or the
 * operator's w.ops, then reads the result from the answer, w.status or the tables. Code 10000
 * means success throughout, and the refusals are checked together with the state they must leave
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S, workbenchKeys, type WorkbenchKey } from '@yuelin/domain'
import { customer, northOf } from './bookingFixture'
import type { Customer } from './aftercareFixture'
import { benchWorld, type BenchWorld } from './workbenchFixture'

let w: BenchWorld
let c: Customer
let tech: string
let other: string

beforeEach(async () => {
  w = await benchWorld()
  c = await customer(w, { balance_fen: 500_000 })
  tech = await w.signIn(w.tech, '13700000001')
  other = await w.signIn(w.partTime, '13700000002')
})
afterEach(() => w.close())

/**
 * The calls that need no session, because they are the ones that create it; every other key has to
 * refuse a caller without a technician's token.
 */
const OPEN_KEYS: readonly WorkbenchKey[] = ['proSendCode', 'proLogin']

describe('workbench sign-in', () => {
  it('sends codes only to the phone of a technician and signs them in with it', async () => {
    expect((await w.pro('proSendCode', { phone: '13700000099' })).msg).toBe('该手机号未开通技师账号')
    const me = await w.pro('proMe', {}, tech)
    expect(me.code).toBe(10000)
    expect(me.data).toMatchObject({ id: w.tech, username: '林晓', phone: '137****0001', work_state: 0, is_full_time: 1, hours: [] })
  })

  it('keeps technician and customer tokens apart', async () => {
    // Walks the shared list of keys, so a call added there is covered without a change here. The
    // key is passed to expect so that a failure names the call.
    for (const key of workbenchKeys.filter((k) => !OPEN_KEYS.includes(k))) {
      // A customer's token gives 10007 and no token gives 10001, so the two cases can be told
      // apart. The order id need not exist, as the caller is turned away first.
      expect((await w.pro(key, { order_id: 1 }, c.token)).code, key).toBe(10007)
      expect((await w.pro(key, { order_id: 1 })).code, key).toBe(10001)
    }
    for (const key of ['userInfo', 'orderLists', 'orderPosition'] as const) {
      expect((await w.s.call(key, { order_id: 1 }, tech)).code, key).toBe(10007)
    }
  })

  it('ends the session on sign-out, and a new phone ends the old phone sessions', async () => {
    expect((await w.pro('proLogout', {}, tech)).code).toBe(10000)
    expect((await w.pro('proMe', {}, tech)).code).toBe(10007)
    await w.ops(`technician phone ${w.partTime} 13700000003`)
    // The part-timer's token was issued under the former number and ends with it, although nobody
    // signed out.
    expect((await w.pro('proMe', {}, other)).code).toBe(10007)
    // The number was given to the part-timer two steps above, and one number cannot sign in two
    // technicians.
    await expect(w.ops(`technician phone ${w.tech} 13700000003`)).rejects.toThrow(/already signs in technician/)
  })
})

describe('the technician orders', () => {
  it('lists upcoming and history, and shows the address only from acceptance until the end', async () => {
    const id = await w.orderIn(c, S.WAITING)
    const seen = async () => (await w.pro('proOrder', { order_id: id }, tech)).data
    const waiting = await seen()
    // Before acceptance the name is cut to its first character and the address is blank, yet the
    // distance and the way of travel are already given.
    expect(waiting).toMatchObject({ status: S.WAITING, customer: '张*', address: '', destination: null, travel_mode: 1, travel_mode_text: '滴滴出行', moves: ['accept', 'refuse'] })
    expect(waiting.items).toEqual([expect.objectContaining({ title: '全身精油推拿', duration: 60, number: 1 })])
    expect(waiting.distance_km).toBe('5.0')
    expect((await w.pro('proOrders', { tab: 'upcoming' }, tech)).data.list.map((o: any) => o.id)).toEqual([id])
    expect((await w.pro('proOrders', { tab: 'today' }, tech)).data.list).toEqual([])

    await w.pro('proMove', { order_id: id, move: 'accept' }, tech)
    expect((await seen()).address).toBe('福华悦庭酒店深圳市福田区福华三路138号1208房')
    // The order of the moves matters, as each one starts from the status the previous one set.
    // Every step is checked, so a failure names the move that broke the chain.
    for (const move of ['depart', 'arrive', 'start', 'finish']) expect((await w.pro('proMove', { order_id: id, move }, tech)).code, move).toBe(10000)
    const done = await seen()
    expect(done).toMatchObject({ status: S.FINISHED, address: '', destination: null, moves: [] })
    expect((await w.pro('proOrders', { tab: 'history' }, tech)).data.list.map((o: any) => o.id)).toEqual([id])
  })

  it('never shows, moves or tracks another technician order', async () => {
    const id = await w.orderIn(c, S.DEPARTED)
    expect((await w.pro('proOrder', { order_id: id }, other)).msg).toBe('订单不存在')
    expect((await w.pro('proMove', { order_id: id, move: 'arrive' }, other)).msg).toBe('订单不存在')
    expect((await w.pro('proPosition', { order_id: id, ...northOf(2) }, other)).msg).toBe('订单不存在')
    expect((await w.pro('proOrders', { tab: 'upcoming' }, other)).data.list).toEqual([])
    // Reads the status apart from the answers: a refused arrival must not have moved the order
    // behind its message.
    expect(await w.status(id)).toMatchObject({ status: S.DEPARTED })
  })
})

describe('the technician moves', () => {
  it.each([
    [S.WAITING, 'depart'],
    [S.WAITING, 'finish'],
    [S.ACCEPTED, 'arrive'],
    [S.DEPARTED, 'start'],
    [S.DEPARTED, 'refuse'],
    [S.IN_SERVICE, 'accept'],
    [S.FINISHED, 'start'],
  ] as const)('refuses from %i the move %s and changes nothing', async (from, move) => {
    const id = await w.orderIn(c, from)
    // The reason goes along with every move, so that the refuse case fails because of the status
    // and not for want of a reason.
    const res = await w.pro('proMove', { order_id: id, move, reason: '临时有事' }, tech)
    expect(res.code).not.toBe(10000)
    expect(await w.status(id)).toMatchObject({ status: from, refund_state: 0 })
  })

  it('answers a repeated tap with the order as it is', async () => {
    const id = await w.orderIn(c, S.WAITING)
    const row = () => w.s.app.ctx.db.selectFrom('orders').select(['status', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow()
    const first = await w.pro('proMove', { order_id: id, move: 'accept' }, tech)
    const accepted = await row()
    // A minute passes so that a second write would show as a different updated_at; within the same
    // instant it would go unnoticed.
    w.clock.now = new Date(w.clock.now.getTime() + 60_000)
    const again = await w.pro('proMove', { order_id: id, move: 'accept' }, tech)
    expect([first.code, again.code]).toEqual([10000, 10000])
    expect(again.data.status).toBe(S.ACCEPTED)
    expect(await row()).toEqual(accepted)
  })

  it('refuses with a reason and returns the money, as the back office refusal does', async () => {
    const id = await w.orderIn(c, S.ACCEPTED)
    const before = (await w.s.call('userInfo', {}, c.token)).data.balance
    // Without a reason nothing happens to the order, which is why the same refusal can succeed
    // right after.
    expect((await w.pro('proMove', { order_id: id, move: 'refuse' }, tech)).msg).toBe('请填写拒单原因')
    const res = await w.pro('proMove', { order_id: id, move: 'refuse', reason: '身体不适' }, tech)
    expect(res.data).toMatchObject({ status: S.REFUSED, refund_state: 2, refusal_reason: '身体不适' })
    const after = (await w.s.call('userInfo', {}, c.token)).data.balance
    const paid = await w.s.app.ctx.db.selectFrom('orders').select('price_total_fen').where('id', '=', id).executeTakeFirstOrThrow()
    // The balances are in yuan and the price is in fen. Rounding removes the small error that
    // subtracting decimal fractions can leave.
    expect(Math.round((Number(after) - Number(before)) * 100)).toBe(paid.price_total_fen)
  })

  it('ends simultaneous moves in one state', async () => {
    // Several rounds, because which move wins depends on how the requests happen to interleave.
    for (let round = 0; round < 3; round++) {
      const id = await w.orderIn(c, S.WAITING)
      // All four start together on one waiting order. The operator's command rejects when it
      // loses, so it is turned into a code; a rejection would make Promise.all fail before the
      // outcome could be checked.
      const answers = await Promise.all([
        w.pro('proMove', { order_id: id, move: 'accept' }, tech),
        w.pro('proMove', { order_id: id, move: 'refuse', reason: '有事' }, tech),
        w.pro('proMove', { order_id: id, move: 'accept' }, other),
        w.ops(`order advance ${id} 3`).then(
          () => ({ code: 10000 }),
          () => ({ code: 1 }),
        ),
      ])
      const { status, refund_state } = await w.status(id)
      expect([S.ACCEPTED, S.REFUSED]).toContain(status)
      // Whoever wins, the other technician's acceptance must fail, as the order is not theirs.
      expect(answers[2].code).not.toBe(10000)
      // Only the move that took the order answers as done; a refusal after an acceptance (or the reverse) never both apply.
      if (status === S.REFUSED) expect(refund_state).toBe(2)
      else expect(refund_state).toBe(0)
      const refunds = await w.s.app.ctx.db.selectFrom('refunds').select('id').where('order_id', '=', id).execute()
      // A refusal leaves exactly one refund row and an acceptance none, so money is neither
      // returned twice nor returned for an order that goes ahead.
      expect(refunds.length).toBe(status === S.REFUSED ? 1 : 0)
    }
  })

  it('shares one path with the operator tool', async () => {
    const id = await w.orderIn(c, S.WAITING)
    // Without a target status the command takes the order one step on, here from waiting to
    // accepted. Refusing is still among the moves then, and is no longer allowed once the
    // technician has departed.
    await w.ops(`order advance ${id}`)
    expect((await w.pro('proOrder', { order_id: id }, tech)).data).toMatchObject({ status: S.ACCEPTED, moves: ['depart', 'refuse'] })
    await w.pro('proMove', { order_id: id, move: 'depart' }, tech)
    expect((await w.pro('proPosition', { order_id: id, ...northOf(2) }, tech)).code).toBe(10000)
    // The operator's arrival ends the served position, as the technician's would.
    expect((await w.ops(`order advance ${id}`))[0]).toContain('status 4 → 5')
    expect(await w.s.call('orderPosition', { order_id: id }, c.token)).toMatchObject({ code: 10000, data: null })
    await expect(w.ops(`order advance ${id} 7`)).rejects.toThrow(/不能改为/)
    // The technician has arrived but not started, so finishing would skip a step; the message
    // names the present state and the refused move.
    expect((await w.pro('proMove', { order_id: id, move: 'finish' }, tech)).msg).toBe('订单当前为待服务，不能完成服务')
  })
})
