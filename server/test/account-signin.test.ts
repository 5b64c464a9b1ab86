/*
 * Drives the sandbox sign-in provider and the app's own sign-in calls against one test server. A
 * test first has the sandbox create an account and authorize it, then passes the returned user
 * info and credential to `appLogin`, `IosLogin` or `bindIos`, and checks the answer and sometimes
 * the stored customer row. The server, its database and a clock that stands still are shared by
 * all the tests, so each makes the accounts it signs in with and none may assume an empty users
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SignInProvider } from '../src/providers'
import { signCredential } from '../src/sandbox/signin'
import { testServer, type TestServer } from './helpers'

describe('WeChat and Apple sign-in through the sandbox provider', () => {
  let s: TestServer
  // The month counts from zero, so this is noon on 1 June 2025. The server gets a new Date on each
  // reading, and forged credentials are stamped from the same clock, so their age is exact.
  const clock = { now: new Date(2025, 5, 1, 12, 0, 0) }
  beforeAll(async () => {
    s = await testServer({}, { now: () => new Date(clock.now) })
  })
  afterAll(() => s.close())

  // Sandbox routes are requested by injection, without a network port, and only the parsed body
  // comes back; the HTTP status is not checked.
  async function sandbox(method: 'GET' | 'POST', url: string, payload?: object) {
    const res = await s.app.inject({ method, url, payload })
    return res.json()
  }

  /** A fresh sandbox account and what the provider hands the app for it. */
  async function authorize(provider: SignInProvider, nickname?: string) {
    // Two steps: the first creates the account and yields its open_id, the second authorizes that
    // id and yields the credential with the user info.
    const identity = (await sandbox('POST', '/sandbox/signin/identities', { provider, nickname })).data
    return (await sandbox('POST', '/sandbox/signin/authorize', { provider, open_id: identity.open_id })).data
  }

  // `extra` is spread last, so a test can replace the empty `pid` and `agent_pid`. `auth` is
  // returned too, for tests that need the open id again.
  async function wechat(extra: Record<string, unknown> = {}, nickname?: string) {
    const auth = await authorize('weixin', nickname)
    return { auth, res: await s.call('appLogin', { ...auth.userInfo, credential: auth.credential, pid: '', agent_pid: '', ...extra }) }
  }

  // Reads the stored row directly, and throws if the id has no row.
  const userRow = (id: number) => s.app.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('lists seeded sandbox accounts to pick and answers what WeChat answers an app', async () => {
    const list = await sandbox('GET', '/sandbox/signin/identities?provider=weixin')
    // Order and further accounts do not matter here, because other tests add accounts to the same
    // server.
    expect(list.data.map((i: { nickname: string }) => i.nickname)).toEqual(expect.arrayContaining(['林晓雨', '陈一鸣']))
    const auth = await authorize('weixin', '沙箱甲')
    expect(auth.authResult).toMatchObject({ openid: auth.userInfo.openId, scope: 'snsapi_userinfo' })
    expect(auth.userInfo).toMatchObject({ nickName: '沙箱甲', avatarUrl: expect.stringMatching(/^http.*\/public\/account\/avatar-\d\.svg$/) })
  })

  it('registers a new WeChat customer without a phone and signs the same one in next time', async () => {
    const { auth, res } = await wechat({}, '微信新客')
    expect(res.code).toBe(10000)
    expect(res.data).toMatchObject({ phone: '', openid: auth.userInfo.openId, nickname: '微信新客', headimg: auth.userInfo.avatarUrl, balance: '0.00' })
    expect(res.data.token).toMatch(/^[0-9a-f]{64}$/)

    // The second sign-in uses a newly issued credential for the same open id, so the matching
    // customer id shows that the account is recognised by its open id and not by the credential.
    const again = await s.call('appLogin', { ...auth.userInfo, credential: (await sandbox('POST', '/sandbox/signin/authorize', { provider: 'weixin', open_id: auth.userInfo.openId })).data.credential })
    expect(again.data.id).toBe(res.data.id)
  })

  it('registers two simultaneous first sign-ins of one WeChat account as one customer', async () => {
    const auth = await authorize('weixin')
    const body = { ...auth.userInfo, credential: auth.credential }
    // Both calls are started before either is awaited, with the same body. Each must succeed with
    // the same id, so the call that loses the race has to end up with the winner's customer rather
    // than an error or a second row.
    const [a, b] = await Promise.all([s.call('appLogin', body), s.call('appLogin', body)])
    expect([a.code, b.code]).toEqual([10000, 10000])
    expect(a.data.id).toBe(b.data.id)
  })

  it('ties a new customer once to the inviter and the promoter its link names', async () => {
    const inviter = await s.user()
    const promoter = await s.user()
    // The promoter's flag is written straight to the table before the customer signs in with the
    // link.
    await s.app.ctx.db.updateTable('users').set({ is_agent: 1 }).where('id', '=', promoter.id).execute()
    // One id is sent as text and the other as a number, as both forms must be accepted.
    const { auth, res } = await wechat({ pid: String(inviter.id), agent_pid: promoter.id })
    expect(await userRow(res.data.id)).toMatchObject({ pid: inviter.id, agent_pid: promoter.id })

    const other = await s.user()
    const fresh = await sandbox('POST', '/sandbox/signin/authorize', { provider: 'weixin', open_id: auth.userInfo.openId })
    // The same customer returns through a link naming someone else; the row must still hold the
    // first inviter and promoter.
    await s.call('appLogin', { ...auth.userInfo, credential: fresh.data.credential, pid: other.id, agent_pid: other.id })
    expect(await userRow(res.data.id)).toMatchObject({ pid: inviter.id, agent_pid: promoter.id })
  })

  // A bad link must not block the sign-in; it only leaves both columns null. '1 or 1=1' must not
  // be read as customer 1, and 2147483648 is one more than a signed 32-bit integer can hold.
  it.each([
    ['ids of nobody', { pid: 999999, agent_pid: '888888' }],
    ['text that is no id', { pid: 'abc', agent_pid: '1 or 1=1' }],
    ['empty values', { pid: '', agent_pid: null }],
    ['ids past the id columns', { pid: 2147483648, agent_pid: '9999999999' }],
  ])('signs in without a tie when the link carries %s', async (_name, link) => {
    const { res } = await wechat(link)
    expect(res.code).toBe(10000)
    expect(await userRow(res.data.id)).toMatchObject({ pid: null, agent_pid: null })
  })

  // The rows are functions because the server and its secret exist only after `beforeAll`. Each
  // one gets the genuine credential and open id and returns the field to override. The expired one
  // is correctly signed but stamped 11 minutes before the test clock.
  it.each([
    ['no credential', (_c: string) => ({ credential: '' })],
    ['a made-up credential', () => ({ credential: 'sbx1.e30.AAAA' })],
    ['a credential whose signature was altered', (c: string) => ({ credential: c.slice(0, -2) + (c.endsWith('AA') ? 'BB' : 'AA') })],
    ['a credential of another WeChat account', () => ({ credential: signCredential(s.app.ctx.settings.sandboxSecret, 'weixin', 'oSbx_someone_else', clock.now) })],
    ['an Apple credential for the same id', (_c: string, openId: string) => ({ credential: signCredential(s.app.ctx.settings.sandboxSecret, 'apple', openId, clock.now) })],
    ['a credential signed with another secret', (_c: string, openId: string) => ({ credential: signCredential('not-the-secret', 'weixin', openId, clock.now) })],
    ['an expired credential', (_c: string, openId: string) => ({ credential: signCredential(s.app.ctx.settings.sandboxSecret, 'weixin', openId, new Date(clock.now.getTime() - 11 * 60_000)) })],
  ])('refuses a WeChat sign-in with %s and registers nobody', async (_name, forge) => {
    const auth = await authorize('weixin')
    const before = await s.app.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The user info stays genuine and only the credential is replaced, so the refusal can come
    // from nothing else.
    const res = await s.call('appLogin', { ...auth.userInfo, ...forge(auth.credential, auth.userInfo.openId) })
    expect(res).toMatchObject({ code: 10001, msg: '微信授权校验失败，请重新授权' })
    const after = await s.app.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Earlier tests have left customers behind, so the count is compared with the one taken
    // before. Number() is applied because some database drivers return counts as text.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('answers 20005 for an Apple account no customer has bound, and signs in once it is bound', async () => {
    const apple = await authorize('apple')
    const iosId = apple.userInfo.openId
    expect(apple.userInfo.identityToken).toBe(apple.credential)
    // The credential is valid here, so 20005 means only that no customer holds this Apple id yet.
    // The same credential serves the whole test, as the clock does not move.
    expect(await s.call('IosLogin', { ios_id: iosId, credential: apple.credential })).toMatchObject({ code: 20005, msg: '请先微信登录,绑定苹果id' })

    const { res: customer } = await wechat()
    const token = customer.data.token
    expect(await s.call('bindIos', { user_id: customer.data.id, ios_id: iosId, credential: apple.credential }, token)).toMatchObject({ code: 10000, msg: '绑定成功' })
    // Without `user_id` the token alone names the customer. Repeating one's own binding is refused
    // with a different message from the one for an id held by another customer, checked at the
    // end.
    expect(await s.call('bindIos', { ios_id: iosId, credential: apple.credential }, token)).toMatchObject({ code: 10001, msg: '您已绑定苹果id' })

    const signedIn = await s.call('IosLogin', { ios_id: iosId, credential: apple.credential })
    expect(signedIn).toMatchObject({ code: 10000, data: { id: customer.data.id, ios_id: iosId } })

    const { res: second } = await wechat()
    expect(await s.call('bindIos', { ios_id: iosId, credential: apple.credential }, second.data.token)).toMatchObject({ code: 10001, msg: '该苹果id已绑定其他账号' })
  })

  it('refuses an Apple sign-in or binding with a credential that does not prove the account', async () => {
    const apple = await authorize('apple')
    const { res: customer } = await wechat()
    // The id is bound first, so the refusals below cannot be mistaken for the answer given to an
    // unbound account.
    await s.call('bindIos', { ios_id: apple.userInfo.openId, credential: apple.credential }, customer.data.token)

    const forged = signCredential('not-the-secret', 'apple', apple.userInfo.openId, clock.now)
    expect(await s.call('IosLogin', { ios_id: apple.userInfo.openId, credential: forged })).toMatchObject({ code: 10001, msg: '苹果授权校验失败，请重新授权' })
    expect(await s.call('IosLogin', { ios_id: apple.userInfo.openId })).toMatchObject({ code: 10001, msg: '苹果授权校验失败，请重新授权' })

    const other = await authorize('apple')
    const { res: second } = await wechat()
    // This credential is genuine but belongs to the first Apple account, so it must not bind the
    // second account's id. The row is then read to show that the refused call stored nothing.
    expect(await s.call('bindIos', { ios_id: other.userInfo.openId, credential: apple.credential }, second.data.token)).toMatchObject({ code: 10001, msg: '苹果授权校验失败，请重新授权' })
    expect((await userRow(second.data.id)).ios_id).toBe('')
  })
})
