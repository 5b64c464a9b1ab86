/** Money through two server processes on one PostgreSQL: the promoter fee asked for at once, and two provider transactions for one recharge. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { CASHIER_PATHS, notificationFor, type SandboxTrade } from '../src/sandbox/payment'
import { issueToken } from '../src/services/account/tokens'
import { formatDateTime } from '../src/services/clock'
import { RECHARGE_NOTIFY_PATH } from '../src/services/money/recharge'
import { AGENT_NOTIFY_PATH } from '../src/services/promotion/fee'
import { testSettings } from '../src/settings'
import { freshPostgres, onPostgres } from './helpers'
import { startProcess, until } from './processFixture'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Runs the cleanups last registered first: the test's connection closes and the processes stop
  // before their directories are deleted and the database is dropped. `splice(0)` also empties the
  // list, so the next test starts without old entries.
  for (const c of cleanups.splice(0).reverse()) await c()
})

const FORM = { username: '王小明', phone: '13912345678', card_no: '110105199001011234', address: '深圳市福田区福华三路100号' }

/** Two processes on a fresh PostgreSQL, a Kysely on it for the test, and `count` users signed in. */
async function twoServers(count: number) {
  const database = await freshPostgres({ empty: true })
  cleanups.push(() => database.drop())
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-money-')))
  cleanups.push(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
  // Both processes share the database and the secret but have their own data directories, so what
  // they must agree on has to go through PostgreSQL.
  const env = (i: number) => ({ DATABASE_URL: database.url, DATA_DIR: dirs[i], SANDBOX: '1', SANDBOX_SECRET: SECRET, SANDBOX_NOTIFY_RETRY_MS: '100' })
  const [a, b] = await Promise.all([startProcess(env(0)), startProcess(env(1))])
  cleanups.push(() => a.stop(), () => b.stop())
  const opened = openDatabase(testSettings({ databaseUrl: database.url }))
  cleanups.push(() => opened.close())
  const db = opened.db
  const now = new Date()
  const users: { id: number; token: string }[] = []
  for (let i = 0; i < count; i++) {
    // Padding keeps each number at 11 digits and distinct: user 7 gets 13700000007.
    const u = await db.insertInto('users').values({ phone: `1370000${String(i).padStart(4, '0')}`, nickname: `用户${i}`, created_at: formatDateTime(now) }).returning('id').executeTakeFirstOrThrow()
    // The token is issued straight into the shared database, so a user can call either process
    // without signing in first.
    users.push({ id: u.id, token: await issueToken(db, u.id, now, 30) })
  }
  return { a, b, db, users }
}

/**
 * Given to both processes and used by the test to build notifications, so the two sides must keep
 * the same value.
 */
const SECRET = 'money-secret'

describe.runIf(onPostgres)('the promoter fee through two server processes', () => {
  it('opens one attempt per application however often it is asked at once, and takes the fee once', async () => {
    const { a, b, db, users } = await twoServers(8)
    const tokens = users.map((u) => u.token)
    for (const token of tokens) expect((await a.call('apply', FORM, token)).code).toBe(10000)
    // Each applicant's three requests go to a, b and a again, so they compete both within one
    // process and between the two.
    const servers = [a, b, a]
    const answers = await Promise.all(tokens.flatMap((token) => servers.map((s) => s.call('daili', { payment_method: 'wechat-js' }, token))))

    // Each applicant pays every cashier it was handed, in either process's cashier.
    const handed = answers.filter((r) => r.code === 10000)
    // Cashiers are paid alternately through a and b. If all 24 requests succeed, the first
    // applicant pays through a, b, a and the next through b, a, b.
    await Promise.all(handed.map((r, i) => servers[i % 2].post(CASHIER_PATHS.confirm, { provider: 'wxpay', orderInfo: r.data })))
    const taken = () => db.selectFrom('sandbox_trades').select('out_trade_no').where('status', '=', 'paid').where('notify_path', '=', AGENT_NOTIFY_PATH).execute()
    // A paid trade with a notify time still set has a notification to deliver. The counts below
    // are final only once no such trade is left.
    await until('every fee taken is acknowledged', async () => (await db.selectFrom('sandbox_trades').select('trade_id').where('status', '=', 'paid').where('next_notify_at', 'is not', null).execute()).length === 0, 30_000)
    const kept = await db.selectFrom('agent_fee_payments').select('id').where('status', '=', 'paid').execute()
    // The three numbers are compared as one object, so a failure shows together how many fees were
    // taken and how many were kept.
    expect({ applications: tokens.length, feesTaken: (await taken()).length, feesKept: kept.length }).toEqual({ applications: 8, feesTaken: 8, feesKept: 8 })

    expect(answers.map((r) => r.msg)).toEqual(answers.map(() => '请支付推广员费用'))
    for (let i = 0; i < tokens.length; i++) {
      // Each applicant has three answers in a row, so the second of the eight has answers 3 to 5;
      // equal data across them means both processes handed out one attempt.
      const mine = answers.slice(i * 3, i * 3 + 3).map((r) => r.data)
      expect(mine[1]).toEqual(mine[0])
      expect(mine[2]).toEqual(mine[0])
    }
    const fees = await db.selectFrom('agent_fee_payments').select(['application_id', 'status']).execute()
    expect(fees.map((f) => f.status)).toEqual(tokens.map(() => 'paid'))
    expect(new Set(fees.map((f) => f.application_id)).size).toBe(tokens.length)
    // No fee was taken twice, so nothing is waiting to be returned.
    expect(await db.selectFrom('late_money').selectAll().execute()).toEqual([])
    const applications = await db.selectFrom('agent_applications').select('status').execute()
    expect(applications.map((x) => x.status)).toEqual(tokens.map(() => 'pending'))
  }, 120_000)
})

describe.runIf(onPostgres)('two provider transactions for one recharge through two server processes', () => {
  it('credit the recharge once and keep the other transaction to return, every time', async () => {
    const { a, b, db, users } = await twoServers(20)
    const trades: SandboxTrade[] = []
    for (const u of users) {
      const r = await a.call('Recharge', { price: '100', recharge_id: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' }, u.token)
      expect(r.code, r.msg).toBe(10000)
      const { out_trade_no } = await db.selectFrom('recharges').select('out_trade_no').where('user_id', '=', u.id).executeTakeFirstOrThrow()
      // The customer paid twice (two cashiers, or a retried payment): the provider holds both.
      const trade = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', out_trade_no).executeTakeFirstOrThrow()
      // Only this copy is marked as paid. The stored trade stays unchanged, and the test sends the
      // notifications itself.
      trades.push({ ...trade, status: 'paid', paid_at: formatDateTime(new Date()) })
    }
    // Gives 40 notifications for 20 trades, the FIRST one of each trade at an even index and the
    // OTHER at an odd one.
    const sent = trades.flatMap((t) => [`4200FIRST${t.out_trade_no}`, `4200OTHER${t.out_trade_no}`].map((txn) => ({ ...t, transaction_id: txn })))
    const acks = await Promise.all(
      sent.map(async (t, i) => {
        // Even indexes go to a and odd ones to b, so the two transactions of one recharge meet in
        // different processes and a lock inside one process could not keep them apart.
        const res = await fetch([a, b][i % 2].url + RECHARGE_NOTIFY_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notificationFor(SECRET, t)) })
        return res.status
      }),
    )
    // `Promise.all` keeps the order of `sent`, so the status at an index belongs to the
    // transaction at that index.
    const acknowledged = sent.filter((_, i) => acks[i] === 200).map((t) => t.transaction_id)
    const stored = await db.selectFrom('recharges').select('provider_txn_id').where('status', '=', 'paid').execute()
    const kept = await db.selectFrom('late_money').select('provider_txn_id').where('kind', '=', 'recharge').execute()
    // Every transaction the provider was told we took is either the recharge's or kept to return.
    expect({ acknowledged: acknowledged.length, credited: stored.length, kept: kept.length }).toEqual({ acknowledged: 40, credited: 20, kept: 20 })
    // Equal counts could still hide a transaction recorded twice and another lost; comparing the
    // sorted ids excludes that.
    expect([...stored, ...kept].map((r) => r.provider_txn_id).sort()).toEqual([...acknowledged].sort())
    for (const u of users) {
      const balance = await db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()
      // One credit of 100 yuan is 10000 fen; taking both transactions would leave 20000.
      expect(balance.balance_fen).toBe(10000)
    }
  }, 120_000)
})
