/**
 * The caches on PostgreSQL: kept while nothing is written, dropped by any process's write as soon
 * as its notification is heard, and dropped whole when the listening connection was lost.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db'
import { CHANGE_FEED_NAME } from '../src/db/pgChangeFeed'
import { issueToken } from '../src/services/account/tokens'
import { lockOrder, lockTechnician } from '../src/services/booking/locks'
import { formatDateTime } from '../src/services/clock'
import { issueTechnicianToken } from '../src/services/workbench/auth'
import { technicianMaps } from '../src/services/catalog/technicianMap'
import { testSettings } from '../src/settings'
import { customer, bookingWorld, orderRequest } from './bookingFixture'
import { freshPostgres, onPostgres, testServer, type TestServer } from './helpers'
import { startProcess, until, type ServerProcess } from './processFixture'

const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** Runs statements on the database as a superuser with triggers off: a change nobody is told of. */
async function unheard(url: string, statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('begin')
    await client.query('set local session_replication_role = replica')
    for (const s of statements) await client.query(s)
    await client.query('commit')
  } finally {
    await client.end()
  }
}

const killListeners = (url: string) =>
  unheard(url, [`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = '${CHANGE_FEED_NAME}'`])

async function listedTechnician(db: ReturnType<typeof openDatabase>['db']) {
  return db.selectFrom('technicians').select(['id', 'area_id', 'longitude', 'latitude']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
}

describe.runIf(onPostgres)('the caches on PostgreSQL in one process', () => {
  let s: TestServer

  /** The loss is noticed a moment after the kill: until then the stamp from before still stands. */
  const listensAgain = (before: string | null) =>
    vi.waitFor(
      () => {
        const now = s.app.ctx.versions.stamp(['technicians'])
        expect(now).not.toBeNull()
        expect(now).not.toBe(before)
      },
      { timeout: 10_000 },
    )

  /** Statements that read the technicians' table, as PostgreSQL receives them. */
  async function technicianReads<T>(run: () => Promise<T>): Promise<{ value: T; reads: number }> {
    const spy = vi.spyOn(pg.Client.prototype, 'query')
    try {
      const value = await run()
      const reads = spy.mock.calls.filter(([q]) => /from "technicians"/.test(typeof q === 'string' ? q : (q as { text?: string }).text ?? '')).length
      return { value, reads }
    } finally {
      spy.mockRestore()
    }
  }

  it('answers a repeated list from what it keeps, and its own write on the next answer', async () => {
    s = await testServer()
    cleanups.push(() => s.close())
    const t = await listedTechnician(s.app.ctx.db)
    const list = async () => {
      const res = await s.call('getMasterList', { area_id: t.area_id, page: 1, limit: 10, coordinate: { longitude: t.longitude, latitude: t.latitude } })
      expect(res.code).toBe(10000)
      return res.data as { id: number; username: string }[]
    }
    await vi.waitFor(() => expect(s.app.ctx.versions.stamp(['technicians'])).not.toBeNull())
    const first = await list()
    expect(first.map((r) => r.id)).toContain(t.id)
    expect(await technicianReads(list)).toEqual({ value: first, reads: 0 })

    await s.app.ctx.db.updateTable('technicians').set({ username: '改名后' }).where('id', '=', t.id).execute()
    const after = await technicianReads(list)
    expect(after.reads).toBeGreaterThan(0)
    expect(after.value.find((r) => r.id === t.id)?.username).toBe('改名后')
  })

  it('stays silent for the locks a booking takes, which change nothing, and hears a real change', async () => {
    const w = await bookingWorld()
    cleanups.push(() => w.close())
    const c = await customer(w, { balance_fen: 500_000 })
    const booked = await w.s.call('orderAdd', orderRequest(w, c), c.token)
    expect(booked.code).toBe(10000)
    const order = await w.s.app.ctx.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()
    const versions = w.s.app.ctx.versions
    const stamp = () => versions.stamp(['technicians', 'orders'])
    await vi.waitFor(() => expect(stamp()).not.toBeNull())
    const before = stamp()
    const technicians = versions.stamp(['technicians'])
    // A write returns once its own process has heard it: what it changed shows at once.
    await w.s.app.ctx.db.transaction().execute(async (trx) => {
      await lockTechnician(trx, w.tech)
      await lockOrder(trx, order.id)
    })
    expect(stamp()).toBe(before)
    await w.s.app.ctx.db.updateTable('orders').set({ remarks: '改' }).where('id', '=', order.id).execute()
    expect(stamp()).not.toBe(before)
    expect(versions.stamp(['technicians'])).toBe(technicians)
  })

  it('tells another listener what a committed write changed once it committed, and nothing of a rolled-back one', async () => {
    s = await testServer()
    cleanups.push(() => s.close())
    const db = s.app.ctx.db
    const listener = new pg.Client({ connectionString: s.app.ctx.settings.databaseUrl })
    await listener.connect()
    cleanups.push(() => listener.end())
    const heard: string[] = []
    listener.on('notification', (n) => n.channel === 'table_changes' && heard.push(n.payload ?? ''))
    await listener.query('listen table_changes')
    const t = await listedTechnician(db)
    const goods = await db.selectFrom('goods').select('id').executeTakeFirstOrThrow()

    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('technicians').set({ username: '不算数' }).where('id', '=', t.id).execute()
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ title: '改过的项目' }).where('id', '=', goods.id).execute()
      // Not before the commit: another process must not read the old rows after hearing of the new.
      await listener.query('select 1')
      expect(heard).toEqual([])
    })
    await db.updateTable('technicians').set({ collect_num: 7 }).where('id', '=', t.id).execute()
    await vi.waitFor(async () => {
      await listener.query('select 1')
      expect(heard).toEqual(['goods', 'technicians.collect_num'])
    })
  })

  it('keeps nothing while the listening connection is lost, and nothing from before once it listens again', async () => {
    s = await testServer()
    cleanups.push(() => s.close())
    const t = await listedTechnician(s.app.ctx.db)
    const url = s.app.ctx.settings.databaseUrl!
    const name = async () => (await s.call('masterInfo', { t_id: t.id })).data.username as string
    await vi.waitFor(() => expect(s.app.ctx.versions.stamp(['technicians'])).not.toBeNull())
    const before = s.app.ctx.versions.stamp(['technicians'])
    const kept = await name()
    await unheard(url, [`update technicians set username = '未通知' where id = ${t.id}`])
    // Unheard, so the kept profile is answered: the cache is in use.
    expect(await name()).toBe(kept)

    await killListeners(url)
    await listensAgain(before)
    expect(await name()).toBe('未通知')
  })
  it('keeps the map of a city until another connection writes, and makes it afresh after a lost connection', async () => {
    s = await testServer()
    cleanups.push(() => s.close())
    const t = await listedTechnician(s.app.ctx.db)
    const url = s.app.ctx.settings.databaseUrl!
    const query = { areaId: t.area_id, position: null, page: 1, limit: 5000 }
    const kept = technicianMaps(async (records) => records)
    const nameOnMap = async () => {
      const first = await kept.answer(s.app.ctx, query, () => false)
      await kept.settled(s.app.ctx)
      const next = await kept.answer(s.app.ctx, query, () => false)
      return { first: first.find((r) => r.id === t.id)?.username, next: next.find((r) => r.id === t.id)?.username }
    }
    await vi.waitFor(() => expect(s.app.ctx.versions.stamp(['technicians'])).not.toBeNull())
    const before = (await nameOnMap()).next
    await unheard(url, [`update technicians set username = '未通知' where id = ${t.id}`])
    expect((await nameOnMap()).next).toBe(before)

    // Heard: another connection's commit, told by its trigger.
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`update technicians set username = '另一连接' where id = ${t.id}`)
    await client.end()
    await vi.waitFor(async () => expect((await nameOnMap()).next).toBe('另一连接'))

    await unheard(url, [`update technicians set username = '断线时' where id = ${t.id}`])
    const heard = s.app.ctx.versions.stamp(['technicians'])
    await killListeners(url)
    await listensAgain(heard)
    // Nothing made before the gap is given after it, not even while the city is made anew.
    expect(await nameOnMap()).toEqual({ first: '断线时', next: '断线时' })
  })
})

describe.runIf(onPostgres)('the caches of two server processes on one PostgreSQL', () => {
  it('drops what one keeps when the other writes, and everything after a lost connection', { timeout: 120_000 }, async () => {
    const database = await freshPostgres({ empty: true })
    cleanups.push(() => database.drop())
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-feed-')))
    cleanups.push(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
    const env = (i: number) => ({ DATABASE_URL: database.url, DATA_DIR: dirs[i], SANDBOX: '1', SANDBOX_SECRET: 'feed-secret', LOG_LEVEL: 'warn' })
    const [a, b]: ServerProcess[] = await Promise.all([startProcess(env(0)), startProcess(env(1))])
    cleanups.push(() => a.stop(), () => b.stop())
    const opened = openDatabase(testSettings({ databaseUrl: database.url }))
    cleanups.push(() => opened.close())
    const t = await listedTechnician(opened.db)
    const info = async (s: ServerProcess) => {
      const res = await s.call('masterInfo', { t_id: t.id })
      expect(res.code).toBe(10000)
      return res.data as { introduction: string; work_state: number; collect_num: number }
    }
    let n = 0
    /** B answers its kept profile although the row changed under it (unheard). */
    const bKeeps = () =>
      until('B keeps the profile', async () => {
        const before = await info(b)
        await unheard(database.url, [`update technicians set introduction = 'unheard ${++n}' where id = ${t.id}`])
        return (await info(b)).introduction === before.introduction
      }, 10_000)
    const bShows = (what: string, check: (r: Awaited<ReturnType<typeof info>>) => boolean) =>
      until(`B shows ${what}`, async () => check(await info(b)), 5000)

    await bKeeps()
    const count = (await info(b)).collect_num
    const now = new Date()
    const u = await opened.db.insertInto('users').values({ phone: '13700000001', nickname: '收藏者', created_at: formatDateTime(now) }).returning('id').executeTakeFirstOrThrow()
    const tap = await a.call('collectionMaster', { object: '11', object_id: t.id }, await issueToken(opened.db, u.id, now, 30))
    expect(tap.code).toBe(10000)
    await bShows('the favourite tapped through A', (r) => r.collect_num === count + 1)

    const state = (await info(b)).work_state === 0 ? 1 : 0
    const technicianToken = await issueTechnicianToken(opened.db, t.id, now, 30)
    const set = await fetch(`${a.url}/pro/api/me/workState`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: technicianToken },
      body: JSON.stringify({ work_state: state }),
    }).then((r) => r.json())
    expect(set.code).toBe(10000)
    // The technician's own write through A drops B's whole profile, the unheard change with it.
    await bShows('the work state set through A', (r) => r.work_state === state && r.introduction === `unheard ${n}`)

    const listeners = async () =>
      (await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and application_name = ${CHANGE_FEED_NAME}`.execute(opened.db)).rows.map((r) => r.pid)
    await info(a)
    await until('both listen', async () => (await listeners()).length === 2, 10_000)
    await bKeeps()
    const deaf = await listeners()
    await killListeners(database.url)
    // Missed for certain: no notification at all.
    await unheard(database.url, [`update technicians set introduction = 'while deaf' where id = ${t.id}`])
    await until('both listen again', async () => {
      const now = await listeners()
      return now.length === 2 && now.every((pid) => !deaf.includes(pid))
    }, 10_000)
    expect((await info(b)).introduction).toBe('while deaf')
    await bKeeps()
  })
})
