/*
 * Holds booking and listing orders to a fixed number of database round trips, so that an extra
 * query on these paths fails a test. Each test sets up its customer and orders first, then counts
 * only the one call in question through `tripsOf`. The answer is checked as well, as a call that
 * failed early would stay within any budget.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRoundTrips } from '../src/db/roundTrips'
import { bookingWorld, customer, giveCoupon, orderRequest, orderRow, slot, type World } from './bookingFixture'
import { onPostgres } from './helpers'

/**
 * How many times a request goes to the database and back. On PostgreSQL each one is a network
 * round trip (statements, `begin`, `commit`, the wait for the change feed); on SQLite each is a
 * statement. The budgets are what the hot paths are built to need.
 */
const BUDGET = onPostgres ? { booking: 8, list: 3 } : { booking: 20, list: 3 }

let w: World
beforeEach(async () => {
  w = await bookingWorld()
})
afterEach(async () => {
  await w.close()
})

async function tripsOf<T>(work: () => Promise<T>) {
  return countRoundTrips(work)
}

describe('round trips of a booking', () => {
  // The last column is the order's status afterwards, 2 when paid and 1 when left unpaid. The
  // balances are in fen: 100000 covers the order, 100 (1 yuan) does not.
  it.each([
    ['paid by balance', 100000, false, 2],
    ['paid by balance with a coupon', 100000, true, 2],
    ['short of balance, left unpaid', 100, false, 1],
  ] as const)('%s stays within the budget', async (_name, balance, withCoupon, status) => {
    const c = await customer(w, { balance_fen: balance })
    const coupon = withCoupon ? await giveCoupon(w, c.id, { discount: '20.00' }) : null
    const body = orderRequest(w, c, { use_coupon_id: coupon?.id ?? '', goods_list: [{ id: w.goodsA, num: 1 }, { id: w.goodsB, num: 2 }] })
    // The request body is ready before the count starts, and the order's row is read after it
    // ends, so neither adds to the number.
    const { result: res, roundTrips } = await tripsOf(() => w.s.call('orderAdd', body, c.token))
    expect(res.code).toBe(10000)
    expect((await orderRow(w, res.data.order_id)).status).toBe(status)
    expect(roundTrips).toBeLessThanOrEqual(BUDGET.booking)
  })

  it('a refused booking writes nothing and stays within the budget', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    // Takes the technician's time for the first customer, so that the second one's 10:30 is
    // refused.
    await w.s.call('orderAdd', orderRequest(w, c), c.token)
    const other = await customer(w, { balance_fen: 100000 })
    const { result: res, roundTrips } = await tripsOf(() => w.s.call('orderAdd', orderRequest(w, other, { start_time: slot(1, '10:30') }), other.token))
    expect(res.msg).toBe('该时段技师已有预约，请选择其他时间')
    expect(roundTrips).toBeLessThanOrEqual(BUDGET.booking)
  })
})

describe('round trips of the order list', () => {
  it.each(['11', '33', '66'])('tab %s of a customer with many orders stays within the budget', async (status) => {
    const c = await customer(w, { balance_fen: 1000000 })
    // Four orders are enough to show a query made per order: it would need at least 4 trips, over
    // the budget of 3.
    for (const [day, time] of [[0, '14:00'], [1, '10:00'], [1, '14:00'], [2, '10:00']] as const) {
      const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(day, time) }), c.token)
      expect(res.data.code).toBe(1)
    }
    const { result: res, roundTrips } = await tripsOf(() => w.s.call('orderLists', { page: 1, limit: 10, status }, c.token))
    expect(res.code).toBe(10000)
    // Tabs 11 and 33 show all four orders and tab 66 none, so the budget is also checked for an
    // empty list.
    expect(res.data).toHaveLength(status === '66' ? 0 : 4)
    expect(roundTrips).toBeLessThanOrEqual(BUDGET.list)
  })
})
