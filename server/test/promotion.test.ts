/*
 * Covers the promoter's side of the server: applying, paying the fee and having it returned, the
 * ties made at sign-in, the lists and figures built on those ties, and the QR codes that carry the
 * links. The tests run against one shared server and database, so most create their own users and
 * look only at those. Time comes from a clock the tests move by hand. Operator commands, the
 * sandbox cashier and direct table updates bring accounts into the state a test needs.
 */
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { idCardPattern, phonePattern } from '../../app/src/utils/patterns'
import { commands } from '../src/ops/index'
import { sweepOnce } from '../src/services/booking/lapse'
import { CASHIER_PATHS, notificationFor, notifyMerchant, type SandboxTrade } from '../src/sandbox/payment'
import { AGENT_NOTIFY_PATH } from '../src/services/promotion/fee'
import { ID_CARD_PATTERN } from '../src/services/promotion/applications'
import { PHONE_PATTERN } from '../src/services/account/sms'
import { testServer, type TestServer } from './helpers'

let s: TestServer
const NOON = new Date(2030, 4, 15, 12, 0, 0) // a Wednesday
const clock = { now: NOON }
afterEach(() => {
  // Tests below move the clock forward or back; without this reset the next one would see other
  // times than the 12:00:00 it expects.
  clock.now = NOON
})
beforeAll(async () => {
  // The server asks for the time through this function on each call, so changing clock.now takes
  // effect at once. It gets a copy, and cannot alter NOON by changing the date it was given.
  s = await testServer({ publicUrl: 'http://yl.test', onlineUrl: 'https://m.yl.test' }, { now: () => new Date(clock.now) })
})
afterAll(() => s.close())

const db = () => s.app.ctx.db
const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const makePromoter = (id: number) => db().updateTable('users').set({ is_agent: 1 }).where('id', '=', id).execute()
/**
 * The line is split on spaces, so a reason of two words arrives as two arguments: "agent refuse 7
 * a b" calls commands.agent with refuse, 7, a and b. The command has to join them again. Its
 * printed lines are the return value, and a refusal rejects.
 */
async function ops(line: string) {
  const [name, ...args] = line.split(' ')
  const out: string[] = []
  await commands[name](args, s.app.ctx, (l) => out.push(l))
  return out
}

async function sandbox(url: string, payload: object) {
  return (await s.app.inject({ method: 'POST', url, payload })).json().data
}

/** A new WeChat customer signing in through a link. */
async function wechat(link: Record<string, unknown> = {}, openId?: string) {
  // Without an openId a new identity is made, hence a new customer. Passing the openId of an
  // earlier result signs the same customer in again, which is how the tests try a second link on a
  // known account.
  const id = openId ?? (await sandbox('/sandbox/signin/identities', { provider: 'weixin' })).open_id
  const auth = await sandbox('/sandbox/signin/authorize', { provider: 'weixin', open_id: id })
  const res = await s.call('appLogin', { ...auth.userInfo, credential: auth.credential, pid: '', agent_pid: '', ...link })
  expect(res.code).toBe(10000)
  return { id: res.data.id as number, token: res.data.token as string, openId: id as string }
}

const FORM = { username: '王小明', phone: '13912345678', card_no: '110105199001011234', address: '深圳市福田区福华三路100号' }

describe('promoter application', () => {
  it('checks the app\'s patterns', () => {
    // Compares only the source of the expressions, not their flags. A change to either side alone
    // fails here, before a form the app accepts is refused by the server.
    expect(PHONE_PATTERN.source).toBe(phonePattern.source)
    expect(ID_CARD_PATTERN.source).toBe(idCardPattern.source)
  })

  it.each([
    ['username', { username: ' ' }, '请输入您的姓名'],
    ['phone', { phone: '' }, '请输入您的电话'],
    ['a phone beginning with 12', { phone: '12912345678' }, '请输入正确的电话'],
    ['card_no', { card_no: '' }, '请输入您的身份证'],
    ['a 17-digit ID number', { card_no: '11010519900101123' }, '请输入正确的身份证'],
    ['address', { address: '' }, '请填写您的地址'],
  ])('refuses a form without a valid %s and stores nothing', async (_name, change, msg) => {
    // Each case spoils one field of a form that is otherwise valid, so the message can only come
    // from that field.
    const u = await s.user()
    expect(await s.call('apply', { ...FORM, ...change }, u.token)).toMatchObject({ code: 10001, msg })
    expect(await db().selectFrom('agent_applications').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('keeps one open application per applicant and stores the last form sent before the fee', async () => {
    const u = await s.user()
    // Two forms sent at once must end in one application, so both answers carry the same id. Which
    // address is kept is left open, as either may be written last.
    const [a, b] = await Promise.all([s.call('apply', FORM, u.token), s.call('apply', { ...FORM, address: '广州市天河区' }, u.token)])
    expect([a.code, b.code]).toEqual([10000, 10000])
    expect(a.data.id).toBe(b.data.id)
    // This third form comes after both, so its ID number is the one that must be stored. A
    // lower-case x as the last character is valid and is kept as typed.
    await s.call('apply', { ...FORM, card_no: '11010519900101123x' }, u.token)
    const rows = await db().selectFrom('agent_applications').selectAll().where('user_id', '=', u.id).execute()
    expect(rows).toEqual([expect.objectContaining({ status: 'unpaid', username: '王小明', card_no: '11010519900101123x' })])
    // Nothing is up for review before the fee is paid.
    expect(await s.call('agentInfo', { user_id: u.id }, u.token)).toMatchObject({ code: 10000, data: null })
    // The command lists the applications of the whole database, not of this user. The exact match
    // holds only while no earlier test leaves one waiting for review.
    expect(await ops('agent list')).toEqual(['no promoter applications waiting for review'])
  })

  it.each([
    ['a promoter', { is_agent: 1 }, '您已经是推广员了'],
    ['an account that is not an ordinary customer', { type: 2 }, '当前账号暂不支持申请推广员'],
  ])('refuses %s', async (_name, fields, msg) => {
    const u = await s.user()
    await db().updateTable('users').set(fields).where('id', '=', u.id).execute()
    expect(await s.call('apply', FORM, u.token)).toMatchObject({ code: 10001, msg })
  })

  it('answers the review: pending, refused with its reason, then approved after a new application', async () => {
    const u = await s.user()
    // Marks the application as paid directly in the table, so no fee payment exists. That is why
    // fee_refund stays null after the refusal below and the operator's line says nothing of a
    // returned fee.
    const paid = async () => {
      const { data } = await s.call('apply', FORM, u.token)
      await db().updateTable('agent_applications').set({ status: 'pending', paid_at: '2030-05-15 12:00:00' }).where('id', '=', data.id).execute()
      return data.id as number
    }
    const first = await paid()
    expect((await s.call('agentInfo', {}, u.token)).data).toEqual({ state: 'pending', refused_reason: '', fee_refund: null })
    expect(await s.call('apply', FORM, u.token)).toMatchObject({ code: 10001, msg: '您的申请正在审核中，请耐心等待' })
    expect(await ops('agent list')).toEqual([expect.stringMatching(new RegExp(`^application ${first}  user ${u.id} .* pending  王小明 13912345678 110105199001011234`))])

    expect(await ops(`agent refuse ${first} 资料不全 请补充`)).toEqual([`application ${first}: refused (资料不全 请补充); user ${u.id} may apply again`])
    expect((await s.call('agentInfo', {}, u.token)).data).toEqual({ state: 'refused', refused_reason: '资料不全 请补充', fee_refund: null })
    // A review is final: a refused application cannot be approved afterwards, and the account
    // stays an ordinary one. The customer has to send a new application, which the next step does.
    await expect(ops(`agent approve ${first}`)).rejects.toThrow('已审核')
    expect((await userRow(u.id)).is_agent).toBe(0)

    const second = await paid()
    expect((await s.call('agentInfo', {}, u.token)).data.state).toBe('pending')
    await ops(`agent approve ${second}`)
    // The state "publish" is the answer for an approved application; the is_agent flag of the
    // account changes with it.
    expect((await s.call('agentInfo', {}, u.token)).data.state).toBe('publish')
    expect((await s.call('userInfo', { type: 'app' }, u.token)).data.is_agent).toBe(1)
  })

  it.each([['agent approve'], ['agent refuse 1'], ['agent approve x'], ['agent'], ['agent list some']])('the operator tool refuses "%s" with its usage', async (line) => {
    // Any of the three messages passes: the usage, a missing reason, or an application that does
    // not exist.
    await expect(ops(line)).rejects.toThrow(/usage: agent list|请填写拒绝原因|不存在/)
  })
})

describe('promoter fee', () => {
  // The provider is fixed to wxpay, which fits the WeChat payment methods. A test paying by Alipay
  // must post to the cashier itself.
  const cashier = async (path: string, orderInfo: unknown) =>
    (await s.app.inject({ method: 'POST', url: path, payload: { provider: 'wxpay', orderInfo } })).json()
  const trade = (outTradeNo: string) => db().selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
  const fees = (userId: number) => db().selectFrom('agent_fee_payments').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  // Takes one row without an order, so use it only for a user with a single application.
  const application = (userId: number) => db().selectFrom('agent_applications').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()

  it('is asked for only after the form, and paying it in the cashier puts the application up for review once', async () => {
    const u = await s.user()
    // The fee belongs to an application, so asking for it before the form is sent must fail.
    expect(await s.call('daili', { user_id: u.id, payment_method: 'wechat-js', openid: '' }, u.token)).toMatchObject({ code: 10001, msg: '请先提交申请资料' })
    await s.call('apply', FORM, u.token)
    const fee = await s.call('daili', { user_id: u.id, payment_method: 'wechat-js', openid: '' }, u.token)
    expect(fee.code).toBe(10000)
    const query = await cashier(CASHIER_PATHS.query, fee.data)
    expect(query.data).toMatchObject({ amount: '99.00', subject: '悦临推广员费用', status: 'open' })

    expect((await cashier(CASHIER_PATHS.confirm, fee.data)).code).toBe(10000)
    // Read right after the cashier's answer, without waiting: by then the server must already have
    // recorded the payment and moved the application on.
    const [paid] = await fees(u.id)
    expect(paid).toMatchObject({ status: 'paid', amount_fen: 9900, provider_txn_id: expect.any(String) })
    const first = await application(u.id)
    expect(first).toMatchObject({ status: 'pending', paid_at: '2030-05-15 12:00:00' })

    // The provider sends its notification again, twice at once: nothing changes.
    const t = await trade(paid.out_trade_no)
    // Half an hour passes before the repeats. A notification that was applied again would write
    // 12:30:00 over the paid_at of 12:00:00, and the comparison with the earlier rows would show
    // it.
    clock.now = new Date(2030, 4, 15, 12, 30, 0)
    // Both repeats must still be accepted, even though they change nothing.
    expect(await Promise.all([notifyMerchant(s.app, t), notifyMerchant(s.app, t)])).toEqual([true, true])
    expect(await fees(u.id)).toEqual([paid])
    expect(await application(u.id)).toEqual(first)
    expect((await s.call('agentInfo', {}, u.token)).data.state).toBe('pending')
    expect(await s.call('daili', {}, u.token)).toMatchObject({ code: 10001, msg: '您的申请正在审核中，请耐心等待' })
  })

  /** Applies and pays the fee in the cashier; answers the application id and the fee's trade number. */
  async function applyAndPay(token: string, userId: number) {
    const { data } = await s.call('apply', FORM, token)
    const fee = await s.call('daili', {}, token)
    expect((await cashier(CASHIER_PATHS.confirm, fee.data)).code).toBe(10000)
    // Matched by application as well as status, because a user who was refused before has an older
    // fee that is also marked paid.
    const paid = (await fees(userId)).find((f) => f.status === 'paid' && f.application_id === data.id)!
    return { id: data.id as number, outTradeNo: paid.out_trade_no }
  }
  const refundsOf = (outTradeNo: string) => db().selectFrom('sandbox_refunds').select(['out_refund_no', 'amount_fen']).where('out_trade_no', '=', outTradeNo).execute()

  it('goes back the way it came when the application is refused, once, and may then be paid again', async () => {
    const u = await s.user()
    const first = await applyAndPay(u.token, u.id)
    expect(await ops(`agent refuse ${first.id} 资料不全`)).toEqual([`application ${first.id}: refused (资料不全); the fee is returned; user ${u.id} may apply again`])
    const [refund] = await refundsOf(first.outTradeNo)
    expect(refund).toMatchObject({ amount_fen: 9900 })
    expect((await trade(first.outTradeNo)).status).toBe('refunded')
    // The payment keeps the status paid after the money has gone back; the return is recorded in
    // refund_no and refunded_at. Code that looks for a fee still held must therefore read more
    // than the status.
    expect(await fees(u.id)).toEqual([expect.objectContaining({ status: 'paid', refund_no: refund.out_refund_no, refunded_at: '2030-05-15 12:00:00' })])
    expect((await s.call('agentInfo', {}, u.token)).data).toEqual({ state: 'refused', refused_reason: '资料不全', fee_refund: 'returned' })
    await expect(ops(`agent refuse ${first.id} 再拒一次`)).rejects.toThrow('已审核')
    // "all" also brings in the decided applications of other tests, so this looks for one matching
    // line instead of comparing the whole list.
    expect(await ops('agent list all')).toContainEqual(expect.stringMatching(new RegExp(`^application ${first.id} .* refused .*reason: 资料不全  fee 99\\.00 returned 2030-05-15 12:00:00$`)))

    // The sweep finds nothing more to return; a new application pays once more.
    await sweepOnce(s.app.ctx)
    // Still one refund after the sweep: a fee already returned must not be sent back again.
    expect(await refundsOf(first.outTradeNo)).toHaveLength(1)
    const second = await applyAndPay(u.token, u.id)
    // The answer follows the new application: the reason and the refund of the refused one no
    // longer show.
    expect((await s.call('agentInfo', {}, u.token)).data).toEqual({ state: 'pending', refused_reason: '', fee_refund: null })
    expect(second.outTradeNo).not.toBe(first.outTradeNo)
  })

  it('keeps a new application waiting while the refused fee is not back, and the sweep returns it', async () => {
    const u = await s.user()
    const first = await applyAndPay(u.token, u.id)
    const payment = s.app.ctx.providers.payment!
    const realRefund = payment.refund
    // Replaces the refund on the provider the server is using, so the refusal goes through while
    // the money is still on its way. Nothing is written to the sandbox refunds, which lets the
    // count after the sweep show one real refund.
    payment.refund = async () => ({ status: 'processing', refundId: null })
    try {
      expect(await ops(`agent refuse ${first.id} 照片不清晰`)).toEqual([`application ${first.id}: refused (照片不清晰); the fee is being returned; user ${u.id} may apply again`])
      expect((await s.call('agentInfo', {}, u.token)).data.fee_refund).toBe('returning')
      expect(await s.call('apply', FORM, u.token)).toMatchObject({ code: 10001, msg: '上次的推广员费用正在原路退回，退回后可再次申请' })
    } finally {
      // Must be put back before the sweep, which needs the real refund to finish the return, and
      // also because later tests use the same provider.
      payment.refund = realRefund
    }
    await sweepOnce(s.app.ctx)
    expect(await refundsOf(first.outTradeNo)).toHaveLength(1)
    expect((await s.call('agentInfo', {}, u.token)).data.fee_refund).toBe('returned')
    // The same form that was turned away above is accepted once the fee is back.
    expect((await s.call('apply', FORM, u.token)).code).toBe(10000)
  })

  it('answers the open attempt again while it is open: one attempt, paid once', async () => {
    const u = await s.user()
    await s.call('apply', FORM, u.token)
    const a = await s.call('daili', {}, u.token)
    // Another WeChat method still belongs to the same open attempt, so the answer must be
    // identical. A second attempt here would let the customer pay twice.
    const b = await s.call('daili', { payment_method: 'wechat-app' }, u.token)
    expect(b.data).toEqual(a.data)
    expect((await cashier(CASHIER_PATHS.confirm, b.data)).code).toBe(10000)
    expect((await fees(u.id)).map((f) => f.status)).toEqual(['paid'])
  })

  it.each([
    ['with another way to pay', { payment_method: 'alipay-app' }, 0],
    ['once the earlier one is about to run out', {}, 26],
  ])('closes the earlier attempt when the fee is asked for again %s; only the last can be paid', async (_name, body, minutesLater) => {
    const u = await s.user()
    await s.call('apply', FORM, u.token)
    const a = await s.call('daili', {}, u.token)
    // The first case stays at 12:00 and changes the way to pay; the second keeps the method and
    // asks again at 12:26, when the first attempt is close to its end.
    clock.now = new Date(NOON.getTime() + minutesLater * 60_000)
    const b = await s.call('daili', body, u.token)
    // The body decides which provider the second attempt belongs to. The first attempt used the
    // default method and goes through the wxpay helper in both cases.
    const provider = 'payment_method' in body ? 'alipay' : 'wxpay'
    expect((await cashier(CASHIER_PATHS.confirm, a.data)).code).not.toBe(10000)
    const paid = await s.app.inject({ method: 'POST', url: CASHIER_PATHS.confirm, payload: { provider, orderInfo: b.data } })
    expect(paid.json().code).toBe(10000)
    // The fees are read in order of id, so the earlier attempt comes first: closed, then paid.
    expect((await fees(u.id)).map((f) => f.status)).toEqual(['closed', 'paid'])
  })

  // The first case replaces a good signature with a wrong one. The other two are signed with the
  // right secret after the trade was changed, so they pass the signature check and must be stopped
  // by their contents: 1 fen instead of 9900, and a trade number the server never issued.
  it.each([
    ['a forged signature', (secret: string, t: SandboxTrade) => ({ ...notificationFor(secret, t), sign: 'A'.repeat(64) })],
    ['an amount other than the fee', (secret: string, t: SandboxTrade) => notificationFor(secret, { ...t, amount_fen: 1 })],
    ['a trade of nobody', (secret: string, t: SandboxTrade) => notificationFor(secret, { ...t, out_trade_no: 'AGT-UNKNOWN' })],
  ])('refuses a notification with %s and leaves the application unpaid', async (_name, forge) => {
    const u = await s.user()
    await s.call('apply', FORM, u.token)
    expect((await s.call('daili', {}, u.token)).code).toBe(10000)
    const [p] = await fees(u.id)
    // Builds a paid trade in memory only; the stored trade stays as it is. Starting from the real
    // one keeps every field right except what the case changes.
    const paidTrade = { ...(await trade(p.out_trade_no)), status: 'paid', transaction_id: `4200FORGED${u.id}`, paid_at: '2030-05-15 12:00:00' }
    const res = await s.app.inject({ method: 'POST', url: AGENT_NOTIFY_PATH, payload: forge(s.app.ctx.settings.sandboxSecret, paidTrade) })
    // Any status but 200 counts as a refusal. The rows are then read as well, since an error
    // answer alone would not prove that nothing was stored.
    expect(res.statusCode).not.toBe(200)
    expect((await application(u.id)).status).toBe('unpaid')
    expect((await fees(u.id))[0].status).toBe('pending')
  })
})

describe('attribution at sign-in', () => {
  it('ties a new customer to the inviter and the promoter of the link; the first tie stays', async () => {
    const inviter = await s.user()
    const promoter = await s.user()
    await makePromoter(promoter.id)
    // One id is a number and the other a string, as links may carry either.
    const b = await wechat({ pid: inviter.id, agent_pid: String(promoter.id) })
    expect(await userRow(b.id)).toMatchObject({ pid: inviter.id, agent_pid: promoter.id })

    const other = await s.user()
    await makePromoter(other.id)
    await wechat({ pid: other.id, agent_pid: other.id }, b.openId)
    expect(await userRow(b.id)).toMatchObject({ pid: inviter.id, agent_pid: promoter.id })
  })

  it('ignores a link of the customer themself and a promoter link of someone who is no promoter', async () => {
    // Signs in first without a link and becomes a promoter afterwards. The promoter link below is
    // then valid in itself and can only be ignored because it points back at the same customer.
    const a = await wechat()
    await makePromoter(a.id)
    await wechat({ pid: a.id, agent_pid: a.id }, a.openId)
    expect(await userRow(a.id)).toMatchObject({ pid: null, agent_pid: null })

    const plain = await s.user()
    const c = await wechat({ agent_pid: plain.id })
    expect((await userRow(c.id)).agent_pid).toBeNull()
  })

  it('ties two simultaneous first sign-ins of one account once', async () => {
    const [p1, p2] = [await s.user(), await s.user()]
    await makePromoter(p1.id)
    await makePromoter(p2.id)
    // The identity is made beforehand and shared, so both sign-ins are the first one of the same
    // account.
    const identity = (await sandbox('/sandbox/signin/identities', { provider: 'weixin' })).open_id
    const [x, y] = await Promise.all([wechat({ agent_pid: p1.id }, identity), wechat({ agent_pid: p2.id }, identity)])
    expect(x.id).toBe(y.id)
    const tie = (await userRow(x.id)).agent_pid
    // Either promoter may win the race, so the test accepts both but demands that the account has
    // one of them.
    expect([p1.id, p2.id]).toContain(tie)
    const counts = await Promise.all([p1, p2].map(async (p) => (await s.call('lowerLevel', { level: 1 }, p.token)).data.length))
    // Seen from the promoters' lists, one has the customer and the other has nobody; sorting
    // removes the question of who won.
    expect(counts.sort()).toEqual([0, 1])
  })
})

describe('promoted users, invitations and their counts', () => {
  let promoter: { id: number; token: string }
  let direct: { id: number; token: string }[]
  // Runs after the file's own beforeAll, so the server is ready. The users are made once and the
  // tests below only read them.
  beforeAll(async () => {
    promoter = await s.user()
    await makePromoter(promoter.id)
    direct = []
    // One after another, not in parallel, so that ids rise in sign-up order. All get the same
    // create time from the fixed clock, which leaves the id to tell newer from older. Eleven users
    // are one more than a page of ten.
    for (let i = 0; i < 11; i++) direct.push(await wechat({ agent_pid: promoter.id, pid: promoter.id }))
    // These two must be promoters before their links are used, or the ties would be ignored. They
    // then bring one and two customers, which makes three users on level 2.
    await makePromoter(direct[0].id)
    await makePromoter(direct[1].id)
    await wechat({ agent_pid: direct[0].id })
    await wechat({ agent_pid: direct[1].id })
    await wechat({ agent_pid: direct[1].id })
    // One invited user gets a phone, the sign of a finished registration, which gives the
    // register_count of 1 checked further down.
    await db().updateTable('users').set({ phone: '13700000001' }).where('id', '=', direct[3].id).execute()
  })

  // With 11 users on level 1, pages of ten hold 10 and 1, and the third page of five holds 11 - 10
  // = 1. Limits come as strings and as numbers, and both must work.
  it.each([
    [1, 1, '10', 10],
    [1, 2, 10, 1],
    [2, 1, '10', 3],
    [1, 3, '5', 1],
  ])('level %i, page %i of %s answers %i users', async (level, page, limit, n) => {
    const res = await s.call('lowerLevel', { user_id: promoter.id, level, page, limit }, promoter.token)
    expect(res.code).toBe(10000)
    expect(res.data).toHaveLength(n)
  })

  it('pages level 1 without gaps or repeats, newest first, with the users\' pictures and names', async () => {
    const pages = await Promise.all([1, 2].map((page) => s.call('lowerLevel', { level: 1, page, limit: '10' }, promoter.token)))
    const ids = pages.flatMap((p) => p.data.map((u: { id: number }) => u.id))
    // Comparing the joined ids with the reversed sign-up order catches a gap, a repeat and a wrong
    // order at once.
    expect(ids).toEqual(direct.map((d) => d.id).reverse())
    expect(pages[0].data[0]).toEqual({ id: expect.any(Number), headimg: expect.stringMatching(/^http/), nickname: expect.any(String), create_at: '2030-05-15 12:00:00' })
  })

  it('refuses a level other than 1 or 2', async () => {
    expect(await s.call('lowerLevel', { level: 3 }, promoter.token)).toMatchObject({ code: 10001 })
  })

  it('lists the invited users and counts those who finished registering with a phone', async () => {
    const first = await s.call('extensionList', { user_id: promoter.id, page: 1, limit: 10 }, promoter.token)
    const second = await s.call('extensionList', { page: 2, limit: 10 }, promoter.token)
    expect([first.data.length, second.data.length]).toEqual([10, 1])
    expect(first.data[0]).toEqual({ headimg: expect.any(String), nickname: expect.any(String), create_at: '2030-05-15 12:00:00', reward: '' })
    expect((await s.call('inviteNum', {}, promoter.token)).data).toEqual({ invite_count: 11, register_count: 1, reward: null })
  })

  it.each([['lowerLevel'], ['statistics'], ['extensionList'], ['inviteNum'], ['agentInfo'], ['createQrcode']] as const)(
    '%s never answers for another user',
    async (key) => {
      const stranger = await s.user()
      // One body serves all the calls in the table, so it holds fields that some of them do not
      // need. The token belongs to the stranger while user_id names the promoter: the token must
      // decide.
      const res = await s.call(key, { user_id: promoter.id, is_agent: 0, level: 1 }, stranger.token)
      expect(res.code).not.toBe(10000)
      expect(await s.call(key, { user_id: promoter.id, is_agent: 0 })).toMatchObject({ code: 10001, msg: '请先登录' })
    },
  )
})

describe('statistics', () => {
  it('counts registrations and commission by today, this week (from Monday) and this month', async () => {
    const p = await s.user()
    await makePromoter(p.id)
    // Moves the clock before signing up, so the customer's registration time is the given moment.
    const at = async (when: Date) => {
      clock.now = when
      return wechat({ agent_pid: p.id })
    }
    // The sign-ups sit on the edges of the periods: a second before May begins, the first moment
    // of Monday the 13th, a second before that Monday, and the day itself. Counted from Wednesday
    // the 15th that makes 1 today, 2 this week, 3 this month and 4 in all.
    const lastMonth = await at(new Date(2030, 3, 30, 23, 59, 59))
    const monday = await at(new Date(2030, 4, 13, 0, 0, 0))
    const sunday = await at(new Date(2030, 4, 12, 23, 59, 59))
    const today = await at(new Date(2030, 4, 15, 8, 0, 0))
    clock.now = new Date(2030, 4, 15, 20, 0, 0)
    // Keeps the row consistent: a rate of 1000 basis points is 10 percent, so the base is ten
    // times the amount, for example 10000 fen for a commission of 1000.
    const credit = async (customerId: number, orderId: number, fen: number, created: string, status: 'credited' | 'reversed' = 'credited') => {
      await db()
        .insertInto('commissions')
        .values({ order_id: orderId, order_no: `T${orderId}`, promoter_id: p.id, customer_id: customerId, base_fen: fen * 10, rate_bp: 1000, amount_fen: fen, status, created_at: created, reversed_at: null })
        .execute()
    }
    // commissions need orders to point at; any rows will do for the figures.
    const ordersFor = await db().selectFrom('orders').select('id').execute()
    // Each commission below points at a different order. Orders left by other tests will do if
    // there are five; otherwise new ones are made.
    const ids = ordersFor.length >= 5 ? ordersFor.map((o) => o.id) : await fakeOrders(5)
    await credit(lastMonth.id, ids[0], 1000, '2030-04-30 10:00:00')
    await credit(lastMonth.id, ids[1], 250, '2030-05-13 09:00:00')
    await credit(sunday.id, ids[2], 199, '2030-05-12 10:00:00')
    await credit(today.id, ids[3], 1, '2030-05-15 09:00:00')
    // A reversed commission must count nowhere: its 50.00 would show in each price, and its
    // customer among the followers.
    await credit(monday.id, ids[4], 5000, '2030-05-15 10:00:00', 'reversed')

    // Prices go by the commission's date: 1000 + 250 + 199 + 1 fen is 14.50 in all, 250 + 1 is
    // 2.51 this week, and 250 + 199 + 1 is 4.50 this month. The follow figures count customers
    // with a credited commission by their registration date: the April customer earned one on the
    // 13th, yet the week holds only today's customer.
    const res = await s.call('statistics', { user_id: p.id }, p.token)
    expect(res.data).toEqual({
      price: { all: '14.50', day: '0.01', week: '2.51', month: '4.50' },
      register: { all: 4, day: 1, week: 2, month: 3 },
      follow: { all: 3, day: 1, week: 1, month: 2 },
    })
  })
})

/**
 * Inserts bare rows past the booking service, good only as targets for a commission's order_id.
 * The index at the end of order_no keeps rows made within the same millisecond apart.
 */
async function fakeOrders(n: number): Promise<number[]> {
  const u = await s.user()
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const row = await db()
      .insertInto('orders')
      .values({
        order_no: `FAKE${Date.now()}${i}`, user_id: u.id, t_id: 1, area_id: 440300, create_at: '2030-05-01 10:00:00', pay_deadline: '2030-05-01 10:05:00',
        start_time: '2030-05-02 10:00:00', service_minutes: 60, service_end_time: '2030-05-02 11:00:00', express_name: '', express_phone: '', express_address: '',
        longitude: 0, latitude: 0, travel_mode: 0, price_traffic_fen: 0, actual_kilometers: 0, goods_price_total_fen: 0, price_total_fen: 0, payment_method: 'balance', updated_at: '2030-05-01 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

describe('QR codes', () => {
  // Checks that the ticket is on the public address, then fetches just its path from the server in
  // memory, so no network is needed. The raw payload is used because turning the image into text
  // would damage its bytes. Answers null when no code is found in the picture.
  async function decode(ticket: string): Promise<string | null> {
    const url = new URL(ticket)
    expect(url.origin).toBe('http://yl.test')
    const res = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(res.rawPayload)
    return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null
  }

  it('encodes the invitation link for anyone and the promoter link for a promoter', async () => {
    const u = await s.user()
    const invite = await s.call('createQrcode', { user_id: u.id, is_agent: 0 }, u.token)
    expect(invite.code).toBe(10000)
    // The picture is served from publicUrl, but the link inside it leads to onlineUrl, where the
    // customer's pages are.
    expect(await decode(invite.data.ticket)).toBe(`https://m.yl.test/pages/index/index?pid=${u.id}`)
    // The string '0' means the same as the number, and asking again gives the same ticket. The
    // user_id may be left out.
    expect((await s.call('createQrcode', { is_agent: '0' }, u.token)).data.ticket).toBe(invite.data.ticket)

    expect(await s.call('createQrcode', { is_agent: 1 }, u.token)).toMatchObject({ code: 10001, msg: '您还不是推广员，请先申请成为推广员' })
    await makePromoter(u.id)
    const agent = await s.call('createQrcode', { is_agent: 1 }, u.token)
    expect(agent.data.ticket).not.toBe(invite.data.ticket)
    expect(await decode(agent.data.ticket)).toBe(`https://m.yl.test/pages/index/index?agent_pid=${u.id}`)

    // A promoter code stops working with the promoter standing.
    await db().updateTable('users').set({ is_agent: 0 }).where('id', '=', u.id).execute()
    // The same address answered with an image a moment ago, so the server must look at the
    // promoter's current standing when the picture is fetched, not only when the ticket is made.
    expect((await s.app.inject({ method: 'GET', url: new URL(agent.data.ticket).pathname })).statusCode).toBe(404)
  })

  // The first name has 32 hex digits but was never handed out; the second uses encoded slashes to
  // climb out of the folder; the third is too short. All three get the same answer.
  it.each([['/api/qrcode/0123456789abcdef0123456789abcdef.png'], ['/api/qrcode/..%2F..%2Fetc%2Fpasswd'], ['/api/qrcode/abc.png']])('answers 404 for %s', async (url) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('refuses an is_agent other than 0 or 1', async () => {
    const u = await s.user()
    expect((await s.call('createQrcode', { is_agent: 2 }, u.token)).code).toBe(10001)
  })
})
