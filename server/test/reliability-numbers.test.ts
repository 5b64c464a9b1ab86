import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { postLine } from '../src/services/money/ledger'
import { balanceOf, bookingWorld, customer, orderRequest, slot, type World } from './bookingFixture'

// Chance stands in for the worst luck: every random number is the same one. Numbers that rely on
// randomness to differ then collide at once; numbers unique by construction do not.
vi.mock('node:crypto', async (importOriginal) => ({ ...(await importOriginal<typeof import('node:crypto')>()), randomInt: () => 424242 }))

let w: World
beforeEach(async () => {
  w = await bookingWorld({ maxUnpaidOrders: 50 })
})
afterEach(() => w.close())

const db = () => w.s.app.ctx.db

describe('order and trade numbers', () => {
  it('stay unique for bookings in the same second', async () => {
    const c = await customer(w, { balance_fen: 10_000_000 })
    const times = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']
    const answers = await Promise.all(
      times.map((t, i) => w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, t), payment_method: i % 2 ? 'balance' : 'wechat-app' }), c.token)),
    )
    expect(answers.map((a) => a.code)).toEqual(times.map(() => 10000))
    const orders = await db().selectFrom('orders').select('order_no').execute()
    expect(new Set(orders.map((o) => o.order_no)).size).toBe(times.length)
    for (const o of orders) expect(o.order_no).toMatch(/^YL\d{14}\d{6,}$/)
    const trades = await db().selectFrom('payments').select('out_trade_no').execute()
    expect(new Set(trades.map((p) => p.out_trade_no)).size).toBe(times.length)
  })

  it('skip a number that is already taken', async () => {
    const c = await customer(w, { balance_fen: 10_000_000 })
    const first = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, '09:00') }), c.token)
    const taken = (await db().selectFrom('orders').select('order_no').executeTakeFirstOrThrow()).order_no
    // A row brought over from elsewhere holds what would be the next number.
    const next = taken.slice(0, -6) + String(Number(taken.slice(-6)) + 1).padStart(6, '0')
    await db().updateTable('orders').set({ order_no: next }).where('id', '=', first.data.order_id).execute()
    await db().insertInto('orders').values({ ...(await db().selectFrom('orders').selectAll().executeTakeFirstOrThrow()), id: undefined, order_no: taken } as never).execute()
    const second = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(1, '12:00') }), c.token)
    expect(second.code).toBe(10000)
    const made = await db().selectFrom('orders').select('order_no').where('id', '=', second.data.order_id).executeTakeFirstOrThrow()
    expect([taken, next]).not.toContain(made.order_no)
  })
})

describe('money columns', () => {
  it.each([
    ['just over 21.47 million yuan', 2_147_483_648],
    ['90 million yuan', 9_000_000_000],
  ])('hold %s', async (_name, fen) => {
    const c = await customer(w)
    expect(await postLine(db(), w.clock.now, { userId: c.id, kind: 'cz', amountFen: fen, title: '测试充值' })).toBe(true)
    expect(await balanceOf(w, c.id)).toBe(fen)
    const line = await db().selectFrom('ledger_lines').select(['amount_fen', 'balance_after_fen']).where('user_id', '=', c.id).executeTakeFirstOrThrow()
    expect(line).toEqual({ amount_fen: fen, balance_after_fen: fen })
    // And an order paid from it.
    const paid = await w.s.call('orderAdd', orderRequest(w, c), c.token)
    expect(paid).toMatchObject({ code: 10000, msg: '支付成功' })
    expect(await balanceOf(w, c.id)).toBe(fen - 25000)
  })
})
