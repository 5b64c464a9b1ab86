/*
 * Takes operator accounts from the ops tool through set-up to sign-in, and checks what each stage
 * refuses. Each test has a server of its own. Codes come from codeAt, counted in steps from the
 * present one, and a used step is refused along with older ones, so the order and offsets of the
 * codes inside a test matter. Where a rule depends on time passing, the test writes the column
 * instead of waiting. The last group sends console requests with a plain form's content type and
 * expects them to be turned away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commands } from '../src/ops/index'
import { OPS_TOOL } from '../src/services/audit/trail'
import { addOperator } from '../src/services/operators/accounts'
import { awayFromStepEdge, codeAt, consoleCall, signedInOperator, storedSecret } from './adminFixture'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const PASSWORD = 'correct horse 42'
const signIn = async (name: string, password: string, code: string) => (await consoleCall(s, 'signIn', { name, password, code }, {})).body
/**
 * The first argument picks the command and the rest are handed to it, so ops('operator', 'add',
 * ...) runs commands.operator with ['add', ...]. The printed lines are returned because the tool
 * gives out the set-up link by printing it, on the line after the confirmation.
 */
const ops = async (...args: string[]) => {
  const lines: string[] = []
  await commands[args[0]](args.slice(1), s.app.ctx, (l) => lines.push(l))
  return lines
}

describe('set-up', () => {
  it('the link sets a hashed password and a sealed second factor, once', async () => {
    const [added, link] = await ops('operator', 'add', 'wang', 'finance')
    expect(added).toMatch(/operator wang \(finance\) added/)
    const token = /\/admin\/setup#(.+)$/.exec(link)![1]
    const begun = (await consoleCall(s, 'setupBegin', { token }, {})).body.data
    expect(begun.uri).toMatch(/^otpauth:\/\/totp\/.*wang.*secret=/)
    expect(begun.qr).toMatch(/^data:image\/png;base64,/)
    // A second visit shows the same secret: the authenticator scanned on the first stays right.
    expect((await consoleCall(s, 'setupBegin', { token }, {})).body.data.secret).toBe(begun.secret)

    // Each attempt sends the same token, so the attempts also show that a refused password or code
    // does not use the link up.
    const finish = (password: string, code: string) => consoleCall(s, 'setupFinish', { token, password, code }, {}).then((r) => r.body)
    // The code is right for both bad passwords, so the password rule alone is the reason. The
    // first has a letter and a digit but six characters; the second has sixteen characters and no
    // digit.
    expect((await finish('short1', await codeAt(begun.secret, 0))).msg).toBe('密码至少10位')
    expect((await finish('onlyletters-here', await codeAt(begun.secret, 0))).msg).toBe('密码须同时包含字母和数字')
    expect((await finish(PASSWORD, '000000')).msg).toBe('动态验证码不正确')
    // The finishing code is taken one step back, so that the current step is still unused for the
    // sign-in at the end of the test.
    await awayFromStepEdge()
    expect((await finish(PASSWORD, await codeAt(begun.secret, -1))).code).toBe(10000)
    // The password and the code would do, but the link died with the first success, which 10410
    // tells.
    expect((await finish(PASSWORD, await codeAt(begun.secret, 0))).code).toBe(10410)

    const row = await s.app.ctx.db.selectFrom('operators').selectAll().where('name', '=', 'wang').executeTakeFirstOrThrow()
    expect(row.status).toBe('active')
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // Searching the whole row as text finds either value in whichever column it might stand. The
    // password is kept as a hash, while the secret must be readable again to check codes, which
    // storedSecret shows just below.
    expect(JSON.stringify(row)).not.toContain(PASSWORD)
    expect(JSON.stringify(row)).not.toContain(begun.secret)
    expect(await storedSecret(s, 'wang')).toBe(begun.secret)
    expect((await signIn('wang', PASSWORD, await codeAt(begun.secret, 0))).code).toBe(10000)
  })

  it('an expired or unknown link opens nothing', async () => {
    const { token } = await addOperator(s.app.ctx, OPS_TOOL, 'li', 'service')
    // Updates the whole table, which in this test holds just the account added above.
    await s.app.ctx.db.updateTable('operators').set({ setup_expires_at: '2000-01-01 00:00:00' }).execute()
    // Expired, unknown and empty tokens get the same code, so the answer does not tell whether a
    // link ever existed.
    for (const t of [token, 'made-up', '']) expect((await consoleCall(s, 'setupBegin', { token: t }, {})).body.code).toBe(10410)
  })

  it('reset asks for a new set-up and ends the sessions; disable ends them for good', async () => {
    const o = await signedInOperator(s, 'zhao', 'service')
    const [said, link] = await ops('operator', 'reset', 'zhao')
    expect(said).toMatch(/sessions ended/)
    expect(link).toMatch(/\/admin\/setup#/)
    expect((await o.call('me')).body.code).toBe(10007)
    // Password and code were good until the reset. They now get the answer of a wrong password, so
    // the old pair cannot be used while the new link waits.
    expect((await signIn('zhao', 'correct horse 42', await codeAt(o.secret, 1))).msg).toBe('账号、密码或动态验证码不正确')

    const p = await signedInOperator(s, 'qian', 'catalog')
    await ops('operator', 'disable', 'qian')
    expect((await p.call('me')).body.code).toBe(10007)
    // The disabled message goes to someone who has the right password. With a wrong one, as in the
    // next call, the general message comes back, so a person without the password does not learn
    // that the account is disabled.
    expect((await signIn('qian', PASSWORD, await codeAt(p.secret, 1))).msg).toBe('账号已停用')
    expect((await signIn('qian', 'wrong password 1', await codeAt(p.secret, 1))).msg).toBe('账号、密码或动态验证码不正确')
    await expect(ops('operator', 'add', 'bad name', 'admin')).rejects.toThrow(/账号名/)
    await expect(ops('operator', 'add', 'sun', 'boss')).rejects.toThrow(/角色/)
    // Ordered by id to follow the order of writing. The full comparison also shows that the
    // refused sign-ins above left no entry under these two accounts.
    const trail = await s.app.ctx.db.selectFrom('audit_trail').select(['action', 'object_id', 'operator_name']).where('object_id', 'in', ['zhao', 'qian']).orderBy('id').execute()
    expect(trail.map((t) => `${t.operator_name} ${t.action} ${t.object_id}`)).toEqual([
      '(ops tool) operator.add zhao',
      'zhao operator.setup zhao',
      '(ops tool) operator.reset zhao',
      '(ops tool) operator.add qian',
      'qian operator.setup qian',
      '(ops tool) operator.disable qian',
    ])
  })
})

describe('sign-in', () => {
  it('five wrong passwords lock the account for 15 minutes, even against the right pair', async () => {
    const o = await signedInOperator(s, 'zhou', 'finance')
    // The first four failures get the ordinary answer; the fifth locks the account and already
    // answers 10423. The code sent is a good one each time, so the password is what counts towards
    // the lock.
    for (let i = 1; i <= 4; i++) expect((await signIn('zhou', `wrong password ${i}`, await codeAt(o.secret, 1))).msg).toBe('账号、密码或动态验证码不正确')
    expect((await signIn('zhou', 'wrong password 5', await codeAt(o.secret, 1))).code).toBe(10423)
    expect((await signIn('zhou', PASSWORD, await codeAt(o.secret, 1))).code).toBe(10423)
    // Fifteen minutes later the right pair opens it again.
    await s.app.ctx.db.updateTable('operators').set({ locked_until: '2000-01-01 00:00:00' }).where('name', '=', 'zhou').execute()
    expect((await signIn('zhou', PASSWORD, await codeAt(o.secret, 1))).code).toBe(10000)
  })

  it('wrong passwords that do not follow each other do not lock', async () => {
    const o = await signedInOperator(s, 'wu', 'finance')
    // Four is one short of the lock. The success between the two rounds has to set the count back:
    // without that the second round would pass five, and the last sign-in would meet a locked
    // account.
    for (let i = 0; i < 4; i++) await signIn('wu', 'wrong password 1', '000000')
    expect((await signIn('wu', PASSWORD, await codeAt(o.secret, 1))).code).toBe(10000)
    for (let i = 0; i < 4; i++) await signIn('wu', 'wrong password 1', '000000')
    // The success above used the next step's code, which makes the current step older than the
    // last one used. Setting the stored step to 0 lets the current code pass without waiting for a
    // later step.
    await s.app.ctx.db.updateTable('operators').set({ last_totp_step: 0 }).where('name', '=', 'wu').execute()
    expect((await signIn('wu', PASSWORD, await codeAt(o.secret, 0))).code).toBe(10000)
  })

  it('a code once used is refused, also for a second sign-in at the same moment', async () => {
    const o = await signedInOperator(s, 'zheng', 'service')
    const code = await codeAt(o.secret, 1)
    // Both requests carry the same good code. Checking the step and recording it must happen as
    // one action, or both could pass the check before either had written. Which of them wins is
    // open, so the codes are sorted before comparing.
    const both = await Promise.all([signIn('zheng', PASSWORD, code), signIn('zheng', PASSWORD, code)])
    expect(both.map((b) => b.code).sort()).toEqual([10000, 10001])
    expect((await signIn('zheng', PASSWORD, code)).msg).toBe('账号、密码或动态验证码不正确')
    // The code used at sign-in in the fixture (the current step) is older still.
    expect((await signIn('zheng', PASSWORD, await codeAt(o.secret, 0))).code).toBe(10001)
  })

  it('an unknown name answers as a wrong password does', async () => {
    // Code and text are those of a wrong password, so the answer does not show which names exist.
    expect(await signIn('nobody', PASSWORD, '123456')).toMatchObject({ code: 10001, msg: '账号、密码或动态验证码不正确' })
  })
})

describe('requests another site could send', () => {
  it('a console change or sign-in posted as a plain form is refused before anything runs', async () => {
    const o = await signedInOperator(s, 'feng', 'admin')
    // A browser form on another site can send text/plain without asking first, but not
    // application/json. The cookie and the CSRF token are both right here, so the content type is
    // the one reason to refuse.
    const asForm = (url: string, body: string) => s.app.inject({ method: 'POST', url, headers: { 'content-type': 'text/plain', cookie: `yl_admin=${o.cookie}`, 'x-csrf-token': o.csrf }, payload: body })
    for (const [url, body] of [
      ['/admin/api/signin', JSON.stringify({ name: 'feng', password: PASSWORD, code: '123456' })],
      ['/admin/api/signout', '{}'],
    ]) {
      const res = await asForm(url, body)
      expect([res.statusCode, res.json().code]).toEqual([415, 10415])
    }
    // The session still answers, so the refused sign-out did not take effect.
    expect((await o.call('me')).body.code).toBe(10000)
  })
})
