/*
 * Drives the accounts desk through console calls: adding operators, setting them up, listing,
 * resetting, disabling and giving them new roles. Each test gets a new server with one signed-in
 * admin, root, who makes the changes unless the test needs a second admin. Results are checked in
 * the answer, in what the operator's own session can still do, and in the audit trail. The second
 * group holds the rule that the console keeps at least one active admin, also when two requests
 * arrive together, while the operator tool is not bound by it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commands } from '../src/ops/index'
import { LAST_ADMIN } from '../src/services/operators/accounts'
import { awayFromStepEdge, codeAt, consoleCall, signedInOperator, type ConsoleClient } from './adminFixture'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let root: ConsoleClient
// A server per test keeps the totals exact: the list starts with root alone, and the expected
// counts build on that.
beforeEach(async () => {
  s = await testServer()
  root = await signedInOperator(s, 'root', 'admin')
})
afterEach(() => s.close())

const PASSWORD = 'correct horse 42'
const KEY = 'add-desk-0001'
/**
 * The token is the part of the link after the #. A link of another shape makes exec return null,
 * so the test stops here with an error.
 */
const tokenOf = (link: string) => /\/admin\/setup#(.+)$/.exec(link)![1]
const accounts = async () => (await root.call('operators', { limit: 50 })).body.data
/**
 * The trail answers newest first, so the rows are reversed to read in the order things happened,
 * and slice(-1) in the tests below is the latest entry. Rows are cut down to five fields so that
 * toEqual compares these and no others.
 */
const trailOf = async (name: string) =>
  (await root.call('trail', { object_type: 'operator', object_id: name })).body.data.rows.map((r: any) => ({ who: r.operator_name, action: r.action, before: r.before, after: r.after, reason: r.reason })).reverse()

/** Sets up an account from its link as the operator would, and signs in. */
async function setUpAndSignIn(name: string, link: string) {
  const token = tokenOf(link)
  // No session is sent: the token from the link is what tells the server which account is meant.
  const { secret } = (await consoleCall(s, 'setupBegin', { token }, {})).body.data
  // Set-up uses up a code, and sign-in refuses a used or older one. So set-up takes the code of
  // the previous step (-1) and leaves the current one (0) for sign-in. Both are counted from the
  // clock, so the step must not change between the two calls.
  await awayFromStepEdge()
  expect((await consoleCall(s, 'setupFinish', { token, password: PASSWORD, code: await codeAt(secret, -1) }, {})).body.code).toBe(10000)
  const signed = await consoleCall(s, 'signIn', { name, password: PASSWORD, code: await codeAt(secret, 0) }, {})
  expect(signed.body.code).toBe(10000)
  return { secret, cookie: signed.cookies.find((c) => c.name === 'yl_admin')!.value }
}

describe('the accounts desk', () => {
  it('adds an operator once per submission; the link sets the account up and it signs in', async () => {
    const added = await root.call('operatorAdd', { name: 'desk.one', role: 'service', reason: '新客服入职', request_key: KEY })
    expect(added.body.data).toMatchObject({ name: 'desk.one', role: 'service', valid_hours: 24, replayed: false })
    expect(added.body.data.link).toMatch(/^http:\/\/.+\/admin\/setup#[\w-]{20,}$/)
    // The same request_key makes this a repeat of the first submission. It is answered with
    // replayed true and a null link, so the link is given out once and cannot be fetched again by
    // resending.
    const again = await root.call('operatorAdd', { name: 'desk.one', role: 'service', reason: '新客服入职', request_key: KEY })
    expect(again.body.data).toEqual({ name: 'desk.one', role: 'service', link: null, replayed: true })
    // Another submission of the same name is a new request, refused as such.
    expect((await root.call('operatorAdd', { name: 'desk.one', role: 'finance', reason: '', request_key: 'add-desk-0002' })).body.msg).toBe('账号 desk.one 已存在')

    expect((await accounts()).rows.find((r: any) => r.name === 'desk.one')).toMatchObject({ status: 'setup', last_signin_at: null, locked_until: null })
    await setUpAndSignIn('desk.one', added.body.data.link)
    const listed = await accounts()
    // Root and the new account. Neither the repeat nor the refused second submission added a row.
    expect(listed.total).toBe(2)
    expect(listed.rows.find((r: any) => r.name === 'desk.one')).toMatchObject({ role: 'service', status: 'active', last_signin_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // The set-up entry stands under the new operator's own name, since it was done with the link
    // and not by root.
    expect(await trailOf('desk.one')).toEqual([
      { who: 'root', action: 'operator.add', before: null, after: { name: 'desk.one', role: 'service', status: 'setup' }, reason: '新客服入职' },
      { who: 'desk.one', action: 'operator.setup', before: { name: 'desk.one', role: 'service', status: 'setup' }, after: { name: 'desk.one', role: 'service', status: 'active' }, reason: '' },
    ])
  })

  // The first name contains a space and the second is one character, below the minimum of two. The
  // third case has a good name and an unknown role; its null means that the text of the refusal is
  // not compared.
  it.each([
    [{ name: 'bad name', role: 'service' }, '账号名为2到32位字母、数字或 _ . -'],
    [{ name: 'x', role: 'service' }, '账号名为2到32位字母、数字或 _ . -'],
    [{ name: 'boss.one', role: 'boss' }, null],
  ])('refuses a new account %j', async (fields, msg) => {
    // The cast lets a role through that the parameter type would not allow, so that the server's
    // own check is the one tested.
    const r = await root.call('operatorAdd', { ...fields, reason: '', request_key: 'add-refused-1' } as never)
    // A refusal the desk can read, not a fault of the server.
    expect([r.status, r.body.code]).toEqual([200, 10001])
    if (msg) expect(r.body.msg).toBe(msg)
    expect((await accounts()).total).toBe(1)
  })

  it('the list is paged on the server and shows a lock while it lasts', async () => {
    for (const name of ['a1', 'a2', 'a3']) await root.call('operatorAdd', { name, role: 'catalog', reason: '', request_key: `add-${name}-key1` })
    // One lock far ahead and one long past stand for a lock still running and one that is over,
    // without waiting for either. The list is expected to give the past one as null although the
    // row still holds a time.
    await s.app.ctx.db.updateTable('operators').set({ locked_until: '2999-01-01 00:00:00' }).where('name', '=', 'a2').execute()
    await s.app.ctx.db.updateTable('operators').set({ locked_until: '2000-01-01 00:00:00' }).where('name', '=', 'a3').execute()
    // With two to a page, the four accounts fall into root and a1, then a2 and a3, so page 2 holds
    // exactly the two accounts whose lock was set.
    const page = (await root.call('operators', { page: 2, limit: 2 })).body.data
    expect(page.total).toBe(4)
    expect(page.rows.map((r: any) => [r.name, r.locked_until])).toEqual([
      ['a2', '2999-01-01 00:00:00'],
      ['a3', null],
    ])
  })

  it('reset and disable end the operator\'s sessions; reset gives a new link that works', async () => {
    const desk = await signedInOperator(s, 'desk', 'service')
    const till = await signedInOperator(s, 'till', 'finance')
    const reset = await root.call('operatorReset', { name: 'desk', reason: '换手机' })
    expect(reset.body.data).toMatchObject({ name: 'desk', role: 'service', valid_hours: 24 })
    expect((await desk.call('me')).body.code).toBe(10007)
    const back = await setUpAndSignIn('desk', reset.body.data.link)
    // The desk client still carries the cookie of the session that the reset ended, so the new
    // session's cookie is passed for this call.
    expect((await desk.call('me', {}, { cookie: back.cookie })).body.data.name).toBe('desk')

    expect((await root.call('operatorDisable', { name: 'till', reason: '离职' })).body.data).toEqual({ name: 'till', status: 'disabled' })
    expect((await till.call('me')).body.code).toBe(10007)
    // The next step's code is sent, because signing in through the fixture used the current one.
    // The password is right too, so the refusal is about the account being disabled.
    expect((await consoleCall(s, 'signIn', { name: 'till', password: PASSWORD, code: await codeAt(till.secret, 1) }, {})).body.msg).toBe('账号已停用')
    // A reset does not bring a disabled account back: it is refused and gives no new link.
    expect((await root.call('operatorReset', { name: 'till', reason: '' })).body.msg).toBe('账号 till 已停用')
    expect((await trailOf('till')).slice(-1)).toEqual([{ who: 'root', action: 'operator.disable', before: expect.objectContaining({ status: 'active' }), after: expect.objectContaining({ status: 'disabled' }), reason: '离职' }])
    // Looked for anywhere in the trail and not at its end, because setting the account up again
    // wrote a later entry.
    expect((await trailOf('desk')).map((t: any) => `${t.who} ${t.action} ${t.reason}`)).toContain('root operator.reset 换手机')
  })

  it('a new role holds from the operator\'s next call, and is in the trail', async () => {
    const desk = await signedInOperator(s, 'desk', 'service')
    expect((await desk.call('orders')).body.code).toBe(10000)
    expect((await root.call('operatorRole', { name: 'desk', role: 'finance', reason: '调岗' })).body.data).toEqual({ name: 'desk', role: 'finance' })
    // The same session is used before and after the change. Orders closes and payouts opens with
    // no new sign-in, so the role must be looked up on each call and not kept from the time of
    // sign-in.
    expect((await desk.call('orders')).status).toBe(403)
    expect((await desk.call('payouts', { kind: 'refund' })).body.code).toBe(10000)
    expect((await desk.call('me')).body.data).toMatchObject({ role: 'finance', duties: ['dashboard', 'finance'] })
    // Giving the role the account already has is refused and leaves no entry, so the latest one
    // read below is still the change from service to finance.
    expect((await root.call('operatorRole', { name: 'desk', role: 'finance', reason: '' })).body.msg).toBe('账号 desk 已是该角色')
    expect((await trailOf('desk')).slice(-1)).toEqual([{ who: 'root', action: 'operator.role', before: expect.objectContaining({ role: 'service' }), after: expect.objectContaining({ role: 'finance' }), reason: '调岗' }])
  })
})

describe('the last active admin', () => {
  // These are functions because root is set by beforeEach, after this table has been built; they
  // read it when they are called.
  it.each([
    ['disabled', (name: string) => root.call('operatorDisable', { name, reason: '' })],
    ['demoted', (name: string) => root.call('operatorRole', { name, role: 'service', reason: '' })],
  ])('cannot be %s from the console, while another admin in set-up does not count', async (_, change) => {
    // This admin never opens its link, so its status stays "setup" and root is still the one
    // active admin.
    await root.call('operatorAdd', { name: 'next.admin', role: 'admin', reason: '', request_key: 'add-next-admin' })
    const refused = await change('root')
    expect(refused.body.msg).toBe(LAST_ADMIN)
    expect((await root.call('me')).body.data.role).toBe('admin')
    // The two entries come from creating and setting up root itself; the refused change added
    // none.
    expect((await trailOf('root')).map((t: any) => t.action)).toEqual(['operator.add', 'operator.setup'])
  })

  it('may go once another admin is active; that one is then kept', async () => {
    const other = await signedInOperator(s, 'other', 'admin')
    // Follows the rule through both directions. With root demoted, the other admin is the last one
    // and may not disable itself. Once root is admin again there are two, and root may disable the
    // other. Root's session from before the demotion still serves for that last call.
    expect((await other.call('operatorRole', { name: 'root', role: 'catalog', reason: '' })).body.data.role).toBe('catalog')
    expect((await other.call('operatorDisable', { name: 'other', reason: '' })).body.msg).toBe(LAST_ADMIN)
    expect((await other.call('operatorRole', { name: 'root', role: 'admin', reason: '恢复' })).body.code).toBe(10000)
    expect((await root.call('operatorDisable', { name: 'other', reason: '' })).body.code).toBe(10000)
  })

  it('two admins demoting each other at once: one of them stays admin', async () => {
    const other = await signedInOperator(s, 'other', 'admin')
    // Sent together, so that both requests may find two active admins when they start. If counting
    // the admins and changing the role could be interleaved, both changes might land and leave no
    // admin at all.
    const both = await Promise.all([root.call('operatorRole', { name: 'other', role: 'service', reason: '' }), other.call('operatorRole', { name: 'root', role: 'service', reason: '' })])
    // The second is refused: as the last admin, or (when the first landed before its call was let in) for the duty it lost.
    expect(both.filter((r) => r.body.code === 10000)).toHaveLength(1)
    // Asks the table as well as the answers, since the rule is about the rows left behind: one
    // that is both admin and active.
    const admins = await s.app.ctx.db.selectFrom('operators').select('name').where('role', '=', 'admin').where('status', '=', 'active').execute()
    expect(admins).toHaveLength(1)
  })

  it('the operator tool, the way back in, may still take it away', async () => {
    const lines: string[] = []
    const tool = (...args: string[]) => commands.operator(args, s.app.ctx, (l) => lines.push(l))
    // Root is the only admin on this server, so taking the role away here, and disabling the
    // account two commands later, are changes the console would refuse.
    await tool('role', 'root', 'catalog')
    await tool('role', 'root', 'admin')
    await tool('disable', 'root')
    await tool('list')
    expect(lines.slice(0, 3)).toEqual(['operator root is now catalog', 'operator root is now admin', 'operator root disabled; its sessions are ended'])
    expect(lines[3]).toMatch(/^root {2}admin {2}disabled {2}last sign-in \d{4}-.+ {2}added /)
    await expect(tool('role', 'root')).rejects.toThrow(/usage: .*operator role <name>/)
  })
})
