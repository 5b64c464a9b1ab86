/*
 * Drives the account calls of a test server: codes and phone sign-in, the customer record and its
 * edits, number binding, operator credits and cancellation. Time is a variable the tests move, so
 * expiry, daily limits and the grace period are checked without waiting. A code travels from
 * obtain through the sandbox SMS page or the operator's sms command, and back into phoneLogin or
 * bindPhone. The sign-in and cancellation groups start a fresh server for each test, while the
 * other two keep one server per group.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { commands } from '../src/ops/index'
import { formatDateTime } from '../src/services/clock'
import { testServer, type TestServer } from './helpers'

/** A server whose clock the test moves by hand. */
async function clockedServer(settings = {}) {
  // Month 2 is March, so the clock starts at 10:00 local time on 10 March 2025.
  const clock = { now: new Date(2025, 2, 10, 10, 0, 0) }
  const s = await testServer(settings, { now: () => new Date(clock.now) })
  // Puts a new Date in place of the old one. The server reads clock.now whenever it asks for the
  // time, so the move takes effect at once.
  const advance = (ms: number) => {
    clock.now = new Date(clock.now.getTime() + ms)
  }
  return { s, clock, advance }
}

/**
 * Takes the code from the sandbox SMS page, since the answer of obtain does not contain it. Needs
 * a server in sandbox mode; otherwise the page answers 404.
 */
async function latestCode(s: TestServer, phone: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })
  return res.json().data.code
}

/**
 * Runs an operator command inside the test: the first word picks it and the rest are its
 * arguments, so ops(s, 'sms', phone) calls commands.sms with [phone]. The printed lines come back
 * as one text, and a failing command rejects.
 */
async function ops(s: TestServer, ...args: string[]): Promise<string> {
  const lines: string[] = []
  await commands[args[0]](args.slice(1), s.app.ctx, (line) => lines.push(line))
  return lines.join('\n')
}

const MINUTE = 60_000

describe('SMS codes and phone sign-in', () => {
  let s: TestServer
  let advance: (ms: number) => void
  // Raised before use, so the first number handed out is 13800138001. It is not reset between
  // tests.
  let phoneNo = 13800138000
  const nextPhone = () => String(++phoneNo)

  beforeEach(async () => {
    ;({ s, advance } = await clockedServer())
  })
  afterEach(() => s.close())

  // Fails at once if no code is sent, so a test that asks twice for one phone has to advance a
  // minute in between.
  async function codeFor(phone: string): Promise<string> {
    expect(await s.call('obtain', { phone })).toMatchObject({ code: 10000 })
    return latestCode(s, phone)
  }

  it('registers a new customer on the first sign-in and signs the same one in later', async () => {
    const phone = nextPhone()
    const first = await s.call('phoneLogin', { phone, code: await codeFor(phone) })
    expect(first.code).toBe(10000)
    // The default nickname ends in the last four digits of the phone: 13800138001 gives 用户8001.
    expect(first.data).toMatchObject({ phone, nickname: `用户${phone.slice(-4)}`, balance: '0.00', coupon_num: 0, collect_num: 0, is_agent: 0 })
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/)

    // userInfo returns the same record without a token, so the token is taken off before the two
    // are compared.
    const { token: _token, ...record } = first.data
    expect((await s.call('userInfo', { user_id: first.data.id, type: 'app' }, first.data.token)).data).toEqual(record)

    // Without this minute the second obtain would be refused as too frequent.
    advance(MINUTE)
    const again = await s.call('phoneLogin', { phone, code: await codeFor(phone) })
    expect(again.data.id).toBe(first.data.id)
    expect(again.data.token).not.toBe(first.data.token)
  })

  it('keeps the code out of the answer and refuses to use it twice', async () => {
    const phone = nextPhone()
    const sent = await s.call('obtain', { phone })
    // Compares the whole answer as text, so the code would be found in any field, the message
    // included.
    expect(JSON.stringify(sent)).not.toContain(await latestCode(s, phone))
    const code = await latestCode(s, phone)
    expect((await s.call('phoneLogin', { phone, code })).code).toBe(10000)
    expect(await s.call('phoneLogin', { phone, code })).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })
  })

  it('lets a code expire after 5 minutes', async () => {
    const phone = nextPhone()
    const code = await codeFor(phone)
    // The limit itself counts as expired: at exactly 5:00 the code fails, while the next test
    // shows 4:59 passing.
    advance(5 * MINUTE)
    expect(await s.call('phoneLogin', { phone, code })).toMatchObject({ code: 10001, msg: '验证码已过期，请重新获取' })
  })

  it('accepts a code just before it expires', async () => {
    const phone = nextPhone()
    const code = await codeFor(phone)
    advance(5 * MINUTE - 1000)
    expect((await s.call('phoneLogin', { phone, code })).code).toBe(10000)
  })

  // Counted from the first code, a request at 0:59 is refused and one at 1:00 passes. The loop
  // sends codes 2 to 10 at 1:00 to 9:00. At 10:00 the minute rule is met, so the eleventh request
  // is refused by the daily count alone.
  it('sends one code per phone per minute and at most ten a day', async () => {
    const phone = nextPhone()
    await codeFor(phone)
    advance(59_000)
    expect(await s.call('obtain', { phone })).toMatchObject({ code: 10001, msg: '发送过于频繁，请稍后再试' })
    // Another phone gets its code at the same moment, so the wait belongs to the phone and not to
    // the server.
    expect((await s.call('obtain', { phone: nextPhone() })).code).toBe(10000)
    advance(1000)
    for (let sent = 2; sent <= 10; sent++) {
      expect((await s.call('obtain', { phone })).code).toBe(10000)
      advance(MINUTE)
    }
    expect(await s.call('obtain', { phone })).toMatchObject({ code: 10001, msg: '今日验证码发送次数已达上限，请明天再试' })
    // Brings the clock to 10:10 on 11 March, which is both a new date and more than 24 hours after
    // the last code.
    advance(24 * 60 * MINUTE)
    expect((await s.call('obtain', { phone })).code).toBe(10000)
  })

  it('burns the code on the fifth wrong try, so even the right code then fails', async () => {
    const phone = nextPhone()
    const code = await codeFor(phone)
    // Has six digits like a real code, so it passes the format check and counts as a wrong try.
    // The swap covers a code that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers: string[] = []
    for (let i = 0; i < 5; i++) answers.push((await s.call('phoneLogin', { phone, code: wrong })).msg)
    expect(answers).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    // The right code now gets the same answer as the fifth wrong one, so guessing cannot go on
    // after the limit.
    expect(await s.call('phoneLogin', { phone, code })).toMatchObject({ code: 10001, msg: '验证码错误次数过多，请重新获取' })
  })

  it('counts only the newest code of a phone', async () => {
    const phone = nextPhone()
    const older = await codeFor(phone)
    advance(MINUTE)
    const newer = await codeFor(phone)
    // Two codes can happen to be equal, and then the older one would rightly work. The wrong try
    // uses up one of the five attempts on the newer code, which still signs in below.
    if (older !== newer) expect((await s.call('phoneLogin', { phone, code: older })).msg).toMatch(/^验证码错误/)
    expect((await s.call('phoneLogin', { phone, code: newer })).code).toBe(10000)
  })

  // The first three rows break a format rule. The last is well formed, but this fresh server has
  // sent no code to that phone.
  it.each([
    ['a number of 10 digits', { phone: '1380013800', code: '123456' }, '请输入正确的手机号'],
    ['a number starting 12', { phone: '12800138000', code: '123456' }, '请输入正确的手机号'],
    ['a code of 5 digits', { phone: '13800138000', code: '12345' }, '请输入正确的验证码'],
    ['a phone that never got a code', { phone: '13700137000', code: '123456' }, '请先获取验证码'],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await s.call('phoneLogin', body)).toMatchObject({ code: 10001, msg })
  })

  it('refuses to send to a malformed number', async () => {
    expect(await s.call('obtain', { phone: '138001380001' })).toMatchObject({ code: 10001, msg: '请输入正确的手机号' })
  })

  it('lets only one of two simultaneous sends and one of two simultaneous sign-ins with one code through', async () => {
    const phone = nextPhone()
    // Both requests start together, so a limit that first reads and later writes, with nothing to
    // join the two, could let both through.
    const sends = await Promise.all([s.call('obtain', { phone }), s.call('obtain', { phone })])
    // Either request may win, so the codes are sorted before they are compared.
    expect(sends.map((r) => r.code).sort()).toEqual([10000, 10001])
    const code = await latestCode(s, phone)
    const logins = await Promise.all([s.call('phoneLogin', { phone, code }), s.call('phoneLogin', { phone, code })])
    expect(logins.map((r) => r.code).sort()).toEqual([10000, 10001])
  })

  it('lets the operator read the outbox', async () => {
    const phone = nextPhone()
    const code = await codeFor(phone)
    // The operator command and the sandbox page must show the same code for a phone.
    expect(await ops(s, 'sms', phone)).toContain(`code ${code}`)
    expect(await ops(s, 'sms', '13900000000')).toBe('no SMS to 13900000000')
  })
})

describe('outside sandbox mode', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ sandbox: false })
  })
  afterAll(() => s.close())

  it('serves no sandbox page, still keeps codes for the operator, and refuses third-party sign-in', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13800138000' })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/signin/authorize', payload: {} })).statusCode).toBe(404)
    // Codes are sent and kept although no page shows them; the sms command below still finds this
    // one.
    expect((await s.call('obtain', { phone: '13800138000' })).code).toBe(10000)
    expect(await ops(s, 'sms', '13800138000')).toMatch(/code \d{6}/)
    // The answer is that WeChat sign-in is not open, not that the credential failed, although 'x'
    // proves nothing.
    expect(await s.call('appLogin', { openId: 'o1', credential: 'x' })).toMatchObject({ code: 10001, msg: '微信登录暂未开通' })
  })
})

describe('the account of a signed-in customer', () => {
  let s: TestServer
  let clock: { now: Date }
  beforeAll(async () => {
    ;({ s, clock } = await clockedServer())
  })
  afterAll(() => s.close())

  // Amounts are stored in fen and shown in yuan with two decimals, so 12345 becomes 123.45 and
  // 9000 becomes 90.00. The counters come from rows in other tables, which the test inserts
  // itself.
  it('computes the counters and amounts of the record from our data', async () => {
    const { id, token } = await s.user({ balance_fen: 12345 })
    const db = s.app.ctx.db
    await db.updateTable('users').set({ is_agent: 1, type: 2, t_id: 7, rebate_balance_fen: 500, sure_withdrawn_fen: 300, withdrawable_balance_fen: 9000 }).where('id', '=', id).execute()
    const coupon = await db.insertInto('coupons').values({ name: '满100减10', discount_fen: 1000 }).returning('id').executeTakeFirstOrThrow()
    // Counts days from the test clock and not from the real date, because the server judges expiry
    // by that clock. at(-1) is one day ago.
    const at = (days: number) => formatDateTime(new Date(clock.now.getTime() + days * 86400_000))
    // Of these four copies two count: the third is used and the fourth ended a day ago, so
    // coupon_num must be 2.
    await db
      .insertInto('user_coupons')
      .values([
        { user_id: id, coupon_id: coupon.id, end_time: at(3), is_use: 0, created_at: at(0) },
        { user_id: id, coupon_id: coupon.id, end_time: at(3), is_use: 0, created_at: at(0) },
        { user_id: id, coupon_id: coupon.id, end_time: at(3), is_use: 1, created_at: at(0) },
        { user_id: id, coupon_id: coupon.id, end_time: at(-1), is_use: 0, created_at: at(-5) },
      ])
      .execute()
    await db.insertInto('collections').values([1, 2, 3].map((t) => ({ user_id: id, t_id: t, created_at: at(0) }))).execute()
    const other = await s.user()
    // Another customer collects the same t_id; a count that forgot the user would give 4 instead
    // of 3.
    await db.insertInto('collections').values({ user_id: other.id, t_id: 1, created_at: at(0) }).execute()

    const info = await s.call('userInfo', { user_id: id, type: 'app' }, token)
    expect(info.data).toMatchObject({
      id,
      balance: '123.45',
      coupon_num: 2,
      collect_num: 3,
      is_agent: 1,
      type: 2,
      t_id: 7,
      rebate_balance: '5.00',
      sure_withdrawn: '3.00',
      withdrawable_balance: '90.00',
    })
    // toMatchObject ignores extra keys, so the full list of keys is compared as well. A column
    // that slips into the answer fails here.
    expect(Object.keys(info.data).sort()).toEqual(
      ['id', 'openid', 'phone', 'ios_id', 'nickname', 'headimg', 'sex', 'balance', 'coupon_num', 'collect_num', 'is_agent', 'type', 't_id', 'rebate_balance', 'sure_withdrawn', 'withdrawable_balance'].sort(),
    )
  })

  // The bindPhone row holds a code that was not requested and the bindIos row a made-up
  // credential. The answer must still be 10003, so ownership is judged before the rest of the
  // body.
  it.each([
    ['userInfo', { type: 'app' }],
    ['userInfoEdit', { nickname: '别人' }],
    ['bindPhone', { phone: '13800138000', code: '123456' }],
    ['bindIos', { ios_id: 'x', credential: 'y' }],
    ['cancellation', {}],
  ] as const)("refuses %s for another user's user_id", async (key, body) => {
    const me = await s.user()
    const other = await s.user({ nickname: '别人的账号' })
    expect(await s.call(key, { ...body, user_id: other.id }, me.token)).toMatchObject({ code: 10003 })
    // Read from the database, because a call that wrote first and refused afterwards would give
    // the same answer.
    const row = await s.app.ctx.db.selectFrom('users').selectAll().where('id', '=', other.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nickname: '别人的账号', cancel_requested_at: null })
  })

  it('saves only nickname, avatar and sex from the whole record the profile screen sends back', async () => {
    const { id, token } = await s.user({ balance_fen: 100 })
    const loaded = (await s.call('userInfo', { user_id: id, type: 'app' }, token)).data
    // The loaded record comes back with fields changed that a customer may not set. user_id is
    // right while id points to another number, and neither that id nor the new balance may have
    // any effect.
    const sent = {
      ...loaded,
      user_id: id,
      nickname: '  小悦 ',
      headimg: 'http://127.0.0.1/uploads/a.png',
      sex: '1',
      balance: '999999.00',
      coupon_num: 50,
      is_agent: 1,
      t_id: 3,
      phone: '13999999999',
      openid: 'stolen',
      sure_withdrawn: '500.00',
      id: id + 1,
    }
    const saved = await s.call('userInfoEdit', sent, token)
    expect(saved.code).toBe(10000)
    // Expected is the loaded record with three fields replaced: the nickname trimmed, the avatar,
    // and sex turned from '1' into 1. The balance stays 1.00, from 100 fen.
    expect(saved.data).toEqual({ ...loaded, nickname: '小悦', headimg: 'http://127.0.0.1/uploads/a.png', sex: 1 })
  })

  // Two spaces count as an empty nickname because the name is trimmed, and 31 characters is one
  // over the limit. Both avatar rows are refused with the same message, one for its scheme and one
  // for the characters in it.
  it.each([
    ['an empty nickname', { nickname: '  ' }, '昵称不能为空'],
    ['a nickname of 31 characters', { nickname: '悦'.repeat(31) }, '昵称不能超过30个字'],
    ['a script address as avatar', { headimg: 'javascript:alert(1)' }, '头像地址不正确'],
    ['markup in the avatar address', { headimg: 'https://x/a.png"><script>' }, '头像地址不正确'],
    ['a sex other than 0 or 1', { sex: 2 }, '参数 sex 格式不正确'],
  ])('refuses %s and keeps the profile', async (_name, body, msg) => {
    const { id, token } = await s.user({ nickname: '原名' })
    expect(await s.call('userInfoEdit', { user_id: id, ...body }, token)).toMatchObject({ code: 10001, msg })
    // Called without user_id, since the token already names the customer. Avatar and sex still
    // have the values of a new user.
    expect((await s.call('userInfo', {}, token)).data).toMatchObject({ nickname: '原名', headimg: '', sex: 0 })
  })

  it('binds a number confirmed by its code, and never one that belongs to another account', async () => {
    const taken = await s.user({ phone: '13611112222' })
    const { token } = await s.user()
    // Clears the number of all other users, so the binding account starts without one and the last
    // check proves that bindPhone set it.
    await s.app.ctx.db.updateTable('users').set({ phone: '' }).where('id', '!=', taken.id).execute()

    expect((await s.call('obtain', { phone: '13611112222' })).code).toBe(10000)
    // This code is genuine, so the refusal is about who holds the number and not about the code.
    const code = await latestCode(s, '13611112222')
    expect(await s.call('bindPhone', { phone: '13611112222', code }, token)).toMatchObject({ code: 10001, msg: '该手机号已绑定其他账号' })

    expect((await s.call('obtain', { phone: '13633334444' })).code).toBe(10000)
    const right = await latestCode(s, '13633334444')
    const wrong = right === '000000' ? '111111' : '000000'
    // One wrong try leaves the code usable: the right one binds two steps later.
    expect((await s.call('bindPhone', { phone: '13633334444', code: wrong }, token)).msg).toMatch(/^验证码错误/)
    expect((await s.call('userInfo', {}, token)).data.phone).toBe('')
    expect(await s.call('bindPhone', { phone: '13633334444', code: right }, token)).toMatchObject({ code: 10000, msg: '绑定成功' })
    expect((await s.call('userInfo', {}, token)).data.phone).toBe('13633334444')
  })

  it('lets the operator credit a balance that the record then shows', async () => {
    const { id, token } = await s.user()
    // 88.5 is read as yuan and printed with two decimals. The new user starts from zero, so credit
    // and balance agree.
    expect(await ops(s, 'user', 'credit', String(id), '88.5')).toBe(`user ${id} credited 88.50, balance 88.50`)
    expect((await s.call('userInfo', {}, token)).data.balance).toBe('88.50')
    // A refused amount makes the command reject, and the show command below confirms that the
    // balance did not move.
    await expect(ops(s, 'user', 'credit', String(id), '-5')).rejects.toThrow(/positive amount/)
    expect(await ops(s, 'user', 'show', String(id))).toContain('balance 88.50')
  })
})

describe('account cancellation', () => {
  let s: TestServer
  let advance: (ms: number) => void
  beforeEach(async () => {
    ;({ s, advance } = await clockedServer())
  })
  afterEach(() => s.close())

  // Moves the clock one minute at the end, so the next call for the same phone is not refused as
  // too frequent. A test that counts time has to include that minute. The result is returned
  // unchecked because it may be a refusal the test expects.
  async function signIn(phone: string) {
    expect((await s.call('obtain', { phone })).code).toBe(10000)
    const res = await s.call('phoneLogin', { phone, code: await latestCode(s, phone) })
    advance(MINUTE)
    return res
  }

  it('records the request once and keeps the account from signing in until the operator withdraws it', async () => {
    const phone = '13512345678'
    const { data: user } = await signIn(phone)
    expect(await s.call('cancellation', { user_id: user.id }, user.token)).toMatchObject({ code: 10000 })
    // The token still works after the request, so the second call gets as far as the check for a
    // pending one.
    expect(await s.call('cancellation', { user_id: user.id }, user.token)).toMatchObject({ code: 10001, msg: '您已提交注销申请，请耐心等待' })

    // A code is still sent to this phone; the refusal comes from phoneLogin.
    const refused = await signIn(phone)
    expect(refused).toMatchObject({ code: 10001, msg: '该账号已申请注销，犹豫期内无法登录，如需撤销请联系客服' })

    expect(await ops(s, 'cancellation', 'withdraw', String(user.id))).toContain('withdrawn')
    await expect(ops(s, 'cancellation', 'withdraw', String(user.id))).rejects.toThrow(/no pending cancellation/)
    expect((await signIn(phone)).data.id).toBe(user.id)
  })

  // The request is made one minute after the start, because signIn moves the clock. The long
  // advance ends two minutes short of 30 days after the request, and that attempt is refused. The
  // minute inside signIn and the one after it bring the clock to exactly 30 days, when the number
  // registers as a new customer.
  it('closes the account once the grace period is over, so the number registers afresh', async () => {
    const phone = '13512345679'
    const { data: user } = await signIn(phone)
    await s.call('cancellation', {}, user.token)
    advance(30 * 24 * 60 * MINUTE - 2 * MINUTE)
    expect((await signIn(phone)).msg).toBe('该账号已申请注销，犹豫期内无法登录，如需撤销请联系客服')
    advance(MINUTE)
    const fresh = await signIn(phone)
    expect(fresh.code).toBe(10000)
    expect(fresh.data.id).not.toBe(user.id)
    // The old token ends with the old account and answers 10007.
    expect((await s.call('userInfo', {}, user.token)).code).toBe(10007)
  })
})
