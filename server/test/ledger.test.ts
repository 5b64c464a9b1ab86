/*
 * Drives postLine and checkLedger on a server built anew, without seed data, for each test, and
 * runs the migrations by hand on a separate in-memory SQLite database. Money is moved through
 * postLine, lines() reads back what was written, and checkLedger compares the amounts held on the
 * user row with those the lines account for. An empty answer from checkLedger means that both
 * agree.
 */
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/schema'
import { migrations } from '../src/db/migrations'
import { checkLedger, postLine } from '../src/services/money/ledger'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await testServer({}, { seed: false })
})
afterEach(() => s.close())

const db = () => s.app.ctx.db
const now = new Date(2030, 0, 2, 9, 30, 0)
const lines = (userId: number) =>
  db().selectFrom('ledger_lines').select(['kind', 'purse', 'amount_fen', 'balance_after_fen', 'title', 'order_no']).where('user_id', '=', userId).orderBy('id').execute()

describe('statement lines', () => {
  it('each movement writes one line with the amount held after it', async () => {
    const u = await s.user()
    await postLine(db(), now, { userId: u.id, kind: 'cz', amountFen: 10000, title: '充值' })
    await postLine(db(), now, { userId: u.id, kind: 'xf', amountFen: -2550, title: '订单支付', orderNo: 'A1' })
    await postLine(db(), now, { userId: u.id, kind: 'fy', purse: 'rebate', amountFen: 300, title: '佣金' })
    // The amount after a line is kept per purse: 10000 - 2550 leaves 7450 in balance, while the
    // rebate line starts from 0 and ends at 300. A movement that names no purse goes to balance.
    expect(await lines(u.id)).toEqual([
      { kind: 'cz', purse: 'balance', amount_fen: 10000, balance_after_fen: 10000, title: '充值', order_no: null },
      { kind: 'xf', purse: 'balance', amount_fen: -2550, balance_after_fen: 7450, title: '订单支付', order_no: 'A1' },
      { kind: 'fy', purse: 'rebate', amount_fen: 300, balance_after_fen: 300, title: '佣金', order_no: null },
    ])
    expect(await checkLedger(db())).toEqual([])
  })

  it('a debit larger than the purse changes nothing, also when many race for it', async () => {
    const u = await s.user({ balance_fen: 1000 })
    // Eight debits of 300 compete for 1000. Three fit and take 900; the 100 left cannot cover a
    // fourth, so the other five write nothing.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => db().transaction().execute((trx) => postLine(trx, now, { userId: u.id, kind: 'xf', amountFen: -300, title: '订单支付' }))),
    )
    expect(results.filter(Boolean)).toHaveLength(3)
    const user = await db().selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(user.balance_fen).toBe(100)
    expect(await checkLedger(db())).toEqual([])
    // The purses do not cover for each other: balance still holds 100 here, yet 1 fen from the
    // empty rebate purse is refused.
    expect(await postLine(db(), now, { userId: u.id, kind: 'fy', purse: 'rebate', amountFen: -1, title: '提现' })).toBe(false)
  })

  it('a zero amount is no movement; a fraction of a fen is refused', async () => {
    const u = await s.user()
    // Zero counts as success although no line is written, so true does not prove that a line
    // exists.
    expect(await postLine(db(), now, { userId: u.id, kind: 'cz', amountFen: 0, title: '充值' })).toBe(true)
    expect(await lines(u.id)).toEqual([])
    await expect(postLine(db(), now, { userId: u.id, kind: 'cz', amountFen: 0.5, title: '充值' })).rejects.toThrow()
  })

  it('money changed behind the ledger is reported', async () => {
    const u = await s.user({ balance_fen: 500 })
    // Bypasses postLine on purpose. The only line is the 500 from s.user, so balance is 400 off,
    // and rebate holds 20 with no line at all.
    await db().updateTable('users').set({ balance_fen: 900, rebate_balance_fen: 20 }).where('id', '=', u.id).execute()
    expect(await checkLedger(db())).toEqual([
      { userId: u.id, purse: 'balance', heldFen: 900, linesFen: 500 },
      { userId: u.id, purse: 'rebate', heldFen: 20, linesFen: 0 },
    ])
  })
})

describe('the ledger migration', () => {
  it('gives money held before it an opening line', async () => {
    const kdb = new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    const migrator = new Migrator({ db: kdb, provider: { getMigrations: async () => migrations } })
    // Stops at an earlier migration so that the users below already hold money when the remaining
    // ones run.
    await migrator.migrateTo('005_aftercare')
    const ids = []
    for (const [phone, balance, rebate] of [['13800000001', 1234, 0], ['13800000002', 0, 0], ['13800000003', 0, 56]] as const) {
      const row = await kdb
        .insertInto('users')
        .values({ phone, balance_fen: balance, rebate_balance_fen: rebate, created_at: '2030-01-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    await migrator.migrateToLatest()
    const opening = await kdb.selectFrom('ledger_lines').select(['user_id', 'kind', 'purse', 'amount_fen', 'title']).orderBy('id').execute()
    // The second user holds nothing in either purse and so gets no opening line.
    expect(opening).toEqual([
      { user_id: ids[0], kind: 'cz', purse: 'balance', amount_fen: 1234, title: '期初余额' },
      { user_id: ids[2], kind: 'fy', purse: 'rebate', amount_fen: 56, title: '期初佣金' },
    ])
    expect(await checkLedger(kdb)).toEqual([])
    await kdb.destroy()
  })
})
