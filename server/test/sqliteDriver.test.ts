import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { DatabaseFull, TurnLost, retryTransient } from '../src/db/retry'
import { GroupCommitSqliteDriver } from '../src/db/sqliteDriver'

interface Tables {
  t: { id: Generated<number>; name: string; n: number | null }
  child: { id: Generated<number>; parent: number }
}

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A Kysely on our driver over a file, with a count of the real commits and a switch to make the
 * next one fail; reads outside a transaction use a second, read-only handle as the server's do.
 */
function opened() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-'))
  dirs.push(dir)
  const file = path.join(dir, 'db.sqlite')
  const handle = new Database(file)
  handle.pragma('journal_mode = WAL')
  handle.exec('create table t (id integer primary key, name text not null unique, n integer)')
  const probe = { commits: 0, failNextCommit: false }
  const prepare = handle.prepare.bind(handle)
  handle.prepare = ((text: string) => {
    if (text === 'commit') {
      if (probe.failNextCommit) {
        probe.failNextCommit = false
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })
      }
      probe.commits += 1
    }
    return prepare(text)
  }) as typeof handle.prepare
  handle.exec('create table other (id integer primary key)')
  // Checked only when the turn's transaction commits.
  handle.exec('create table child (id integer primary key, parent integer not null references t (id) deferrable initially deferred)')
  handle.pragma('foreign_keys = ON')
  const base = new SqliteDialect({ database: handle })
  const driver = new GroupCommitSqliteDriver({ database: handle, openReader: () => new Database(file, { readonly: true }) })
  const db = new Kysely<Tables>({
    dialect: {
      createDriver: () => driver,
      createQueryCompiler: () => base.createQueryCompiler(),
      createAdapter: () => base.createAdapter(),
      createIntrospector: (k) => base.createIntrospector(k),
    },
  })
  /** What another process reads from the file: only what was really committed. */
  const onDisk = () => {
    const other = new Database(file, { readonly: true })
    try {
      return (other.prepare('select name from t order by name').all() as { name: string }[]).map((r) => r.name)
    } finally {
      other.close()
    }
  }
  return { db, probe, onDisk, driver, file }
}

const insert = (db: Kysely<Tables>, name: string) => db.insertInto('t').values({ name, n: null }).execute()

/** A transaction as the server runs one: tried again whole while the database says to. */
const retried = (db: Kysely<Tables>, work: (trx: Kysely<Tables>) => Promise<unknown>) => retryTransient('sqlite', 3000, () => db.transaction().execute(work))

describe('group commit', () => {
  it('commits the transactions of one turn once, and answers each only when that commit is on disk', async () => {
    const { db, probe, onDisk } = opened()
    const seen: string[][] = []
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) =>
        db
          .transaction()
          .execute(async (trx) => {
            await insert(trx, name)
            return (await trx.selectFrom('t').select('name').execute()).length
          })
          .then(() => seen.push(onDisk())),
      ),
    )
    expect(probe.commits).toBe(1)
    // Whoever heard first already finds every row of the turn committed.
    expect(seen[0]).toEqual(['a', 'b', 'c', 'd'])
    await db.destroy()
  })

  it('rolls back only the failing transaction of a turn', async () => {
    const { db, onDisk } = opened()
    const results = await Promise.allSettled([
      db.transaction().execute((trx) => insert(trx, 'kept')),
      db.transaction().execute(async (trx) => {
        await insert(trx, 'undone')
        throw new Error('refused')
      }),
      // A unique violation: the statement fails, the rest of the turn stays.
      db.transaction().execute(async (trx) => {
        await insert(trx, 'also undone')
        await insert(trx, 'kept')
      }),
      db.transaction().execute((trx) => insert(trx, 'kept too')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(onDisk()).toEqual(['kept', 'kept too'])
    await db.destroy()
  })

  it('fails every transaction of a turn whose commit fails, keeps none of it, and commits the next turn', async () => {
    const { db, probe, onDisk } = opened()
    await insert(db, 'before')
    probe.failNextCommit = true
    const results = await Promise.allSettled(['x', 'y'].map((name) => db.transaction().execute((trx) => insert(trx, name))))
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(onDisk()).toEqual(['before'])
    expect(await db.selectFrom('t').select('name').execute()).toEqual([{ name: 'before' }])
    await db.transaction().execute((trx) => insert(trx, 'after'))
    expect(onDisk()).toEqual(['after', 'before'])
    await db.destroy()
  })

  it('answers a lone write that joined a turn only after its commit, and fails it with the turn', async () => {
    const { db, probe, onDisk } = opened()
    probe.failNextCommit = true
    const [tx, lone] = await Promise.allSettled([db.transaction().execute((trx) => insert(trx, 'in a transaction')), insert(db, 'alone')])
    expect([tx.status, lone.status]).toEqual(['rejected', 'rejected'])
    expect(onDisk()).toEqual([])
    const [, alone] = await Promise.all([db.transaction().execute((trx) => insert(trx, 'next')), insert(db, 'alone').then(() => onDisk())])
    expect(alone).toEqual(['alone', 'next'])
    await db.destroy()
  })

  it('shows reads outside a transaction only what is committed, never an open turn that then fails', async () => {
    const { db, probe, onDisk } = opened()
    await insert(db, 'before')
    probe.failNextCommit = true
    const ghost = db.transaction().execute((trx) => insert(trx, 'ghost'))
    const reads = Array.from({ length: 300 }, () => db.selectFrom('t').select('name').execute())
    const inside = db.transaction().execute((trx) => trx.selectFrom('t').select('name').orderBy('name').execute())
    const [lost, seen, ownTurn] = await Promise.allSettled([ghost, Promise.all(reads), inside])
    expect(lost.status).toBe('rejected')
    expect(onDisk()).toEqual(['before'])
    const sawGhost = (seen as PromiseFulfilledResult<{ name: string }[][]>).value.filter((rows) => rows.some((r) => r.name === 'ghost'))
    expect(sawGhost).toHaveLength(0)
    // Inside a transaction of the turn its writes are seen, as they must be.
    expect(ownTurn.status === 'rejected' || ownTurn.value.some((r) => r.name === 'ghost')).toBe(true)

    await db.transaction().execute((trx) => insert(trx, 'kept'))
    expect((await db.selectFrom('t').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual(['before', 'kept'])
    await db.destroy()
  })

  it('fails only the transaction whose commit cannot be made, and commits the others of its turn', async () => {
    const { db, onDisk } = opened()
    const results = await Promise.allSettled([
      retried(db, (trx) => insert(trx, 'a')),
      // A row of a parent that does not exist: refused only when the turn's transaction commits.
      retried(db, (trx) => trx.insertInto('child').values({ parent: 999 }).execute()),
      retried(db, (trx) => insert(trx, 'b')),
      retryTransient('sqlite', 3000, () => insert(db, 'lone')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY constraint failed/)
    expect(onDisk()).toEqual(['a', 'b', 'lone'])
    expect(await db.selectFrom('child').selectAll().execute()).toEqual([])
    await db.destroy()
  })

  it.each([
    ['a failed write to the disk', 'once'],
    ['a full disk', 'full'],
  ] as const)('on %s tells the transactions of the turn to try again, never another’s error', async (_what, failure) => {
    const { db, probe, onDisk, file } = opened()
    const names = ['x', 'y', 'z']
    if (failure === 'once') {
      probe.failNextCommit = true
      const raw = await Promise.allSettled(names.map((name) => db.transaction().execute((trx) => insert(trx, name))))
      for (const r of raw) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(TurnLost)
      for (const r of raw) expect(String((r as PromiseRejectedResult).reason.message)).not.toMatch(/disk I\/O/)
      expect(onDisk()).toEqual([])
      // As the server runs them: tried again, each alone, and committed.
      const other = opened()
      other.probe.failNextCommit = true
      const again = await Promise.allSettled(names.map((name) => retried(other.db, (trx) => insert(trx, name))))
      expect(again.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
      expect(other.onDisk()).toEqual(names)
      await other.db.destroy()
    } else {
      const fill = new Database(file)
      const pages = fill.pragma('page_count', { simple: true }) as number
      fill.close()
      await sql.raw(`pragma max_page_count = ${pages}`).execute(db)
      const big = 'x'.repeat(3000)
      const results = await Promise.allSettled(names.map((name) => retried(db, (trx) => insert(trx, `${name}${big}`))))
      for (const r of results) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseFull)
      expect(onDisk()).toEqual([])
    }
    await db.destroy()
  })

  it('keeps a connection held across its transactions and statements in order', async () => {
    const { db, onDisk } = opened()
    const other = insert(db, 'other')
    const names = await db.connection().execute(async (conn) => {
      await conn.transaction().execute((trx) => insert(trx, 'first'))
      await conn.transaction().execute((trx) => trx.updateTable('t').set({ n: 1 }).where('name', '=', 'first').execute())
      return (await sql<{ name: string; n: number | null }>`select name, n from t where name = 'first'`.execute(conn)).rows
    })
    await other
    expect(names).toEqual([{ name: 'first', n: 1 }])
    expect(onDisk()).toEqual(['first', 'other'])
    await db.destroy()
  })

  it('builds rows with the columns of each statement, aliases and repeated names as SQLite names them', async () => {
    const { db } = opened()
    await insert(db, 'a')
    const rows = await sql<Record<string, unknown>>`select id, name as "the name", n, 1 as id from t`.execute(db)
    expect(rows.rows).toEqual([{ id: 1, 'the name': 'a', n: null }])
    expect(await db.selectFrom('t').select(['name']).where('name', '=', 'nobody').execute()).toEqual([])
    await db.destroy()
  })
})

describe('table versions', () => {
  it('move with every write to a table, an undone transaction and another process, and only then', async () => {
    const { db, driver, file } = opened()
    const stamp = () => driver.stamp(['t'])
    const before = stamp()
    await db.selectFrom('t').selectAll().execute()
    await sql`insert into other (id) values (1)`.execute(db).catch(() => {})
    expect(driver.stamp(['t'])).not.toBe(before) // a raw statement may write anywhere
    const a = stamp()
    await db.updateTable('t').set({ n: 1 }).execute()
    const b = stamp()
    expect(b).not.toBe(a)
    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('t').selectAll().execute()
    })
    expect(stamp()).toBe(b)
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.selectFrom('t').selectAll().execute()
        throw new Error('refused')
      })
      .catch(() => {})
    const c = stamp()
    expect(c).not.toBe(b)
    // A stamp taken while a turn is open guards rows read from what is committed: it is stale once the turn is.
    let during = ''
    await Promise.all([
      db.transaction().execute((trx) => insert(trx, 'in the turn')),
      (async () => {
        await Promise.resolve()
        during = stamp()
        expect((await db.selectFrom('t').select('name').execute()).map((r) => r.name)).not.toContain('in the turn')
      })(),
    ])
    expect(stamp()).not.toBe(during)
    const afterTurn = stamp()
    // The turn that undid it ends before another process may write.
    await new Promise((resolve) => setImmediate(resolve))
    const other = new Database(file)
    other.prepare('insert into other (id) values (2)').run()
    other.close()
    expect(stamp()).not.toBe(afterTurn)
    await db.destroy()
  })
})
