/**
 * A burst of cashier confirmations, balance payments and cancellations against a real server
 * process, which is killed with SIGKILL in the middle of it and started again. Whatever was cut
 * off, the money must end consistent.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { GetDateStr } from '@yuelin/domain'
import { openDatabase } from '../src/db'
import { CASHIER_PATHS } from '../src/sandbox/payment'
import { testSettings } from '../src/settings'
import pg from 'pg'
import { bookingWorld, customer, orderRequest, ORIGIN, slot } from './bookingFixture'
import { freshPostgres, onPostgres } from './helpers'
import { moneyBreaches } from './moneyInvariants'
import { startProcess, until, type ServerProcess } from './processFixture'

const SECRET = 'chaos-sandbox-secret'
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** The booking world written into a database a server process can open; answers its settings. */
async function preparedDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-chaos-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  const pg = onPostgres ? await freshPostgres() : null
  if (pg) cleanups.push(() => pg.drop())
  const where = pg ? { databaseUrl: pg.url, dataDir: dir } : { dataDir: dir, sqliteFile: undefined }
  const w = await bookingWorld({ ...where, maxUnpaidOrders: 100, sandboxSecret: SECRET })
  const db = w.s.app.ctx.db
  // Two more full-time technicians beside the world's, so the burst has slots enough.
  const techs = [w.tech]
  for (const name of ['赵敏', '周芷若']) {
    const t = await db
      .insertInto('technicians')
      .values({ area_id: 440304, username: name, ...ORIGIN, work_shift: '09:00', closing_time: '22:00', is_full_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('technician_goods').values({ t_id: t.id, goods_id: w.goodsA }).execute()
    techs.push(t.id)
  }
  const customers = []
  // Some can pay everything by balance, some a little, some nothing.
  for (const balance of [10_000_000, 10_000_000, 60_000, 30_000, 0, 0]) customers.push(await customer(w, { balance_fen: balance }))
  const requests = techs.flatMap((t_id) =>
    [1, 2].flatMap((day) =>
      ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00', '19:00', '20:00'].map((time) => ({
        t_id,
        start_time: `${GetDateStr(day, new Date(), true)} ${time}:00`,
      })),
    ),
  )
  // An order paid at the provider while its row is held: its notification cannot be applied before the crash.
  const pinned = await w.s.call('orderAdd', orderRequest(w, customers[0], { t_id: techs[1], start_time: slot(2, '21:00'), payment_method: 'wechat-app' }), customers[0].token)
  if (pinned.code !== 10000) throw new Error(pinned.msg)
  await w.s.close()
  const env = {
    DATA_DIR: dir,
    DATABASE_URL: pg?.url ?? '',
    SANDBOX: '1',
    SANDBOX_SECRET: SECRET,
    SANDBOX_NOTIFY_RETRY_MS: '100',
    SWEEP_INTERVAL_MS: '200',
    MAX_UNPAID_ORDERS: '100',
  }
  const settings = testSettings({ ...where, sandboxSecret: SECRET })
  return { env, settings, customers, requests, w, pinned: { id: pinned.data.order_id as number, info: pinned.data }, pgUrl: pg?.url }
}

describe('a crash in the middle of a payment burst', () => {
  it('leaves every provider payment applied or kept for refund, and every balance consistent', async () => {
    const { env, settings, customers, requests, w, pinned, pgUrl } = await preparedDatabase()
    let server: ServerProcess = await startProcess(env)
    cleanups.push(() => server.stop('SIGKILL'))
    const db = openDatabase(settings)
    cleanups.push(() => db.close())

    // On PostgreSQL one notification is held up for certain: the test holds its order's row.
    let holder: pg.Client | null = null
    if (pgUrl) {
      holder = new pg.Client({ connectionString: pgUrl })
      await holder.connect()
      cleanups.push(() => holder!.end())
      await holder.query('begin')
      await holder.query('select id from orders where id = $1 for update', [pinned.id])
      void server.post(CASHIER_PATHS.confirm, { provider: 'wxpay', orderInfo: pinned.info }).catch(() => null)
      await until('the held trade is paid at the provider', async () =>
        Boolean(await db.db.selectFrom('sandbox_trades').select('trade_id').where('trade_id', '=', pinned.info.prepayid).where('status', '=', 'paid').executeTakeFirst()),
      )
    }

    const confirm = (data: any) => server.post(CASHIER_PATHS.confirm, { provider: 'wxpay', orderInfo: data }).catch(() => null)
    let answered = 0
    let killed = false
    let crashSoon = false
    // A third of the way through, the crash comes as the server starts on a payment notification:
    // the trade is paid at the provider and our side has not recorded it yet.
    server.child.stdout!.on('data', (d) => {
      if (crashSoon && !killed && String(d).includes('/api/pay/notify/order')) {
        killed = true
        server.child.kill('SIGKILL')
      }
    })
    const flow = async (i: number) => {
      const r = requests[i]
      const c = customers[i % customers.length]
      try {
        const made = await server.call('orderAdd', orderRequest(w, c, { ...r, payment_method: 'wechat-app' }), c.token)
        if (made.code !== 10000) return
        const id = made.data.order_id
        // The cashier confirms while (or just before) the customer pays again by balance,
        // switches to Alipay, or cancels.
        const other = () =>
          i % 3 === 0
            ? server.call('againPay', { order_id: id, payment_method: 'balance' }, c.token)
            : i % 3 === 1
              ? server.call('cancelOrder', { order_id: id }, c.token)
              : server.call('againPay', { order_id: id, payment_method: 'alipay-app' }, c.token)
        if (i % 2 === 0) await Promise.all([confirm(made.data), other()])
        else {
          await confirm(made.data)
          await other()
        }
      } catch {
        // Cut off by the crash.
      } finally {
        answered += 1
        if (answered >= requests.length / 3) crashSoon = true
      }
    }
    // Eight customers at a time.
    let next = 0
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < requests.length && !killed) await flow(next++)
      }),
    )
    await server.stop('SIGKILL')
    await holder?.query('rollback')

    const paidTrades = await db.db.selectFrom('sandbox_trades').select('trade_id').where('status', '=', 'paid').execute()
    expect(paidTrades.length).toBeGreaterThan(0)
    if (pgUrl) expect(await moneyBreaches(db.db)).toContainEqual(expect.stringMatching(/paid at the provider but recorded as pending/))

    server = await startProcess(env)
    await until('the money is consistent after the restart', async () => (await moneyBreaches(db.db)).length === 0)
    expect(await moneyBreaches(db.db)).toEqual([])
    // And the restarted server goes on taking payments.
    const c = customers[0]
    const after = await server.call('orderAdd', orderRequest(w, c, { t_id: requests[0].t_id, start_time: `${GetDateStr(2, new Date(), true)} 21:00:00` }), c.token)
    expect(after.code).toBe(10000)
    expect(await moneyBreaches(db.db)).toEqual([])
  }, 120_000)
})
