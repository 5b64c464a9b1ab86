/**
 * Our SQLite driver for Kysely: one better-sqlite3 handle shared by every call, as Kysely's own
 * driver does, with two differences that make a busy server quick without giving up durability.
 *
 * Group commit. With `synchronous = FULL` every commit waits for the disk (a tenth of a millisecond
 * or more), longer than a whole booking takes otherwise. Transactions that arrive during one turn
 * of the event loop therefore share one real transaction: each runs inside a savepoint of it (its
 * own failure rolls back only its own work), and the outer commit runs once, after that turn. A
 * caller hears of its commit only when that outer commit is on disk; if the outer commit fails,
 * every transaction of the turn fails with it, so nothing a caller was told is lost. Which of them
 * caused it cannot be told, so none hears another's error: each is told to try again (TurnLost,
 * retried whole by db/retry.ts), and for a moment every transaction commits alone, so the one at
 * fault fails with its own error and the others go through.
 *
 * Only committed data is read outside a transaction. While a turn is open its writes are in the
 * handle but not yet on disk (and may never be, if the commit fails), so such reads go to a second,
 * read-only handle on the file, which in WAL mode sees committed pages only. An in-memory database
 * (tests) has no second handle and reads the open turn.
 *
 * Rows built by a function made for the statement's columns from raw arrays: half the cost of
 * better-sqlite3's own objects for wide rows.
 *
 * Table versions. Every write through this handle moves a counter of the table it writes and of
 * the tables its foreign keys and triggers may write (`tableWrites.ts`); an update that names its
 * columns moves the counters of those columns. A rollback or a statement we cannot attribute moves
 * all of them, and SQLite's `data_version` tells when another process (the operator tool)
 * committed anything. A stamp of these lets a cache of rarely changing rows know for certain that
 * they have not changed.
 */
import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { TurnLost } from './retry'
import { StatementCache } from './statementCache'
import { WriteScopes, writeOf } from './tableWrites'

type Row = Record<string, unknown>
type RowMaker = (values: unknown[]) => Row

/** One turn's shared transaction and the callers waiting for its commit. */
interface Batch {
  done: Promise<void>
  resolve(): void
  reject(error: unknown): void
  /** Callers waiting for this commit (transactions and lone writes). */
  waiting: number
  /** Committed as soon as its one transaction is, not at the end of the turn. */
  solo: boolean
  /** The write counts when it began: what it wrote moves again once it is committed. */
  versionsAtStart: Map<string, number>
  epochAtStart: number
}

/** After a lost turn, transactions commit one at a time for this long, so their retries meet no stranger's fault. */
const SOLO_MS = 250

/** A queue of callers for the single handle, served in the order they came. */
class Mutex {
  #tail: Promise<void> = Promise.resolve()
  lock(): Promise<() => void> {
    let unlock!: () => void
    const next = new Promise<void>((resolve) => (unlock = resolve))
    const ready = this.#tail.then(() => unlock)
    this.#tail = this.#tail.then(() => next)
    return ready
  }
}

const SAVEPOINT = 'turn_tx'

export interface SqliteDriverConfig {
  database: Database.Database
  /** Where statements are prepared (default: the handle, anew each time). */
  statements?: StatementCache
  /** A read-only handle on the same file, opened after the first: what reads outside a transaction use while a turn is open. */
  openReader?: () => Database.Database
  /** Pragmas and the like, run once on the handle before the first call. */
  onCreateConnection?: (connection: DatabaseConnection) => Promise<void>
}

export class GroupCommitSqliteDriver implements Driver {
  readonly #db: Database.Database
  readonly #config: SqliteDriverConfig
  readonly #mutex = new Mutex()
  readonly #makers = new WeakMap<Database.Statement, RowMaker>()
  #batch: Batch | null = null
  #reader: { database: Database.Database; statements: StatementCache } | null = null
  #soloUntil = 0
  /** Per table: writes that may change any row; per `table.column`, and per table with `.*`: updates of named columns. */
  readonly #versions = new Map<string, number>()
  readonly #scopes: WriteScopes
  readonly #statements: Pick<StatementCache, 'prepare'>
  #epoch = 0
  #external: number | null = null

  constructor(config: SqliteDriverConfig) {
    this.#config = config
    this.#db = config.database
    this.#scopes = new WriteScopes(config.database)
    this.#statements = config.statements ?? { prepare: (source) => config.database.prepare(source) }
  }

  async init(): Promise<void> {
    const lease = new Lease(this, await this.lock())
    try {
      await this.#config.onCreateConnection?.(lease)
      // After the pragmas: the file is in WAL mode by now.
      const reader = this.#config.openReader?.()
      this.#reader = reader ? { database: reader, statements: new StatementCache(reader) } : null
    } finally {
      lease.release()
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this, await this.lock())
  }

  /** Waits for the handle; answers the function that gives it back. */
  lock(): Promise<() => void> {
    return this.#mutex.lock()
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const lease = connection as Lease
    await lease.hold()
    const solo = Date.now() < this.#soloUntil
    // Alone means alone: what joined the turn so far is committed first.
    if (solo && this.#batch) this.#commitBatch()
    if (!this.#batch) {
      // Immediate: the write lock is ours from the start, so no statement of the turn can meet a
      // busy database half-way (a busy begin is retried whole by the caller).
      this.#run('begin immediate')
      this.#batch = this.#openBatch(solo)
    }
    this.#run(`savepoint ${SAVEPOINT}`)
    lease.inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    this.#run(`release ${SAVEPOINT}`)
    lease.inTransaction = false
    const batch = this.#batch
    if (batch) batch.waiting += 1
    if (batch?.solo) this.#commitBatch()
    lease.release()
    if (batch) await batch.done
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    // A commit that failed in the turn's outer commit was rolled back there already.
    if (!lease.inTransaction) return
    lease.inTransaction = false
    // What was read inside the undone work may have been cached.
    this.#epoch += 1
    if (this.#db.inTransaction) {
      try {
        this.#run(`rollback to ${SAVEPOINT}`)
        this.#run(`release ${SAVEPOINT}`)
        // A turn of its own has nothing left in it, and no end of the turn will close it.
        if (this.#batch?.solo) this.#commitBatch()
        return
      } catch (error) {
        this.#loseBatch(error)
        throw error
      }
    }
    this.#loseBatch(new Error('SQLite rolled the transaction back'))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    ;(connection as Lease).release()
  }

  async destroy(): Promise<void> {
    const unlock = await this.lock()
    try {
      if (this.#batch) this.#commitBatch()
    } finally {
      unlock()
      this.#reader?.database.close()
      this.#db.close()
    }
  }

  /**
   * A text that changes whenever any of the tables may have changed: by a write through this
   * handle or by another process. Equal stamps mean rows read under the first are still current.
   * A name `table.column` stands for that column only: updates of the table's other columns leave it.
   */
  stamp(tables: readonly string[]): string {
    // Read once per turn of the event loop: a stamp only has to be taken before the rows it guards.
    if (this.#external === null) {
      this.#external = this.#statements.prepare('pragma data_version').pluck().get() as number
      setImmediate(() => (this.#external = null))
    }
    const external = this.#external
    let text = `${external}.${this.#epoch}`
    for (const name of tables) {
      const dot = name.indexOf('.')
      const rows = this.#versions.get(dot < 0 ? name : name.slice(0, dot)) ?? 0
      text += `.${rows}:${this.#versions.get(dot < 0 ? `${name}.*` : name) ?? 0}`
    }
    return text
  }

  #bump(key: string): void {
    this.#versions.set(key, (this.#versions.get(key) ?? 0) + 1)
  }

  #touched(query: CompiledQuery): void {
    const write = writeOf(query.query)
    if (write === null) {
      this.#epoch += 1
      this.#scopes.recheck()
      return
    }
    if (write.columns) {
      this.#bump(`${write.table}.*`)
      for (const column of write.columns) this.#bump(`${write.table}.${column}`)
    } else {
      this.#bump(write.table)
    }
    for (const table of this.#scopes.beyond(write)) this.#bump(table)
  }

  /**
   * Runs a statement outside a transaction on the read-only handle while a turn is open, so it sees
   * committed data only; answers null for a statement that writes (it joins the turn instead).
   */
  executeCommitted(query: CompiledQuery): QueryResult<Row> | null {
    if (!this.#reader || !this.#batch) return null
    let statement: Database.Statement
    try {
      statement = this.#reader.statements.prepare(query.sql)
    } catch {
      // Names what only the open turn has made (a new table): the main handle says what is wrong.
      return null
    }
    if (!statement.readonly || !statement.reader) return null
    return { rows: this.#maker(statement)(statement.all(query.parameters as unknown[]) as unknown[][]) }
  }

  /** Runs one statement for a lease that holds the handle; `writes` tells whether it may change data. */
  execute(query: CompiledQuery): QueryResult<Row> & { writes: boolean } {
    const statement = this.#statements.prepare(query.sql)
    const parameters = query.parameters as unknown[]
    try {
      const writes = !statement.readonly
      // Counted before it runs: a reader that cached rows meanwhile can never match a later stamp.
      if (writes) this.#touched(query)
      if (statement.reader) return { rows: this.#maker(statement)(statement.all(parameters) as unknown[][]), writes }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [], writes }
    } catch (error) {
      // A failed statement outside a savepoint can still take the turn's transaction with it.
      if (this.#batch && !this.#db.inTransaction) this.#loseBatch(error)
      throw error
    }
  }

  /** True when a write now would join the turn's open transaction. */
  inBatch(): boolean {
    return this.#batch !== null
  }

  /** Gives the handle back at once and waits for the turn's commit: the next caller may join the turn. */
  async awaitCommit(lease: Lease): Promise<void> {
    const batch = this.#batch
    if (batch) batch.waiting += 1
    lease.release()
    if (batch) await batch.done
  }

  #maker(statement: Database.Statement): (rows: unknown[][]) => Row[] {
    let make = this.#makers.get(statement)
    if (!make) {
      const names = statement.columns().map((c) => c.name)
      statement.raw(true)
      // Built from the statement's own column names (our SQL, never a caller's text), quoted.
      make = new Function('v', `return {${names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')}}`) as RowMaker
      this.#makers.set(statement, make)
    }
    const maker = make
    return (rows) => {
      const out = new Array<Row>(rows.length)
      for (let i = 0; i < rows.length; i++) out[i] = maker(rows[i])
      return out
    }
  }

  #run(sqlText: string): void {
    this.#statements.prepare(sqlText).run()
  }

  #openBatch(solo: boolean): Batch {
    let resolve!: () => void
    let reject!: (error: unknown) => void
    const done = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    // Nobody may be waiting when a turn fails before anyone committed.
    done.catch(() => {})
    const batch: Batch = { done, resolve, reject, waiting: 0, solo, versionsAtStart: new Map(this.#versions), epochAtStart: this.#epoch }
    if (!solo) setImmediate(() => void this.#flush(batch))
    return batch
  }

  async #flush(batch: Batch): Promise<void> {
    const unlock = await this.lock()
    try {
      if (this.#batch === batch) this.#commitBatch()
    } finally {
      unlock()
    }
  }

  #commitBatch(): void {
    const batch = this.#batch
    if (!batch) return
    this.#batch = null
    try {
      this.#run('commit')
    } catch (error) {
      // A lone caller's commit failed for its own reasons; in a crowd nobody can say whose.
      this.#undo(batch, batch.waiting > 1 ? this.#lost(error) : error)
      return
    }
    this.#committed(batch)
    batch.resolve()
  }

  /**
   * What a turn wrote was counted when written, before it was committed, while reads outside it saw
   * the committed rows only: counted again, a stamp taken meanwhile no longer matches.
   */
  #committed(batch: Batch): void {
    if (this.#epoch !== batch.epochAtStart) this.#epoch += 1
    for (const [table, n] of this.#versions) if (batch.versionsAtStart.get(table) !== n) this.#versions.set(table, n + 1)
  }

  #lost(cause: unknown): TurnLost {
    this.#soloUntil = Date.now() + SOLO_MS
    return new TurnLost(cause)
  }

  /**
   * The turn is lost (SQLite rolled it back, or a savepoint could not be undone): all of it fails.
   * The caller whose statement lost it hears its own error; those waiting are told to try again.
   */
  #loseBatch(error: unknown): void {
    const batch = this.#batch
    if (!batch) return
    this.#batch = null
    this.#undo(batch, this.#lost(error))
  }

  #undo(batch: Batch, error: unknown): void {
    this.#epoch += 1
    if (this.#db.inTransaction) {
      try {
        this.#run('rollback')
      } catch {
        // The handle's own rollback already undid it.
      }
    }
    batch.reject(error)
  }
}

/**
 * One caller's hold on the shared handle. A lease that gave the handle back early (to wait for its
 * turn's commit) takes it again before its next statement.
 */
class Lease implements DatabaseConnection {
  inTransaction = false
  #unlock: (() => void) | null

  constructor(
    private readonly driver: GroupCommitSqliteDriver,
    unlock: (() => void) | null,
  ) {
    this.#unlock = unlock
  }

  /** Takes the handle again if it was given back (a connection kept for several transactions). */
  async hold(): Promise<void> {
    this.#unlock ??= await this.driver.lock()
  }

  release(): void {
    const unlock = this.#unlock
    this.#unlock = null
    unlock?.()
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    await this.hold()
    if (!this.inTransaction) {
      const committed = this.driver.executeCommitted(query)
      if (committed) return committed as QueryResult<R>
    }
    const joins = !this.inTransaction && this.driver.inBatch()
    const { writes, ...result } = this.driver.execute(query)
    // A lone write that joined the turn's transaction is acknowledged with it.
    if (joins && writes) await this.driver.awaitCommit(this)
    return result as QueryResult<R>
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite')
  }
}
