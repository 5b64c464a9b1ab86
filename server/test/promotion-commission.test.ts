/*
 * Checks when a promoter earns commission on a customer's order, how much, and when it is taken
 * back. Each test gets its own world with a promoter and a customer tied to that promoter; orders
 * are then driven to a status, and the results are read from the statement lines, the commission
 * rows and the promoter's rebate balance. After each test the ledger is reconciled before the
 * world is closed, so a scenario that leaves a purse out of step with its lines fails even if its
 * own expectations hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { advanceOrder } from '../src/services/aftercare/progress'
import { returnPaidMoney } from '../src/services/aftercare/refunds'
import { checkLedger } from '../src/services/money/ledger'
import { commissionOf, creditCommission } from '../src/services/promotion/commission'
import { afterWorld, type AfterWorld, type Customer } from './aftercareFixture'
import { customer, giveCoupon, orderRow } from './bookingFixture'

let w: AfterWorld
let promoter: Customer
let c: Customer
beforeEach(async () => {
  w = await afterWorld()
  promoter = await customer(w)
  c = await customer(w, { balance_fen: 1_000_000 })
  // Both updates are needed for a commission: the promoter must hold the standing and the customer
  // must point at the promoter. The table of "credits nothing" cases below undoes one of them at a
  // time.
  await db().updateTable('users').set({ is_agent: 1 }).where('id', '=', promoter.id).execute()
  await db().updateTable('users').set({ agent_pid: promoter.id }).where('id', '=', c.id).execute()
})
// Whatever a scenario did, every purse still equals the sum of its statement lines.
afterEach(async () => {
  expect(await checkLedger(w.s.app.ctx.db)).toEqual([])
  await w.close()
})

/**
 * A function rather than a constant, because `w` is replaced before each test and a stored handle
 * would belong to a closed world.
 */
const db = () => w.s.app.ctx.db
const rebate = async (id: number) => (await db().selectFrom('users').select('rebate_balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).rebate_balance_fen
const fyLines = (id: number) =>
  db().selectFrom('ledger_lines').select(['amount_fen', 'title', 'order_no', 'purse']).where('user_id', '=', id).where('kind', '=', 'fy').orderBy('id').execute()
/**
 * Reads the order again on each call, so a second refund works on the row as the first one left
 * it.
 */
const refund = async (id: number) => {
  const order = await orderRow(w, id)
  return db().transaction().execute((trx) => returnPaidMoney(trx, w.clock.now, order, null))
}

describe('commission', () => {
  // The amount is base × rate / 10,000: 999 × 1250 gives 124.875, so 125; 4999 × 1 gives 0.4999,
  // so 0; 5000 × 1 gives exactly 0.5, which goes up to 1.
  it.each([
    [1000, 19800, 1980],
    [1250, 999, 125],
    [1, 4999, 0],
    [1, 5000, 1],
  ])('at %i basis points of %i fen is %i fen, rounded half up', (rate, base, fen) => {
    expect(commissionOf(base, rate)).toBe(fen)
  })

  it('credits 10 % of the item total paid after the coupon, without the travel fare, once when the order is finished', async () => {
    const coupon = await giveCoupon(w, c.id, { discount: '20.00' })
    const id = await w.orderIn(c, 6, { use_coupon_id: coupon.id })
    expect(await rebate(promoter.id)).toBe(0)
    await advanceOrder(w.s.app.ctx, id, 7)
    const order = await orderRow(w, id)
    // 198.00 less the 20.00 coupon
    expect(await fyLines(promoter.id)).toEqual([{ amount_fen: 1780, title: '推广佣金', order_no: order.order_no, purse: 'rebate' }])
    await w.orderIn(c, 8)
    // The second order has no coupon, so it adds the full 10 % of 198.00: 17.80 + 19.80 = 37.60.
    expect(await rebate(promoter.id)).toBe(1780 + 1980)
    expect((await w.s.call('userInfo', { type: 'app' }, promoter.token)).data).toMatchObject({ rebate_balance: '37.60', sure_withdrawn: '37.60' })
    const statement = await w.s.call('statistics', {}, promoter.token)
    expect(statement.data.price.all).toBe('37.60')
    // Two orders but one customer: this figure counts people, not orders.
    expect(statement.data.follow.all).toBe(1)
  })

  it('credits one commission when the order is finished from several places at once', async () => {
    const id = await w.orderIn(c, 6)
    const ctx = w.s.app.ctx
    // `allSettled` because the three calls that lose the race are expected to reject;
    // `Promise.all` would fail on the first of them.
    const results = await Promise.allSettled([advanceOrder(ctx, id, 7), advanceOrder(ctx, id, 7), advanceOrder(ctx, id), w.ops(`order advance ${id} 7`)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(await fyLines(promoter.id)).toHaveLength(1)
    expect(await db().selectFrom('commissions').select('amount_fen').where('order_id', '=', id).execute()).toEqual([{ amount_fen: 1980 }])
    // Asked again for the finished order (a repeated move, a later status), it credits nothing more.
    const order = await orderRow(w, id)
    expect(await db().transaction().execute((trx) => creditCommission(trx, ctx, order))).toBe(0)
    expect(await fyLines(promoter.id)).toHaveLength(1)
  })

  // The changes are functions because the table is built while the tests are being collected,
  // before `c` and `promoter` exist.
  it.each([
    ['a customer without promoter', async () => db().updateTable('users').set({ agent_pid: null }).where('id', '=', c.id).execute()],
    ['a promoter who lost the standing', async () => db().updateTable('users').set({ is_agent: 0 }).where('id', '=', promoter.id).execute()],
  ])('credits nothing for %s', async (_name, change) => {
    await change()
    await w.orderIn(c, 7)
    expect(await fyLines(promoter.id)).toEqual([])
  })

  it('credits nothing for an order that never finished: refused, refunded or still in service', async () => {
    await w.orderIn(c, 10)
    await w.orderIn(c, 12)
    await w.orderIn(c, 6)
    expect(await fyLines(promoter.id)).toEqual([])
  })

  it('takes the commission back once when the finished order is refunded', async () => {
    const id = await w.orderIn(c, 7)
    const orderNo = (await orderRow(w, id)).order_no
    await refund(id)
    await refund(id)
    expect(await fyLines(promoter.id)).toEqual([
      { amount_fen: 1980, title: '推广佣金', order_no: orderNo, purse: 'rebate' },
      { amount_fen: -1980, title: '推广订单退款，佣金退回', order_no: orderNo, purse: 'rebate' },
    ])
    expect(await rebate(promoter.id)).toBe(0)
    expect((await w.s.call('statistics', {}, promoter.token)).data.price.all).toBe('0.00')
  })

  it('takes back only what is left when the promoter has asked to withdraw part of it, and never goes below zero', async () => {
    const id = await w.orderIn(c, 7)
    const asked = await w.s.call('Withdrawal', { price: '15.00', account_number: 'agent@example.com', account_name: '王小明' }, promoter.token)
    expect(asked.code).toBe(10000)
    await refund(id)
    expect(await rebate(promoter.id)).toBe(0)
    expect((await w.s.call('userInfo', { type: 'app' }, promoter.token)).data).toMatchObject({ rebate_balance: '0.00', sure_withdrawn: '0.00' })
    // Of the 19.80 credited, 15.00 is already asked for, so only 4.80 remains to take back. The
    // commission still counts as reversed, and `taken_back_fen` records the smaller sum.
    expect(await db().selectFrom('commissions').select(['status', 'taken_back_fen']).where('order_id', '=', id).executeTakeFirst()).toEqual({ status: 'reversed', taken_back_fen: 480 })
  })
})
