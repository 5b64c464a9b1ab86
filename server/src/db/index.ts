import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Migration,
  type MigrationProvider,
  type TransactionSettings,
} from 'kysely'
import type pg from 'pg'
import type { Settings } from '../settings'
import type { DB } from './schema'
import { migrations } from './migrations'
import { CHANGE_CHANNEL, PgChangeFeed } from './pgChangeFeed'
import { pgModule } from './pgModule'
import { preparingClient } from './pgStatements'
import { isTransient, retryTransient } from './retry'
import { GroupCommitSqliteDriver } from './sqliteDriver'
import { StatementCache } from './statementCache'
import { countingStatements, statementCounter } from './statementCount'
import { noteRoundTrip, roundTripCounter } from './roundTrips'

export type Db = Kysely<DB>
export { DatabaseBusy, DatabaseFull, BUSY_MESSAGE, isTransient } from './retry'

/** Tells a cache whether tables may have changed since it read them (see the SQLite driver). */
export interface TableVersions {
  /** Equal stamps for the same tables: nothing in them changed in between. Null: no such knowledge, do not cache. */
  stamp(tables: readonly string[]): string | null
}

export const NO_TABLE_VERSIONS: TableVersions = { stamp: () => null }

export interface OpenedDb {
  db: Db
  dialect: 'sqlite' | 'postgres'
  close(): Promise<void>
  versions?: TableVersions
}

/** How long one call may keep retrying a busy database (SQLite write lock, PostgreSQL deadlock). */
export const DEFAULT_BUSY_WAIT_MS = 5000

export function openDatabase(settings: Settings): OpenedDb {
  const busyWaitMs = settings.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS
  if (settings.databaseUrl) {
    const pool = new (pgModule().Pool)({ connectionString: settings.databaseUrl, types: pgTypes, Client: preparingClient(), options: `-c ${CHANGES_TOLD_AFTER_COMMIT}=on` })
    // An idle connection the server dropped (restart, failover) is replaced on the next query;
    // without a listener it would end the process.
    let closing = false
    pool.on('error', (err) => {
      if (!closing) console.error(`PostgreSQL connection lost: ${err.message}`)
    })
    // Every process hears every commit to a cached table; a write returns once this one has.
    const feed = new PgChangeFeed({ connectionString: settings.databaseUrl })
    const db = retryingKysely(new PostgresDialect({ pool }), 'postgres', busyWaitMs, { tell: (c) => tellChanges(c, feed), heard: () => feed.heard() })
    const close = async () => {
      // Connections that are ending may still hear the server go away; that is no loss.
      closing = true
      await feed.close()
      await db.destroy()
    }
    return { db, dialect: 'postgres', close, versions: feed }
  }
  const file = sqliteFileOf(settings)
  if (file !== ':memory:') privateDatabaseFile(file)
  // better-sqlite3 waits for a lock synchronously, on the event loop: keep that wait tiny and
  // retry asynchronously instead (retry.ts), so the server keeps answering while another
  // process (the operator tool) holds the write lock.
  const sqlite = new Database(file, { timeout: 10 })
  // synchronous=FULL: a commit the customer was told about (a booking, an acknowledged payment
  // notification) survives a power cut too.
  const onCreateConnection = async (connection: DatabaseConnection) => {
    for (const pragma of ['journal_mode = WAL', 'synchronous = FULL', 'foreign_keys = ON', 'busy_timeout = 10']) {
      await connection.executeQuery(CompiledQuery.raw(`pragma ${pragma}`))
    }
  }
  const sqliteDialect = new SqliteDialect({ database: sqlite })
  // Reads outside a transaction while a turn is open see only what is committed through it.
  const openReader = file === ':memory:' ? undefined : () => new Database(file, { readonly: true, fileMustExist: true, timeout: 10 })
  const driver = new GroupCommitSqliteDriver({ database: sqlite, statements: new StatementCache(sqlite), onCreateConnection, openReader })
  const dialect: Dialect = {
    createDriver: () => driver,
    createQueryCompiler: () => sqliteDialect.createQueryCompiler(),
    createAdapter: () => sqliteDialect.createAdapter(),
    createIntrospector: (db) => sqliteDialect.createIntrospector(db),
  }
  const db = retryingKysely(dialect, 'sqlite', busyWaitMs)
  return { db, dialect: 'sqlite', close: () => db.destroy(), versions: { stamp: (tables) => driver.stamp(tables) } }
}

/**
 * The database holds everyone's data: its folder is made for this user only, and the file (with
 * its -wal and -shm, which SQLite makes with the file's own permissions) is made or kept 0600.
 */
function privateDatabaseFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600))
  } catch {
    // It exists (or cannot be made, which opening it reports).
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      const stat = fs.statSync(f)
      if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(f, stat.mode & 0o600)
    } catch {
      // Missing, or not ours to change.
    }
  }
}

/** Another server process already serves this SQLite file. */
export class ServerAlreadyRunning extends Error {
  constructor(readonly file: string) {
    super(`another server is running on ${file}`)
  }
}

/**
 * One server per SQLite file: its caches and group commit take every write to come through it.
 * A server holds an exclusive lock on a small file beside the database for as long as it runs;
 * the operator tool does not take it, and the system lets it go with the process, so a crashed
 * server never blocks the next start. Answers what lets it go; PostgreSQL needs none.
 */
export function holdServerLock(settings: Settings): () => void {
  const file = sqliteFileOf(settings)
  if (settings.databaseUrl || file === ':memory:') return () => {}
  privateDatabaseFile(file)
  const lock = new Database(`${file}-server.lock`, { timeout: 0 })
  try {
    lock.exec('begin exclusive')
  } catch (error) {
    lock.close()
    if (isTransient(error)) throw new ServerAlreadyRunning(file)
    throw error
  }
  return () => lock.close()
}

/** Whether the database behind a Kysely (or a transaction of it) is SQLite. */
export function onSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

export function sqliteFileOf(settings: Settings): string {
  return settings.sqliteFile ?? path.join(settings.dataDir, 'yuelin.sqlite')
}

/**
 * A Kysely whose every call (a single statement, or a whole transaction) is retried with back-off
 * when the database answers busy, a deadlock or a serialization failure. The connection is given
 * back between attempts, so other calls go on meanwhile.
 */
function retryingKysely(dialect: Dialect, kind: 'sqlite' | 'postgres', busyWaitMs: number, afterWrite?: AfterWrite): Db {
  const driver = new InitOnceDriver(dialect.createDriver())
  const inner = new DefaultConnectionProvider(driver)
  const provider: ConnectionProvider = {
    provideConnection: async (consumer) => {
      // SQLite's driver knows its own connections: they are handed over as they are.
      if (!afterWrite) return retryTransient(kind, busyWaitMs, () => inner.provideConnection(consumer))
      let wrote = false
      const seen = () => void (wrote = true)
      const result = await retryTransient(kind, busyWaitMs, () =>
        inner.provideConnection(async (c) => {
          try {
            return await consumer(notingWrites(c, seen))
          } finally {
            if (wrote) await afterWrite.tell(c)
          }
        }),
      )
      if (wrote) await afterWrite.heard()
      return result
    },
  }
  // On SQLite a statement is the trip; PostgreSQL's connections count theirs, begin and commit included.
  const plugins = [...(countingStatements ? [statementCounter] : []), ...(afterWrite ? [] : [roundTripCounter])]
  const executor = new DefaultQueryExecutor(dialect.createQueryCompiler(), dialect.createAdapter(), provider, plugins)
  return new Kysely<DB>({ config: { dialect }, dialect, driver, executor })
}

interface AfterWrite {
  /** On the connection that wrote, once its work is over: the changes it committed are told. */
  tell(connection: DatabaseConnection): Promise<void>
  /** Settles once this process has heard them. */
  heard(): Promise<void>
}

/** Set on our connections: the change triggers note the changed tables in the session instead of notifying (migration 035). */
const CHANGES_TOLD_AFTER_COMMIT = 'yuelin.changes_told_after_commit'

// In a transaction of its own that changes no rows, so its commit need not wait for the disk (a
// notification lost in a crash is no loss: every listener lost its connection too and starts a
// new epoch); the notes of a rolled-back transaction were undone with it.
const TELL_CHANGES = CompiledQuery.raw(
  `set local synchronous_commit = off; ` +
    `select pg_notify('${CHANGE_CHANNEL}', c) from unnest(string_to_array(nullif(current_setting('yuelin.changes', true), ''), ',')) as c; ` +
    `select set_config('yuelin.changes', '', false)`,
)

async function tellChanges(connection: DatabaseConnection, feed: PgChangeFeed): Promise<void> {
  noteRoundTrip()
  try {
    await connection.executeQuery(TELL_CHANGES)
  } catch (error) {
    // What was committed may go untold: every listener starts afresh instead.
    console.error(`PostgreSQL changes not told: ${error instanceof Error ? error.message : String(error)}`)
    await feed.tellEverythingChanged()
  }
}

const NOT_A_WRITE = /^\s*(select|begin|commit|rollback|savepoint|release|start|set|show|listen)\b/i

/** The connection, counting its statements and telling `wrote` of every one that may change rows (any but a select or a transaction's own). */
function notingWrites(connection: DatabaseConnection, wrote: () => void): DatabaseConnection {
  const note = (query: CompiledQuery) => {
    noteRoundTrip()
    const kind = query.query.kind
    if (kind !== 'SelectQueryNode' && !(kind === 'RawNode' && NOT_A_WRITE.test(query.sql))) wrote()
  }
  return {
    executeQuery(query) {
      note(query)
      return connection.executeQuery(query)
    },
    streamQuery(query, chunkSize) {
      note(query)
      return connection.streamQuery(query, chunkSize)
    },
  }
}

/** The driver, initialised once on first use (what Kysely does for the drivers it builds itself). */
class InitOnceDriver implements Driver {
  #ready?: Promise<void>
  #destroyed = false
  constructor(private readonly inner: Driver) {}
  init(): Promise<void> {
    // A failed start (a locked file) is tried again by the next call.
    this.#ready ??= this.inner.init().catch((error: unknown) => {
      this.#ready = undefined
      throw error
    })
    return this.#ready
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#destroyed) throw new Error('the database is closed')
    await this.init()
    return this.inner.acquireConnection()
  }
  beginTransaction(c: DatabaseConnection, s: TransactionSettings) {
    return this.inner.beginTransaction(c, s)
  }
  commitTransaction(c: DatabaseConnection) {
    return this.inner.commitTransaction(c)
  }
  rollbackTransaction(c: DatabaseConnection) {
    return this.inner.rollbackTransaction(c)
  }
  releaseConnection(c: DatabaseConnection) {
    return this.inner.releaseConnection(c)
  }
  async destroy(): Promise<void> {
    if (this.#destroyed) return
    this.#destroyed = true
    // Initialised or not, the handle (SQLite file, pool) is closed.
    await this.init().catch(() => {})
    await this.inner.destroy()
  }
}

// PostgreSQL answers count(*) and bigint columns as int8 and sum() of bigint as numeric, which pg
// hands over as text; SQLite gives numbers. Our integers (fen, counts, ids) stay far below 2^53
// and we keep no decimals in numeric, so read both as numbers.
const INT8_OID = 20
const NUMERIC_OID = 1700
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8_OID || oid === NUMERIC_OID) && format !== 'binary'
      ? (value: string) => Number(value)
      : pgModule().types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/** A migration that could not run; `name` is the migration, `cause` what the database said. */
export class MigrationFailed extends Error {
  constructor(
    readonly migrationName: string,
    readonly reason: unknown,
  ) {
    super(`数据库迁移失败: ${migrationName} ${reason instanceof Error ? reason.message : String(reason ?? '')}`)
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    // A busy database is not a broken migration: let the caller say so.
    if (isTransient(error)) throw error
    throw new MigrationFailed(failed?.migrationName ?? '', error)
  }
}
