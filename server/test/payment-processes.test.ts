/** The promoter fee asked for at once through two server processes on one PostgreSQL. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { CASHIER_PATHS } from '../src/sandbox/payment'
import { issueToken } from '../src/services/account/tokens'
import { formatDateTime } from '../src/services/clock'
import { testSettings } from '../src/settings'
import { freshPostgres, onPostgres } from './helpers'
import { startProcess, until } from './processFixture'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

const FORM = { username: '王小明', phone: '13912345678', card_no: '110105199001011234', address: '深圳市福田区福华三路100号' }

describe.runIf(onPostgres)('the promoter fee through two server processes', () => {
  it('opens one attempt per application however often it is asked at once, and takes the fee once', async () => {
    const database = await freshPostgres({ empty: true })
    cleanups.push(() => database.drop())
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-fee-')))
    cleanups.push(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
    const env = (i: number) => ({ DATABASE_URL: database.url, DATA_DIR: dirs[i], SANDBOX: '1', SANDBOX_SECRET: 'fee-secret', SANDBOX_NOTIFY_RETRY_MS: '100' })
    const [a, b] = await Promise.all([startProcess(env(0)), startProcess(env(1))])
    cleanups.push(() => a.stop(), () => b.stop())
    const opened = openDatabase(testSettings({ databaseUrl: database.url }))
    cleanups.push(() => opened.close())
    const db = opened.db

    const now = new Date()
    const tokens: string[] = []
    for (let i = 0; i < 8; i++) {
      const u = await db.insertInto('users').values({ phone: `1370000${String(i).padStart(4, '0')}`, nickname: `申请人${i}`, created_at: formatDateTime(now) }).returning('id').executeTakeFirstOrThrow()
      const token = await issueToken(db, u.id, now, 30)
      expect((await a.call('apply', FORM, token)).code).toBe(10000)
      tokens.push(token)
    }
    const servers = [a, b, a]
    const answers = await Promise.all(tokens.flatMap((token) => servers.map((s) => s.call('daili', { payment_method: 'wechat-js' }, token))))
    expect(answers.map((r) => r.msg)).toEqual(answers.map(() => '请支付推广员费用'))
    for (let i = 0; i < tokens.length; i++) {
      const mine = answers.slice(i * 3, i * 3 + 3).map((r) => r.data)
      expect(mine[1]).toEqual(mine[0])
      expect(mine[2]).toEqual(mine[0])
    }
    const fees = await db.selectFrom('agent_fee_payments').select(['application_id', 'status']).execute()
    expect(fees).toHaveLength(tokens.length)

    // Each applicant pays every answer it got, in either process's cashier.
    const paid = await Promise.all(answers.map((r, i) => servers[i % 2].post(CASHIER_PATHS.confirm, { provider: 'wxpay', orderInfo: r.data })))
    expect(paid.filter((p) => p.code === 10000)).toHaveLength(answers.length)
    await until('every fee is settled', async () => (await db.selectFrom('agent_fee_payments').select('id').where('status', '=', 'pending').execute()).length === 0)
    const settled = await db.selectFrom('agent_fee_payments').select('status').execute()
    expect(settled.map((f) => f.status)).toEqual(tokens.map(() => 'paid'))
    expect(await db.selectFrom('late_money').selectAll().execute()).toEqual([])
    const applications = await db.selectFrom('agent_applications').select('status').execute()
    expect(applications.map((x) => x.status)).toEqual(tokens.map(() => 'pending'))
  }, 120_000)
})
