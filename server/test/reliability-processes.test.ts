/** Two server processes on one PostgreSQL, as the service runs behind one address on several machines. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { GetDateStr } from '@yuelin/domain'
import { openDatabase, type Db } from '../src/db'
import { CASHIER_PATHS } from '../src/sandbox/payment'
import { issueToken } from '../src/services/account/tokens'
import { formatDateTime } from '../src/services/clock'
import { postLine } from '../src/services/money/ledger'
import { testSettings } from '../src/settings'
import { freshPostgres, onPostgres, testServer } from './helpers'
import { moneyBreaches } from './moneyInvariants'
import { startProcess, until, type ServerProcess } from './processFixture'

/**
 * Both processes get the same secret, because an order taken by one is confirmed at the cashier of
 * the other. Their data folders differ, so a secret kept in each folder would not match.
 */
const SECRET = 'two-process-secret'
/**
 * Filled as the test goes on and run backwards by the hook: processes stop and connections close
 * before the database they use is dropped.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none of these
  // steps.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * The tables whose row counts show whether seeding ran once; a second run that added rows would
 * raise a count.
 */
const TABLES = ['regions', 'technicians', 'goods', 'technician_goods', 'tariffs', 'comments', 'places'] as const

/**
 * Number() gives a plain number whatever type the driver answers a count with, so results from two
 * kinds of database compare equal.
 */
async function counts(db: Db) {
  const out: Record<string, number> = {}
  for (const t of TABLES) out[t] = Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return out
}

/** The lapse log lines of a process, summed: {"lapsed":n,…,"msg":"unpaid orders lapsed"}. */
function lapsedIn(p: ServerProcess): number {
  // Lines are picked by their text before they are parsed, so output that is not JSON does no
  // harm. A process that lapsed nothing adds up to 0.
  return p
    .output()
    .split('\n')
    .filter((l) => l.includes('unpaid orders lapsed'))
    .reduce((sum, l) => sum + Number(JSON.parse(l).lapsed), 0)
}

describe.runIf(onPostgres)('two server processes on one PostgreSQL', () => {
  it('start together and seed once, take bookings and payments through either, and lapse an order once', async () => {
    const database = await freshPostgres({ empty: true })
    cleanups.push(() => database.drop())
    // A data folder for each process: the database is the only store they share, as on separate
    // machines.
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-proc-')))
    cleanups.push(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
    // The sweep and the notification retry run every 100 ms to keep the waits below short. The
    // unpaid limit is raised to 50 because one customer holds eight unpaid orders at once.
    const env = (i: number) => ({
      DATABASE_URL: database.url,
      DATA_DIR: dirs[i],
      SANDBOX: '1',
      SANDBOX_SECRET: SECRET,
      SWEEP_INTERVAL_MS: '100',
      SANDBOX_NOTIFY_RETRY_MS: '100',
      MAX_UNPAID_ORDERS: '50',
    })
    // Started side by side, not one after the other, so that both can meet the database while it
    // is still empty.
    const [a, b] = await Promise.all([startProcess(env(0)), startProcess(env(1))])
    cleanups.push(() => a.stop(), () => b.stop())

    const opened = openDatabase(testSettings({ databaseUrl: database.url }))
    cleanups.push(() => opened.close())
    const db = opened.db
    // What one process alone seeds.
    const alone = await testServer()
    // The expected counts come from a single server's own seeding and are not written out here, so
    // a change of the seed data needs no change in this test.
    const expected = await counts(alone.app.ctx.db)
    await alone.close()
    expect(await counts(db)).toEqual(expected)
    expect(expected.technicians).toBeGreaterThan(0)

    // A technician of known hours and a customer, written as the back office would.
    const city = await db.selectFrom('tariffs').select('area_id').executeTakeFirstOrThrow()
    // The district is a child of an area that has a tariff, so that a trip there has a price to go
    // by. The coordinates go through Number() below in case the driver answers them as text.
    const found = await db.selectFrom('regions').select(['id', 'longitude', 'latitude']).where('pid', '=', city.area_id).executeTakeFirstOrThrow()
    const district = { id: found.id, longitude: Number(found.longitude), latitude: Number(found.latitude) }
    const goods = await db.selectFrom('goods').select(['id']).where('status', '=', 1).executeTakeFirstOrThrow()
    // The hours 09:00 to 22:00 cover every start time booked below, and the technician is new, so
    // no seeded order can occupy a slot.
    const tech = await db
      .insertInto('technicians')
      .values({ area_id: district.id, username: '多进程技师', longitude: district.longitude, latitude: district.latitude, work_shift: '09:00', closing_time: '22:00', is_full_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('technician_goods').values({ t_id: tech.id, goods_id: goods.id }).execute()
    const now = new Date()
    const user = await db.insertInto('users').values({ phone: '13700001111', nickname: '多进程客户', created_at: formatDateTime(now) }).returning('id').executeTakeFirstOrThrow()
    // 1,000,000 fen is 10,000 yuan, put on the balance through the ledger so that the money checks
    // later find a line for it. Two of the eight orders are also paid from it.
    await postLine(db, now, { userId: user.id, kind: 'cz', amountFen: 1_000_000, title: '测试充值' })
    const token = await issueToken(db, user.id, now, 30)
    // 0.01 degrees of latitude is about 1.1 km, so the customer lives close to the technician.
    const address = await a.call(
      'upAddress',
      { type: '11', person: '张三', phone: '13800138000', address: '测试地址', house_number: '1', is_default: 1, coordinate: { longitude: district.longitude, latitude: district.latitude + 0.01 } },
      token,
    )
    expect(address.code).toBe(10000)

    // Orders through one process, paid through the other (cashier or balance), at the same time.
    const times = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']
    // Even positions are booked through b and odd ones through a, all at once, for the same
    // customer and technician. The slots are an hour apart and all must succeed: neither process
    // may refuse a booking because of the other's.
    const made = await Promise.all(
      times.map((t, i) =>
        (i % 2 ? a : b).call(
          'orderAdd',
          { t_id: tech.id, address_id: address.data.id, start_time: `${GetDateStr(1, now, true)} ${t}:00`, travel_mode: 1, remarks: '', goods_list: [{ id: goods.id, num: 1 }], payment_method: 'wechat-app' },
          token,
        ),
      ),
    )
    expect(made.map((m) => m.msg)).toEqual(times.map(() => '操作成功'))
    const paid = await Promise.all(
      made.flatMap((m, i) => {
        // The cashier is confirmed at the process that did not take the order. Order 0 was taken
        // by b, so a confirms it while b is asked to pay it from the balance; order 1 was taken by
        // a and is only confirmed at b. Positions 0 and 4 get this race between two ways of
        // paying.
        const other = i % 2 ? b : a
        const same = i % 2 ? a : b
        return [
          other.post(CASHIER_PATHS.confirm, { provider: 'wxpay', orderInfo: m.data }),
          i % 4 === 0 ? same.call('againPay', { order_id: m.data.order_id, payment_method: 'balance' }, token) : Promise.resolve(null),
        ]
      }),
    )
    // Where two payments race, one may be turned down, so other codes are let through and only
    // 10500 counts as a failure.
    expect(paid.filter((p) => p && p.code === 10500)).toEqual([])
    // A payment may still be on its way to the order when the cashier has answered, so the money
    // rules are polled until they hold.
    await until('every notification is settled', async () => (await moneyBreaches(db)).length === 0)
    expect(await moneyBreaches(db)).toEqual([])
    // Status 2 is required of all the technician's orders, whichever process or way of paying
    // settled them.
    expect((await db.selectFrom('orders').select('status').where('t_id', '=', tech.id).execute()).every((o) => o.status === 2)).toBe(true)

    // An unpaid order whose time is up: both processes sweep, it lapses once.
    const late = await a.call(
      'orderAdd',
      { t_id: tech.id, address_id: address.data.id, start_time: `${GetDateStr(2, now, true)} 10:00:00`, travel_mode: 1, remarks: '', goods_list: [{ id: goods.id, num: 1 }], payment_method: 'wechat-app' },
      token,
    )
    expect(late.code).toBe(10000)
    // Moves the deadline of the order and, next, the expiry of its payment one minute into the
    // past, so the next sweeps find it overdue without a real wait.
    await db.updateTable('orders').set({ pay_deadline: formatDateTime(new Date(now.getTime() - 60_000)) }).where('id', '=', late.data.order_id).execute()
    await db.updateTable('payments').set({ expires_at: formatDateTime(new Date(now.getTime() - 60_000)) }).where('order_id', '=', late.data.order_id).execute()
    // Status 0 is what the sweep leaves on a lapsed order.
    await until('the order lapsed', async () => (await db.selectFrom('orders').select('status').where('id', '=', late.data.order_id).executeTakeFirstOrThrow()).status === 0)
    // Each process logs what its sweep lapsed.
    await until('the lapse is logged', async () => lapsedIn(a) + lapsedIn(b) > 0)
    // The sum covers both logs: 2 would mean each process lapsed the order for itself. It also
    // shows that none of the eight paid orders lapsed.
    expect(lapsedIn(a) + lapsedIn(b)).toBe(1)
    expect(await moneyBreaches(db)).toEqual([])
  }, 120_000)
})

describe.runIf(onPostgres)('first starts at the same moment on an empty PostgreSQL', () => {
  it('migrate and seed once', async () => {
    const database = await freshPostgres({ empty: true })
    cleanups.push(() => database.drop())
    // Four servers inside the test process race through migration and seeding; a failed start of
    // one rejects the whole Promise.all.
    const servers = await Promise.all([1, 2, 3, 4].map(() => testServer({ databaseUrl: database.url })))
    // The empty then drops the array of results, as a cleanup step has to resolve to nothing.
    cleanups.push(() => Promise.all(servers.map((s) => s.close())).then(() => {}))
    const alone = await testServer()
    const expected = await counts(alone.app.ctx.db)
    await alone.close()
    // Asking one server is enough, since all four read the same database.
    expect(await counts(servers[0].app.ctx.db)).toEqual(expected)
  })
})
