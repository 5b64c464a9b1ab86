/*
 * Calls the coupon endpoints as signed-in customers and checks the answers, in a booking world
 * built anew for each test. Coupons reach a customer in two ways: giveCoupon hands one over
 * directly, while kind() with issueCodes makes a code that the customer redeems through
 * exchange(). The world's clock sets expiry and the lockout after wrong codes, so a test moves it
 * instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EXCHANGE_TRIES, issueCodes } from '../src/services/money/coupons'
import { CITY, bookingWorld, customer, giveCoupon, type World } from './bookingFixture'
import { expectLedgerHolds } from './moneyFixture'

let w: World
beforeEach(async () => {
  w = await bookingWorld()
})
afterEach(async () => {
  // Reads the database, so it has to run before the world is closed.
  await expectLedgerHolds(w)
  await w.close()
})

const db = () => w.s.app.ctx.db
/**
 * An empty is_expired asks for all coupons, '22' for the used ones and '33' for the expired ones.
 */
const list = (token: string, is_expired = '', page = 1) => w.s.call('coupon', { is_expired, page, limit: 10 }, token)
const exchange = (token: string, uuid: string) => w.s.call('exchangeCoupon', { uuid }, token)

/**
 * Adds a coupon kind that belongs to nobody yet. Amounts are stored in fen, so discount_fen 2000
 * comes back from the exchange as '20.00'.
 */
async function kind(fields: { area_id?: number | null; valid_days?: number } = {}) {
  const row = await db()
    .insertInto('coupons')
    .values({ name: '兑换专享券', discount_fen: 2000, consume_fen: 8800, area_id: fields.area_id ?? null, valid_days: fields.valid_days ?? 15, exchange_code: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('the coupon list', () => {
  it('gives each filter its coupons and the record the screens read', async () => {
    const c = await customer(w)
    const usable = await giveCoupon(w, c.id, { discount: '20.50', consume: '88.00', area_id: CITY })
    const used = await giveCoupon(w, c.id, { discount: '10.00', used: true })
    const expired = await giveCoupon(w, c.id, { discount: '5.00', endsIn: -60_000 })
    const all = await list(c.token)
    // Not the order of creation: the usable coupon comes first, then the expired one, and the used
    // one last although it was given second.
    expect(all.data.map((r: any) => r.id)).toEqual([usable.id, expired.id, used.id])
    expect(all.data[0]).toEqual({
      id: usable.id,
      coupon_id: usable.coupon_id,
      name: '新人券',
      discount_price: '20.50',
      consume_price: '88.00',
      end_time: '2030-05-17 10:00:00',
      is_use: 0,
      is_overdue: 0,
      area_id: CITY,
      city_name: '深圳市',
    })
    expect(all.data[1]).toMatchObject({ is_use: 0, is_overdue: 1, area_id: 0, city_name: '' })
    expect((await list(c.token, '22')).data.map((r: any) => [r.id, r.is_use])).toEqual([[used.id, 1]])
    expect((await list(c.token, '33')).data.map((r: any) => [r.id, r.is_overdue])).toEqual([[expired.id, 1]])
    const me = await w.s.call('userInfo', { type: 'app' }, c.token)
    // Of the three coupons only the usable one counts.
    expect(me.data.coupon_num).toBe(1)
  })

  it('pages by 10 and never shows another customer’s coupons', async () => {
    const a = await customer(w)
    const b = await customer(w)
    for (let i = 0; i < 12; i++) await giveCoupon(w, a.id, { discount: '1.00' })
    // Twelve coupons at 10 a page leave two for the second page.
    expect((await list(a.token, '', 2)).data).toHaveLength(2)
    expect((await list(b.token)).data).toEqual([])
    // Naming another customer's id in the body must fail outright, not merely be ignored.
    expect((await w.s.call('coupon', { user_id: a.id, is_expired: '', page: 1, limit: 10 }, b.token)).code).not.toBe(10000)
  })
})

describe('exchange codes', () => {
  it('give one coupon each, valid from the redemption on, and count among the usable ones', async () => {
    const c = await customer(w)
    const couponId = await kind({ valid_days: 15 })
    const [code] = await issueCodes(w.s.app.ctx, couponId, 1)
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/)
    // Lower case and surrounding spaces must not matter, as customers type codes by hand.
    const answer = await exchange(c.token, ` ${code.toLowerCase()} `)
    // The 15 days run from the world's time at redemption, 2030-05-10 10:00:00, not from when the
    // code was issued.
    expect(answer).toMatchObject({ code: 10000, msg: '兑换成功', data: { coupon_id: couponId, discount_price: '20.00', end_time: '2030-05-25 10:00:00', is_use: 0 } })
    expect((await exchange(c.token, code)).msg).toBe('该兑换码已被使用')
    expect((await w.s.call('userInfo', { type: 'app' }, c.token)).data.coupon_num).toBe(1)
    const stored = await db().selectFrom('coupon_codes').selectAll().executeTakeFirstOrThrow()
    // The table keeps a hash, so the code cannot be read back from it; the dashes are removed to
    // compare the bare characters.
    expect(stored.code_hash).not.toContain(code.replace(/-/g, ''))
  })

  it('one code redeemed by many at the same moment gives one coupon', async () => {
    const customers = await Promise.all(Array.from({ length: 6 }, () => customer(w)))
    const [code] = await issueCodes(w.s.app.ctx, await kind(), 1)
    // Six requests compete for one code. The answers alone could hide a second coupon, so the
    // stored rows are counted as well.
    const answers = await Promise.all(customers.map((c) => exchange(c.token, code)))
    expect(answers.filter((a) => a.code === 10000)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '该兑换码已被使用')).toHaveLength(5)
    expect(await db().selectFrom('user_coupons').select('id').execute()).toHaveLength(1)
  })

  it('answers a wrong code clearly and, after a few, refuses even a right one for a while', async () => {
    const c = await customer(w)
    const [code] = await issueCodes(w.s.app.ctx, await kind(), 1)
    // Every try up to the limit still gets the plain "no such code" answer; the block shows from
    // the next call on. The codes differ, so the count cannot hang on one repeated code.
    for (let i = 0; i < EXCHANGE_TRIES; i++) expect((await exchange(c.token, `WRONG-${i}`)).msg).toBe('兑换码不存在，请核对后重新输入')
    expect((await exchange(c.token, code)).msg).toBe('兑换码错误次数过多，请稍后再试')
    const other = await customer(w)
    // Wrong tries are counted per customer, so another one is not held up.
    expect((await exchange(other.token, 'WRONG')).msg).toBe('兑换码不存在，请核对后重新输入')

    w.clock.now = new Date(w.clock.now.getTime() + 11 * 60_000)
    // Success here also shows that the blocked attempt did not use up the code.
    expect((await exchange(c.token, code)).code).toBe(10000)
  })

  it('refuses an empty code', async () => {
    const c = await customer(w)
    // Two spaces are trimmed to nothing and get the "enter a code" answer, not the "no such code"
    // one.
    expect((await exchange(c.token, '  ')).msg).toBe('请输入兑换码')
  })
})
