/*
 * Follows the invitation reward from the operator's setting to the coupons handed out when an
 * invited friend has a phone. The tests share one server, one clock and one database; coupon kinds
 * are made once and the reward is set again before each test, as some tests turn it off. Friends
 * arrive either by SMS, where the phone is known at once, or by WeChat, where it is bound later,
 * and the tests then read the coupons of both sides straight from the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { commands } from '../src/ops/index'
import { grantInvitationReward } from '../src/services/promotion/invitation'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let reward: number
let retired: number
let phoneNo = 13600000000
// Each code request a little later than the last: one phone may ask for a code once a minute.
const clock = { now: new Date(2030, 4, 15, 12, 0, 0) }
/**
 * Counts up before use, so the first number is 13600000001 and no two calls share a phone.
 */
const nextPhone = () => String(++phoneNo)

beforeAll(async () => {
  s = await testServer({ publicUrl: 'http://yl.test', onlineUrl: 'https://m.yl.test' }, { now: () => new Date(clock.now) })
  // The ids are taken in the order of the values: the active kind becomes the reward, the one with
  // status 0 the retired kind. Amounts are in fen, so 10000 is shown as 100.00.
  const kinds = await db()
    .insertInto('coupons')
    .values([
      { name: '邀请好友现金券', discount_fen: 10000, consume_fen: 0, area_id: null, valid_days: 30, exchange_code: null, status: 1 },
      { name: '旧券', discount_fen: 500, consume_fen: 0, area_id: null, valid_days: 7, exchange_code: null, status: 0 },
    ])
    .returning('id')
    .execute()
  ;[reward, retired] = kinds.map((k) => k.id)
})
afterAll(() => s.close())
beforeEach(async () => {
  await ops('invite reward set', String(reward))
})

/**
 * A function, because the server exists only once beforeAll has run.
 */
const db = () => s.app.ctx.db
const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const makePromoter = (id: number) => db().updateTable('users').set({ is_agent: 1 }).where('id', '=', id).execute()
const inviteCoupons = (userId: number) =>
  db().selectFrom('user_coupons').select(['coupon_id', 'end_time']).where('user_id', '=', userId).where('source', '=', 'invite').execute()

/**
 * Splits the line on spaces and looks the command up by its first word: "invite reward set" with
 * "5" calls commands.invite with reward, set and 5. Printed lines are collected and returned; a
 * refusal rejects the promise.
 */
async function ops(line: string, ...rest: string[]) {
  const [name, ...args] = line.split(' ')
  const out: string[] = []
  await commands[name]([...args, ...rest], s.app.ctx, (l) => out.push(l))
  return out
}

async function codeFor(phone: string): Promise<string> {
  // 61 seconds puts each request just past the one-minute limit, even when the same phone asks
  // twice in a row.
  clock.now = new Date(clock.now.getTime() + 61_000)
  expect((await s.call('obtain', { phone })).code).toBe(10000)
  return (await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json().data.code
}

async function smsSignIn(phone: string, link: Record<string, unknown> = {}) {
  const res = await s.call('phoneLogin', { phone, code: await codeFor(phone), ...link })
  expect(res.code, res.msg).toBe(10000)
  return { id: res.data.id as number, token: res.data.token as string }
}

async function sandbox(url: string, payload: object) {
  return (await s.app.inject({ method: 'POST', url, payload })).json().data
}

/**
 * Makes a new identity on each call, so each call is a new customer, and one without a phone. The
 * link is spread last to override the empty pid and agent_pid.
 */
async function wechat(link: Record<string, unknown> = {}) {
  const id = (await sandbox('/sandbox/signin/identities', { provider: 'weixin' })).open_id
  const auth = await sandbox('/sandbox/signin/authorize', { provider: 'weixin', open_id: id })
  const res = await s.call('appLogin', { ...auth.userInfo, credential: auth.credential, pid: '', agent_pid: '', ...link })
  expect(res.code).toBe(10000)
  return { id: res.data.id as number, token: res.data.token as string }
}

describe('the invitation reward, as the operator sets it', () => {
  it('is shown, set to a coupon kind and turned off', async () => {
    expect(await ops('invite reward show')).toEqual([expect.stringMatching(new RegExp(`^invite reward: coupon ${reward} 邀请好友现金券  -100\\.00 from 0\\.00  30 days`))])
    expect(await ops('invite reward off')).toEqual(['invite reward: off'])
    const u = await s.user()
    expect((await s.call('inviteNum', {}, u.token)).data.reward).toBeNull()
  })

  // The lines are functions because this table is built while the tests are collected, before
  // beforeAll has filled in the retired kind's id.
  it.each([
    ['a kind that does not exist', () => ['invite reward set', '999999'], /没有优惠券种类 999999/],
    ['a retired kind', () => ['invite reward set', String(retired)], /已停用/],
    ['no kind', () => ['invite reward set'], /^usage: invite reward/],
    ['another word', () => ['invite reward give'], /^usage: invite reward/],
  ])('refuses %s and keeps the reward it had', async (_name, line, message) => {
    const [head, ...rest] = line()
    await expect(ops(head, ...rest)).rejects.toThrow(message)
    // The space after the id keeps coupon 1 from matching coupon 12.
    expect((await ops('invite reward show'))[0]).toContain(`coupon ${reward} `)
  })

  it('is what the invitation counts promise', async () => {
    const u = await s.user()
    expect((await s.call('inviteNum', {}, u.token)).data).toEqual({
      invite_count: 0,
      register_count: 0,
      reward: { name: '邀请好友现金券', discount: '100.00', consume: '0.00', valid_days: 30 },
    })
  })
})

describe('a friend signing up through a link', () => {
  it('by SMS is tied to the inviter and the promoter, and both sides get the reward once', async () => {
    const inviter = await s.user()
    const promoter = await s.user()
    await makePromoter(promoter.id)
    const phone = nextPhone()
    // One id goes as a string and the other as a number; both forms must be accepted.
    const friend = await smsSignIn(phone, { pid: String(inviter.id), agent_pid: promoter.id })
    expect(await userRow(friend.id)).toMatchObject({ pid: inviter.id, agent_pid: promoter.id })
    expect(await inviteCoupons(friend.id)).toEqual([{ coupon_id: reward, end_time: expect.any(String) }])
    expect(await inviteCoupons(inviter.id)).toHaveLength(1)
    // The promoter tie alone earns no coupon; only the inviter and the friend are rewarded.
    expect(await inviteCoupons(promoter.id)).toHaveLength(0)

    // Signing in again, through another link, changes neither the ties nor the coupons.
    const other = await s.user()
    await makePromoter(other.id)
    await smsSignIn(phone, { pid: other.id, agent_pid: other.id })
    expect(await userRow(friend.id)).toMatchObject({ pid: inviter.id, agent_pid: promoter.id })
    expect(await inviteCoupons(friend.id)).toHaveLength(1)
    expect(await inviteCoupons(inviter.id)).toHaveLength(1)
    // Asks for the grant directly, past the sign-in, to show that the grant itself refuses a
    // second time.
    expect(await grantInvitationReward(s.app.ctx, friend.id)).toBe(false)

    const records = await s.call('extensionList', { page: 1, limit: 10 }, inviter.token)
    expect(records.data).toEqual([{ headimg: expect.any(String), nickname: `用户${phone.slice(-4)}`, create_at: expect.any(String), reward: '邀请好友现金券' }])
    expect((await s.call('inviteNum', {}, inviter.token)).data).toMatchObject({ invite_count: 1, register_count: 1 })
    expect((await s.call('lowerLevel', { level: 1 }, promoter.token)).data).toHaveLength(1)
    const coupons = await s.call('coupon', { type: '', page: 1, limit: 10 }, friend.token)
    expect(coupons.data).toEqual([expect.objectContaining({ coupon_id: reward, name: '邀请好友现金券', discount_price: '100.00', is_use: 0, is_overdue: 0 })])
  })

  it('by WeChat gets the reward when the phone is bound, once', async () => {
    const inviter = await s.user()
    const friend = await wechat({ pid: inviter.id })
    // The tie exists already but the account has no phone, so neither the coupon nor the reward's
    // name in the inviter's list is there yet.
    expect(await inviteCoupons(friend.id)).toEqual([])
    const records = await s.call('extensionList', {}, inviter.token)
    expect(records.data[0].reward).toBe('')

    const phone = nextPhone()
    expect((await s.call('bindPhone', { phone, code: await codeFor(phone) }, friend.token)).code).toBe(10000)
    expect(await inviteCoupons(friend.id)).toHaveLength(1)
    expect(await inviteCoupons(inviter.id)).toHaveLength(1)
    expect((await s.call('extensionList', {}, inviter.token)).data[0].reward).toBe('邀请好友现金券')
  })

  // The links are functions too: the last one creates its inviter on the running server.
  it.each([
    ['with no link', async () => ({}), 'on'],
    ['with a link of nobody', async () => ({ pid: 999999, agent_pid: 'abc' }), 'on'],
    ['while the reward is off', async () => ({ pid: (await s.user()).id }), 'off'],
  ])('gives nothing %s', async (_name, link, state) => {
    if (state === 'off') await ops('invite reward off')
    const friend = await smsSignIn(nextPhone(), await link())
    expect(await inviteCoupons(friend.id)).toEqual([])
    // No grant may be recorded either, not merely no coupon.
    expect(await db().selectFrom('invitation_rewards').select('invitee_id').where('invitee_id', '=', friend.id).execute()).toEqual([])
  })

  it('an existing account signing in through a link is neither tied nor rewarded', async () => {
    const phone = nextPhone()
    const known = await smsSignIn(phone)
    const inviter = await s.user()
    // The phone already has an account, so this is a plain sign-in and the link must be ignored.
    await smsSignIn(phone, { pid: inviter.id })
    expect((await userRow(known.id)).pid).toBeNull()
    expect(await inviteCoupons(inviter.id)).toEqual([])
  })

  it('is rewarded once when grants meet', async () => {
    const inviter = await s.user()
    const friend = await wechat({ pid: inviter.id })
    // Written straight to the database, since bindPhone would grant the reward itself and leave
    // nothing for the calls below to compete for.
    await db().updateTable('users').set({ phone: nextPhone() }).where('id', '=', friend.id).execute()
    // Three grants run at once: one must answer true and the others false, with a single coupon on
    // each side.
    const granted = await Promise.all([1, 2, 3].map(() => grantInvitationReward(s.app.ctx, friend.id)))
    expect(granted.filter(Boolean)).toHaveLength(1)
    expect(await inviteCoupons(friend.id)).toHaveLength(1)
    expect(await inviteCoupons(inviter.id)).toHaveLength(1)
  })
})
