/*
 * Checks that a change sent with an idempotency-key header runs once for the same caller, call and
 * key, and that a repeat gets the first answer back, marked by the idempotent-replayed header.
 * Each test has a new server that reads its time from the shared clock object, which beforeEach
 * resets and the sweep test moves on. The usual path is promoter for a user with commission, send
 * for the call, then withdrawals and withdrawable to count the effect in the database instead of
 * trusting the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { catalogue, type CatalogueKey } from '@yuelin/domain'
import { sweepOnce } from '../src/services/booking/lapse'
import { creditCommission } from '../src/services/money/payouts'
import { testServer, type TestServer } from './helpers'

const clock = { now: new Date(2026, 2, 10, 10, 0, 0) }
let s: TestServer
beforeEach(async () => {
  clock.now = new Date(2026, 2, 10, 10, 0, 0)
  // Reads clock.now at each call, so assigning a new date moves the server's time while it runs.
  s = await testServer({}, { now: () => new Date(clock.now) })
})
afterEach(() => s.close())

const FORM = { account_number: 'li@example.com', account_name: '李四' }

/** A catalogue call as the app sends it with a submission key. */
async function send(key: CatalogueKey, body: unknown, token: string, submission: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: catalogue[key].path,
    headers: { 'content-type': 'application/json', authorization: token, 'idempotency-key': submission },
    payload: JSON.stringify(body),
  })
  // The raw text is kept beside the parsed body so that a repeat can be compared character by
  // character. A missing header counts as not replayed.
  return { body: res.json(), replayed: res.headers['idempotent-replayed'] === 'true', text: res.body }
}

/**
 * The amount is in fen while the calls take a price in yuan: 10000 here covers a price of 100.
 */
async function promoter(commissionFen: number) {
  const u = await s.user()
  await creditCommission(s.app.ctx, u.id, commissionFen)
  return u
}

const withdrawals = (userId: number) => s.app.ctx.db.selectFrom('withdrawals').select(['amount_fen']).where('user_id', '=', userId).execute()
const withdrawable = async (userId: number) =>
  (await s.app.ctx.db.selectFrom('users').select('sure_withdrawn_fen').where('id', '=', userId).executeTakeFirstOrThrow()).sure_withdrawn_fen

describe('a change sent under a submission key', () => {
  it('runs once when the same submission arrives again later, and the repeat gets the first answer', async () => {
    const u = await promoter(10000)
    const first = await send('Withdrawal', { ...FORM, price: '50' }, u.token, 'key-aaaaaaaa')
    const again = await send('Withdrawal', { ...FORM, price: '50' }, u.token, 'key-aaaaaaaa')
    expect(first.body.code).toBe(10000)
    expect(first.replayed).toBe(false)
    expect(again.replayed).toBe(true)
    expect(again.text).toBe(first.text)
    expect(await withdrawals(u.id)).toHaveLength(1)
    // 10000 fen less 50 yuan (5000 fen) leaves 5000; a second run would have left 0.
    expect(await withdrawable(u.id)).toBe(5000)
  })

  it('runs once when six copies arrive at the same time', async () => {
    const u = await promoter(10000)
    const answers = await Promise.all(Array.from({ length: 6 }, () => send('Withdrawal', { ...FORM, price: '50' }, u.token, 'key-bbbbbbbb')))
    expect(new Set(answers.map((a) => a.text)).size).toBe(1)
    // One copy does the work and the other five wait for or read its answer; two unmarked answers
    // would mean two runs.
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1)
    expect(await withdrawals(u.id)).toHaveLength(1)
    expect(await withdrawable(u.id)).toBe(5000)
  })

  it('runs a recharge refund once too', async () => {
    const u = await s.user({ balance_fen: 10000 })
    // 10000 fen would cover both refunds of 50 yuan, so a second one would not fail for lack of
    // money; the shared key has to stop it.
    await s.app.ctx.db.updateTable('users').set({ withdrawable_balance_fen: 10000 }).where('id', '=', u.id).execute()
    const answers = await Promise.all([1, 2].map(() => send('RechargeRefund', { ...FORM, price: '50', remark: '' }, u.token, 'key-refund01')))
    expect(answers.map((a) => a.body.code)).toEqual([10000, 10000])
    expect(await s.app.ctx.db.selectFrom('recharge_refunds').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
  })

  it('keeps a refusal as the answer: the repeat is refused the same way, a new submission runs afresh', async () => {
    const u = await promoter(1000)
    const first = await send('Withdrawal', { ...FORM, price: '50' }, u.token, 'key-cccccccc')
    expect(first.body).toMatchObject({ code: 10001, msg: '提现金额不能大于可提现金额' })
    // The user now has 11000 fen, enough for the 5000 asked. The repeat would succeed if it ran
    // again, so getting the same refusal text shows that it did not.
    await creditCommission(s.app.ctx, u.id, 10000)
    expect((await send('Withdrawal', { ...FORM, price: '50' }, u.token, 'key-cccccccc')).text).toBe(first.text)
    expect((await send('Withdrawal', { ...FORM, price: '50' }, u.token, 'key-dddddddd')).body.code).toBe(10000)
    expect(await withdrawals(u.id)).toHaveLength(1)
  })

  it.each([
    ['another request under a used key', 'key-eeeeeeee', { ...FORM, price: '20' }, '该提交已用于另一份内容，请重新提交'],
    ['a key that is not one', 'bad key!', { ...FORM, price: '50' }, '提交标识格式不正确'],
  ])('refuses %s and changes nothing', async (_, key, body, msg) => {
    const u = await promoter(10000)
    // This withdrawal is the one row counted at the end. It also uses up the key that the first
    // case sends again with price 20; the second case fails on the form of its key.
    await send('Withdrawal', { ...FORM, price: '50' }, u.token, 'key-eeeeeeee')
    const answer = await send('Withdrawal', body, u.token, key)
    expect(answer.body).toMatchObject({ code: 10001, msg })
    expect(await withdrawals(u.id)).toHaveLength(1)
  })

  it('keeps the keys of different callers and different calls apart', async () => {
    const a = await promoter(10000)
    const b = await promoter(10000)
    expect((await send('Withdrawal', { ...FORM, price: '50' }, a.token, 'key-shared01')).body.code).toBe(10000)
    expect((await send('Withdrawal', { ...FORM, price: '50' }, b.token, 'key-shared01')).replayed).toBe(false)
    // The same caller and key as the first withdrawal, but another call, so it has to run and not
    // be given the withdrawal's answer.
    const fed = await send('feedback', { content: '按钮点了没反应', mobile: '13800138000', images: '' }, a.token, 'key-shared01')
    expect(fed.replayed).toBe(false)
    expect(await withdrawals(a.id)).toHaveLength(1)
    expect(await withdrawals(b.id)).toHaveLength(1)
  })

  it('forgets a key a day later in the sweep: the same key is then a new submission', async () => {
    const u = await promoter(10000)
    await send('Withdrawal', { ...FORM, price: '10' }, u.token, 'key-ffffffff')
    // 23 hours after the first submission, so the sweep must leave the key in place.
    clock.now = new Date(2026, 2, 11, 9, 0, 0)
    await sweepOnce(s.app.ctx)
    expect((await send('Withdrawal', { ...FORM, price: '10' }, u.token, 'key-ffffffff')).replayed).toBe(true)
    // One second past 24 hours from the first submission. The replay an hour earlier has not
    // extended the key's life, or it would survive this sweep.
    clock.now = new Date(2026, 2, 11, 10, 0, 1)
    await sweepOnce(s.app.ctx)
    expect(await s.app.ctx.db.selectFrom('submissions').select('submission_key').execute()).toEqual([])
    expect((await send('Withdrawal', { ...FORM, price: '10' }, u.token, 'key-ffffffff')).replayed).toBe(false)
    // One row from the first submission and one from the last; the replay in between added none.
    expect(await withdrawals(u.id)).toHaveLength(2)
  })

  it('leaves calls without a key as they were', async () => {
    const u = await promoter(10000)
    // Two equal calls without a key are two separate wishes, so both withdrawals are made.
    await s.call('Withdrawal', { ...FORM, price: '10' }, u.token)
    await s.call('Withdrawal', { ...FORM, price: '10' }, u.token)
    expect(await withdrawals(u.id)).toHaveLength(2)
  })
})
