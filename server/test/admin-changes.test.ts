/*
 * Drives the operator console against a running test server and checks that the customer's API,
 * the database and the audit trail agree afterwards. Customers act through `s.call` and operators
 * through a signed-in console client, so a test changes something on one side and reads it back on
 * the other. A finance operator moves money, a catalog operator changes what is on sale, and an
 * admin reads the trail. All of them share the server in `s`, set up before each test. The ledger
 * is checked after each test, so a test that disturbs a balance by hand has to restore it first.
 */
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { creditCommission } from '../src/services/money/payouts'
import { addPackage } from '../src/services/money/recharge'
import { formatDateTime } from '../src/clock'
import type { World } from './bookingFixture'
import { signedInOperator, type ConsoleClient } from './adminFixture'
import { onPostgres, testServer, type TestServer } from './helpers'
import { expectLedgerHolds, recharge } from './moneyFixture'

let s: TestServer
let finance: ConsoleClient
let boss: ConsoleClient
// The server has to exist before anyone can sign in to it. The login names matter too: the trail
// records them, and tests below filter by `cashier`.
beforeEach(async () => {
  s = await testServer()
  finance = await signedInOperator(s, 'cashier', 'finance')
  boss = await signedInOperator(s, 'boss', 'admin')
})
// The ledger check reads through the server, so it runs before the close. The cast supplies
// nothing but `s`; a helper that began to use another World field would find undefined here.
afterEach(async () => {
  await expectLedgerHolds({ s } as World)
  await s.close()
})

/**
 * Reads `s` at the moment of the call, so it reaches the current test's server and not the one an
 * earlier test closed.
 */
const ctx = () => s.app.ctx
/**
 * Ids are sent as strings because the trail is not limited to numeric ones: an operator's setup is
 * filed under the login name.
 */
const trailOf = async (objectType: string, objectId: number | string) => (await boss.call('trail', { object_type: objectType, object_id: String(objectId) }, {})).body
/**
 * Identifies one submission. Tests of repeated submissions build the form once and send the same
 * key again, while the others draw a fresh one per call.
 */
const key = () => randomUUID()
const ACCOUNT = { account_number: 'wang@example.com', account_name: '王小明', remark: '' }

/**
 * Returns the customer as the console shows them, with amounts as yuan strings such as '400.00',
 * while the fixtures and tables count in fen.
 */
async function figures(userId: number) {
  return (await finance.call('customer', { id: userId })).body.data.customer
}

describe('reviews through the console move money as the operator tool does, and the trail tells of it', () => {
  it('a recharge refund approved: paid out, the bonus cleared, the trail with before and after', async () => {
    const c = await s.user()
    // Amounts are in fen: pay 500.00, get 80.00 on top. The balance then runs 580.00 after the
    // recharge, 480.00 once 100.00 is requested back, and 400.00 when approval clears the bonus.
    const pack = await addPackage(ctx(), 50000, 8000)
    await recharge({ s } as World, c.token, { recharge_id: pack })
    // The amount leaves the balance at the request, not at the approval, which is why the trail's
    // `before` below already reads 480.00 while the status is pending.
    expect((await s.call('RechargeRefund', { ...ACCOUNT, price: '100.00' }, c.token)).code).toBe(10000)

    const queue = (await finance.call('payouts', { kind: 'refund' })).body.data
    expect(queue.total).toBe(1)
    const request = queue.rows[0]
    expect(request).toMatchObject({ user_id: c.id, amount: '100.00', status: 'pending', account_number: 'wang@example.com' })

    const decided = (await finance.call('payoutDecide', { kind: 'refund', id: request.id, decision: 'approve', reason: '核实无误' })).body
    // Approving a partial refund still forfeits the whole 80.00 bonus.
    expect(decided.data).toMatchObject({ status: 'approved', forfeited: '80.00' })
    expect(decided.data.payout_no).toBeTruthy()
    expect(await figures(c.id)).toMatchObject({ balance: '400.00', refundable: '400.00', bonus: '0.00' })
    const paid = await ctx().db.selectFrom('sandbox_payouts').selectAll().execute()
    // One payout of 10000 fen under the request's own number: the forfeited 80.00 is taken from
    // the balance but never paid out to the customer.
    expect(paid.map((p) => [p.out_biz_no, p.amount_fen])).toEqual([[request.request_no, 10000]])
    const statements = (await finance.call('customer', { id: c.id })).body.data.statements.rows.map((l: { title: string; amount: string }) => `${l.title} ${l.amount}`)
    // Statements come newest first, so the clearing done at approval stands above the earlier
    // request. The slice leaves out the older lines of the recharge.
    expect(statements.slice(0, 2)).toEqual(['退款后赠送金额清零 -80.00', '充值退款申请 -100.00'])

    const trail = await trailOf('recharge_refund', request.id)
    expect(trail.data.rows).toEqual([
      expect.objectContaining({
        operator_name: 'cashier',
        action: 'recharge-refund.approve',
        reason: '核实无误',
        before: expect.objectContaining({ status: 'pending', balance: '480.00', bonus: '80.00' }),
        after: expect.objectContaining({ status: 'approved', balance: '400.00', bonus: '0.00', payout_no: decided.data.payout_no }),
      }),
    ])
    // Decided once: a second approval moves nothing and writes nothing.
    expect((await finance.call('payoutDecide', { kind: 'refund', id: request.id, decision: 'approve', reason: '' })).body.msg).toMatch(/申请已处理/)
    expect((await trailOf('recharge_refund', request.id)).data.total).toBe(1)
  })

  it('a withdrawal approved and another refused: commission paid out or returned, each in the trail', async () => {
    const c = await s.user()
    // 50.00 of commission. Requests for 30.00 and 15.00 leave 5.00; approving the first changes
    // nothing more, and refusing the second gives 15.00 back, which makes 20.00.
    await creditCommission(ctx(), c.id, 5000)
    for (const price of ['30.00', '15.00']) expect((await s.call('Withdrawal', { account_number: 'li@example.com', account_name: '李四', price }, c.token)).code).toBe(10000)
    // The queue lists the older request first, so `first` is the 30.00 one. Were the order
    // reversed, the final commission would be 35.00 and not 20.00.
    const [first, second] = (await finance.call('payouts', { kind: 'withdrawal' })).body.data.rows
    expect((await finance.call('payoutDecide', { kind: 'withdrawal', id: first.id, decision: 'approve', reason: '' })).body.data.status).toBe('approved')
    expect((await finance.call('payoutDecide', { kind: 'withdrawal', id: second.id, decision: 'refuse', reason: '账户名不符' })).body.data.status).toBe('refused')
    expect(await figures(c.id)).toMatchObject({ commission: '20.00', withdrawable_commission: '20.00' })
    // The date is the first ten characters of the server clock's own formatting, so the filter and
    // the test name the day in the same way.
    const rows = (await boss.call('trail', { operator: 'cashier', day: formatDateTime(new Date()).slice(0, 10) })).body.data.rows
    // Newest first. The oldest row comes from signing the cashier in; it has no commission in its
    // `after`, hence the undefined.
    expect(rows.map((r: { action: string; object_id: string; reason: string; after: { commission: string } }) => [r.action, r.object_id, r.reason, r.after.commission])).toEqual([
      ['withdrawal.refuse', String(second.id), '账户名不符', '20.00'],
      ['withdrawal.approve', String(first.id), '', '5.00'],
      ['operator.setup', 'cashier', '', undefined],
    ])
    // A day without activity has to give zero, which shows that the filter is applied and not
    // ignored.
    expect((await boss.call('trail', { operator: 'cashier', day: '2001-01-01' })).body.data.total).toBe(0)
  })
})

describe('the dashboard', () => {
  it('counts the reviews waiting, the open alarms and today\'s takings, and says whether the ledger holds', async () => {
    const c = await s.user()
    const pack = await addPackage(ctx(), 50000, 8000)
    await recharge({ s } as World, c.token, { recharge_id: pack })
    await s.call('RechargeRefund', { ...ACCOUNT, price: '10.00' }, c.token)
    await creditCommission(ctx(), c.id, 3000)
    await s.call('Withdrawal', { account_number: 'li@example.com', account_name: '李四', price: '20.00' }, c.token)
    // An alarm needs no order: with an empty list it still counts as one open alarm while the
    // dashboard's `orders` stays at 0.
    await s.call('callPolice', { order_id: [] }, c.token)
    // Hides the `figures` helper for the rest of this test; here it holds the dashboard's data,
    // not a customer's.
    const figures = (await finance.call('dashboard')).body.data
    expect(figures).toMatchObject({ orders: 0, alarms: 1, ledger: { ok: true, mismatches: [] } })
    // Recharge refunds are counted apart from `refunds`, which stays at 0 although one recharge
    // refund is waiting.
    expect(figures.reviews).toMatchObject({ rechargeRefunds: 1, withdrawals: 1, refunds: 0 })

    // A balance moved behind the ledger's back is named.
    await sql`update users set balance_fen = balance_fen + 1 where id = ${c.id}`.execute(ctx().db)
    // One fen was added to the user's row without a ledger line, so the lines no longer add up to
    // the balance. The mismatch has to name both the user and the purse.
    const broken = (await finance.call('dashboard')).body.data.ledger
    expect(broken).toEqual({ ok: false, mismatches: [expect.objectContaining({ user_id: c.id, purse: 'balance' })] })
    // Takes the fen back, because the ledger check after the test would otherwise fail.
    await sql`update users set balance_fen = balance_fen - 1 where id = ${c.id}`.execute(ctx().db)
  })
})

describe('a credit or debit with a reason', () => {
  // Each kind of bad amount has its own message, so an empty field is told apart from text that is
  // no number. Zero and a negative number share one, since both parse but are not above zero.
  it.each([
    ['1.234', '金额最多两位小数'],
    ['0', '金额必须大于0'],
    ['-5', '金额必须大于0'],
    ['abc', '金额格式不正确'],
    ['', '请输入金额'],
  ])('refuses the amount "%s"', async (amount, msg) => {
    const c = await s.user()
    expect((await finance.call('customerBalance', { user_id: c.id, direction: 'credit', amount, reason: '补偿', request_key: key() })).body.msg).toBe(msg)
    expect((await figures(c.id)).balance).toBe('0.00')
  })

  it('moves the balance through the ledger; a debit above the balance moves nothing and leaves no trail', async () => {
    // Starts at 10.00, so the credit of 25.50 gives 35.50 and the debit of 5 gives 30.50. The
    // refused debit of 30.51 is a single fen too much, which tests the limit exactly.
    const c = await s.user({ balance_fen: 1000 })
    expect((await finance.call('customerBalance', { user_id: c.id, direction: 'credit', amount: '25.50', reason: '服务补偿', request_key: key() })).body.data.balance).toBe('35.50')
    expect((await finance.call('customerBalance', { user_id: c.id, direction: 'debit', amount: '5', reason: '误充退回', request_key: key() })).body.data.balance).toBe('30.50')
    expect((await finance.call('customerBalance', { user_id: c.id, direction: 'debit', amount: '30.51', reason: '超额', request_key: key() })).body.msg).toBe('扣款金额不能大于余额')
    // A reason made of blanks counts as missing.
    expect((await finance.call('customerBalance', { user_id: c.id, direction: 'credit', amount: '1', reason: ' ', request_key: key() })).body.msg).toBe('请填写原因')
    const trail = (await trailOf('customer', c.id)).data.rows
    // Four calls but two rows: neither the excessive debit nor the credit without a reason left
    // anything behind.
    expect(trail.map((r: { action: string; reason: string; before: { balance: string }; after: { balance: string } }) => [r.action, r.reason, r.before.balance, r.after.balance])).toEqual([
      ['customer.debit', '误充退回', '35.50', '30.50'],
      ['customer.credit', '服务补偿', '10.00', '35.50'],
    ])
  })

  it('a submission that arrives twice, one after the other or at once, moves the money once', async () => {
    const c = await s.user()
    const form = { user_id: c.id, direction: 'credit' as const, amount: '12.00', reason: '补偿', request_key: key() }
    // Sent together, so neither can count on the other having finished. Both must answer 12.00; a
    // doubled credit would show 24.00, and the loser of the race must not get an error.
    const answers = await Promise.all([finance.call('customerBalance', form), finance.call('customerBalance', form)])
    expect(answers.map((a) => a.body.data.balance)).toEqual(['12.00', '12.00'])
    expect((await finance.call('customerBalance', form)).body.data).toMatchObject({ balance: '12.00', replayed: true })
    expect((await trailOf('customer', c.id)).data.total).toBe(1)
  })

  it('when the trail row cannot be written, the money does not move either', async () => {
    const c = await s.user({ balance_fen: 1000 })
    // The trigger makes every later insert into the trail fail. It is installed after the
    // operators have signed in, because their setup writes trail rows itself. PostgreSQL needs a
    // separate function for the trigger, while SQLite takes the body inline.
    if (onPostgres) {
      await sql`create function audit_trail_broken() returns trigger as $$ begin raise exception 'trail is down'; end $$ language plpgsql`.execute(ctx().db)
      await sql`create trigger audit_trail_broken before insert on audit_trail for each row execute function audit_trail_broken()`.execute(ctx().db)
    } else {
      await sql`create trigger audit_trail_broken before insert on audit_trail begin select raise(abort, 'trail is down'); end`.execute(ctx().db)
    }
    const r = await finance.call('customerBalance', { user_id: c.id, direction: 'credit', amount: '9.00', reason: '补偿', request_key: key() })
    expect(r.status).toBe(500)
    expect((await figures(c.id)).balance).toBe('10.00')
    const lines = await ctx().db.selectFrom('ledger_lines').select('title').where('user_id', '=', c.id).execute()
    // The single line left is the opening balance from the fixture. The credit's ledger line was
    // rolled back along with the balance, so the three writes succeed or fail together.
    expect(lines.map((l) => l.title)).toEqual(['测试充值'])
  })
})

describe('the trail', () => {
  it('refuses to lose or change a row, whoever asks the database', async () => {
    const c = await s.user()
    await finance.call('customerBalance', { user_id: c.id, direction: 'credit', amount: '1.00', reason: '补偿', request_key: key() })
    // These statements go straight to the database, past the services, so the refusal has to come
    // from the database itself.
    await expect(ctx().db.deleteFrom('audit_trail').execute()).rejects.toThrow(/never changed or deleted/)
    await expect(ctx().db.updateTable('audit_trail').set({ reason: 'rewritten' }).execute()).rejects.toThrow(/never changed or deleted/)
    expect((await trailOf('customer', c.id)).data.rows[0].reason).toBe('补偿')
  })
})

describe('the catalogue', () => {
  it('the Version list and positionstatus change as the app reads them, each change in the trail with before and after', async () => {
    const catalog = await signedInOperator(s, 'release', 'catalog')
    expect((await catalog.call('versionSet', { entry: 'android', value: 'v2', reason: '' })).body.msg).toMatch(/以点分隔的数字/)
    expect((await catalog.call('versionSet', { entry: 'android', value: '2.1.0', reason: '新版发布' })).body.code).toBe(10000)
    const versions = await s.call('Version', { type_limit: 11 })
    expect(versions.data[0].system_value).toBe('2.1.0')
    // `value` is the switch as the app sees it, and `set` tells whether an operator has set it or
    // the default applies.
    expect((await catalog.call('positionStatusSet', { value: 'off', reason: '审核期间' })).body.data).toEqual({ value: false, set: true })
    expect((await s.call('positionstatus', { user_id: 193 })).data).toBe(false)
    await catalog.call('versionReset', { entry: 'android', reason: '' })
    // A reset returns to the value from the settings and not to a previously set one.
    expect((await s.call('Version', { type_limit: 11 })).data[0].system_value).toBe(s.app.ctx.settings.versions[0])
    const switches = (await catalog.call('appSwitches')).body.data
    // Resetting the version leaves the other switch alone: `positionstatus` is still set.
    expect(switches.versions[0]).toMatchObject({ name: 'android', set: false })
    expect(switches.positionstatus).toEqual({ value: false, set: true })
    const trail = (await boss.call('trail', { operator: 'release' })).body.data.rows
    // The slice drops older rows such as the operator's own setup. `before` holds the effective
    // value even when nothing had been set, so the first version change starts from the settings'
    // default.
    expect(trail.slice(0, 3).map((r: { action: string; before: { value: unknown }; after: { value: unknown } }) => [r.action, r.before.value, r.after.value])).toEqual([
      ['version.reset', '2.1.0', s.app.ctx.settings.versions[0]],
      ['positionstatus.set', true, false],
      ['version.set', s.app.ctx.settings.versions[0], '2.1.0'],
    ])
  })

  it('a recharge package added once per submission appears in the wallet, and leaves it when removed', async () => {
    const catalog = await signedInOperator(s, 'pricing', 'catalog')
    expect((await catalog.call('packageAdd', { pay: '300.555', bonus: '0', reason: '', request_key: key() })).body.msg).toBe('充值金额最多两位小数')
    expect((await catalog.call('packageAdd', { pay: '300', bonus: '-1', reason: '', request_key: key() })).body.msg).toBe('赠送金额必须大于0')
    const form = { pay: '300', bonus: '0.00', reason: '春节活动', request_key: key() }
    // Two simultaneous submissions with one key must yield the same package id, not two packages.
    const [a, b] = await Promise.all([catalog.call('packageAdd', form), catalog.call('packageAdd', form)])
    expect(a.body.data.id).toBe(b.body.data.id)
    // Reads the list as a newly made customer on each call, and keeps just the package under test
    // so that others on sale don't matter.
    const wallet = async () => ((await s.call('rechargeSetList', {}, (await s.user()).token)).data as { id: number; consume_price: string; discount_price: string }[]).filter((p) => p.id === a.body.data.id)
    expect(await wallet()).toEqual([expect.objectContaining({ consume_price: '300.00', discount_price: '0.00' })])
    expect((await catalog.call('packageRemove', { id: a.body.data.id, reason: '活动结束' })).body.code).toBe(10000)
    expect((await catalog.call('packageRemove', { id: a.body.data.id, reason: '' })).body.msg).toMatch(/没有在售的充值套餐/)
    expect(await wallet()).toEqual([])
    // Two rows, although the package was submitted twice and its removal attempted twice: a replay
    // and a refusal leave no trail.
    const trail = (await boss.call('trail', { object_type: 'recharge_package', object_id: String(a.body.data.id) })).body.data.rows
    expect(trail.map((r: { action: string; reason: string }) => `${r.action} ${r.reason}`)).toEqual(['package.remove 活动结束', 'package.add 春节活动'])
  })

  it('a new service item with its price and duration in a city appears in that city\'s home list', async () => {
    const catalog = await signedInOperator(s, 'shelf', 'catalog')
    const city = s.app.ctx.settings.defaultAreaId
    const bad = await catalog.call('goodsSave', { area_id: city, title: '足底按摩', price: '88.555', duration: 60 })
    expect(bad.body.msg).toBe('价格最多两位小数')
    // Without an `id` this adds an item, and without a `status` the item goes on sale, as the 1 in
    // the console's list shows.
    const saved = await catalog.call('goodsSave', { area_id: city, title: '足底按摩', sub_title: '舒缓', price: '88.50', duration: 60, sort: -1, reason: '新品' })
    expect(saved.body.code).toBe(10000)
    const home = await s.call('getGoodsList', { area_id: city, page: 1, limit: 50 })
    expect(home.data.find((g: { id: number }) => g.id === saved.body.data.id)).toMatchObject({ title: '足底按摩' })
    const listed = (await catalog.call('goods', { area_id: city, limit: 100 })).body.data.rows.find((g: { id: number }) => g.id === saved.body.data.id)
    expect(listed).toMatchObject({ price: '88.50', duration: 60, status: 1 })

    // With the `id` the same call changes the existing item. Status 0 takes it off the customer's
    // list without deleting it.
    await catalog.call('goodsSave', { id: saved.body.data.id, area_id: city, title: '足底按摩', price: '98.00', duration: 60, status: 0, reason: '下架' })
    const again = await s.call('getGoodsList', { area_id: city, page: 1, limit: 50 })
    expect(again.data.find((g: { id: number }) => g.id === saved.body.data.id)).toBeUndefined()
    const trail = (await boss.call('trail', { object_type: 'goods', object_id: String(saved.body.data.id) })).body.data.rows
    // An added item has no earlier state, so `before` is null and its price has to be read with
    // that in mind.
    expect(trail.map((r: { action: string; before: { price: string } | null; after: { price: string; status: number } }) => [r.action, r.before?.price ?? null, r.after.price, r.after.status])).toEqual([
      ['goods.change', '88.50', '98.00', 0],
      ['goods.add', null, '88.50', 1],
    ])
  })
})
