import type pg from 'pg'
import { pgModule } from './pgModule'
import type { TableVersions } from './index'
import { noteRoundTrip } from './roundTrips'

/** The channel the triggers of the cached tables notify on; the payload is `table` or `table.column`. */
export const CHANGE_CHANNEL = 'table_changes'
/** How the listening connection shows in `pg_stat_activity`. */
export const CHANGE_FEED_NAME = 'yuelin-change-feed'

export interface ChangeFeedOptions {
  connectionString: string
  /** How often the listening connection is asked whether it is still there. */
  heartbeatMs?: number
  /** Longest wait for an answer on the listening connection before it is taken for lost. */
  answerMs?: number
}

/** The payload that stands for every table. */
const EVERYTHING = '*'

const RETRY_FIRST_MS = 50
const RETRY_LAST_MS = 2000

/**
 * Table versions on PostgreSQL, from the notifications every commit to a cached table sends
 * (migration 026), heard on one connection of this process's own. Stamps exist only while that
 * connection listens; each (re)connect starts a new epoch, so nothing kept before a gap in
 * hearing (when notifications may have been missed) can match a stamp after it. Only tables that
 * carry the trigger in this database get a stamp; a cache over any other table keeps nothing.
 */
export class PgChangeFeed implements TableVersions {
  readonly #options: Required<ChangeFeedOptions>
  /** `table` for rows or any column, `table.column` for that column alone, `table.*` for any of it. */
  readonly #versions = new Map<string, number>()
  #fed = new Set<string>()
  #epoch = 0
  #client: pg.Client | null = null
  #listening = false
  #started = false
  #closed = false
  #retryMs = RETRY_FIRST_MS
  #timer: NodeJS.Timeout | null = null
  #sync: Promise<void> | null = null
  #nextSync: Promise<void> | null = null
  #gap: string | null = null

  constructor(options: ChangeFeedOptions) {
    this.#options = { heartbeatMs: 5000, answerMs: 2000, ...options }
  }

  stamp(tables: readonly string[]): string | null {
    // Opened on first use: a process that keeps nothing (the operator tool) never listens.
    if (!this.#started) this.#start()
    if (!this.#listening) return null
    let text = String(this.#epoch)
    for (const name of tables) {
      const dot = name.indexOf('.')
      const table = dot < 0 ? name : name.slice(0, dot)
      if (!this.#fed.has(table)) return null
      text += dot < 0 ? `.${this.#versions.get(`${table}.*`) ?? 0}` : `.${this.#versions.get(table) ?? 0}:${this.#versions.get(name) ?? 0}`
    }
    return text
  }

  /**
   * Settles once every change committed before the call has been heard here (a round trip on the
   * listening connection comes back after the notifications sent before it), so a process reads
   * its own writes. Calls arriving together share one round trip.
   */
  heard(): Promise<void> {
    if (!this.#listening) return Promise.resolve()
    // The caller waits for a round trip, whether its own or one it shares.
    noteRoundTrip()
    return this.#heard()
  }

  #heard(): Promise<void> {
    if (!this.#listening) return Promise.resolve()
    if (!this.#sync) {
      this.#sync = this.#ask().finally(() => (this.#sync = null))
      return this.#sync
    }
    // The round trip under way may have been sent before this caller's commit: wait for the next.
    this.#nextSync ??= this.#sync.then(() => {
      this.#nextSync = null
      return this.#heard()
    })
    return this.#nextSync
  }

  async close(): Promise<void> {
    this.#closed = true
    this.#listening = false
    if (this.#timer) clearTimeout(this.#timer)
    const client = this.#client
    this.#client = null
    await client?.end().catch(() => {})
  }

  #start(): void {
    this.#started = true
    void this.#connect()
  }

  async #connect(): Promise<void> {
    if (this.#closed) return
    const client = new (pgModule().Client)({ connectionString: this.#options.connectionString, application_name: CHANGE_FEED_NAME, keepAlive: true })
    this.#client = client
    client.on('notification', (n) => {
      if (client === this.#client && n.channel === CHANGE_CHANNEL && n.payload) this.#heardChange(n.payload)
    })
    client.on('error', (err) => this.#lost(client, err.message))
    client.on('end', () => this.#lost(client, 'the connection ended'))
    try {
      await client.connect()
      await this.#within(client.query(`listen ${CHANGE_CHANNEL}`))
      const fed = await this.#within(
        client.query<{ table: string }>(
          `select distinct c.relname as table from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_proc p on p.oid = t.tgfoid
           where p.proname = 'notify_table_change' and t.tgenabled <> 'D' and pg_table_is_visible(c.oid)`,
        ),
      )
      if (client !== this.#client) {
        // Closed meanwhile.
        await client.end().catch(() => {})
        return
      }
      this.#fed = new Set(fed.rows.map((r) => r.table))
      // Listening from here on: whatever changed before is unknown, so nothing kept before counts.
      this.#epoch += 1
      this.#listening = true
      this.#retryMs = RETRY_FIRST_MS
      if (this.#gap !== null) console.error(`PostgreSQL change feed listening again after: ${this.#gap}`)
      this.#gap = null
      this.#beat(client)
    } catch (error) {
      if (client === this.#client) this.#lost(client, error instanceof Error ? error.message : String(error))
      else await client.end().catch(() => {})
    }
  }

  /** When changes may have gone untold: every listening process drops all it keeps. */
  async tellEverythingChanged(): Promise<void> {
    const client = this.#client
    if (!client || !this.#listening) return
    await this.#within(client.query(`select pg_notify('${CHANGE_CHANNEL}', '${EVERYTHING}')`)).catch((error: unknown) => {
      this.#lost(client, error instanceof Error ? error.message : String(error))
    })
  }

  #heardChange(name: string): void {
    if (name === EVERYTHING) {
      this.#epoch += 1
      return
    }
    const dot = name.indexOf('.')
    const table = dot < 0 ? name : name.slice(0, dot)
    this.#versions.set(name, (this.#versions.get(name) ?? 0) + 1)
    this.#versions.set(`${table}.*`, (this.#versions.get(`${table}.*`) ?? 0) + 1)
  }

  /** A round trip on the listening connection; a lost connection is a new epoch, so it settles either way. */
  async #ask(): Promise<void> {
    const client = this.#client
    if (!client) return
    try {
      await this.#within(client.query('select 1'))
    } catch (error) {
      this.#lost(client, error instanceof Error ? error.message : String(error))
    }
  }

  #beat(client: pg.Client): void {
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = setTimeout(() => {
      if (client !== this.#client || this.#closed) return
      void this.#ask().then(() => client === this.#client && this.#beat(client))
    }, this.#options.heartbeatMs)
    // The heartbeat alone never keeps the process alive.
    this.#timer.unref()
  }

  #within<T>(query: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.#options.answerMs} ms`)), this.#options.answerMs)
    })
    return Promise.race([query, late]).finally(() => clearTimeout(timer))
  }

  #lost(client: pg.Client, reason: string): void {
    if (client !== this.#client) return
    // Nothing kept so far may be used again, and nothing is kept until listening again.
    this.#listening = false
    this.#epoch += 1
    this.#client = null
    if (this.#timer) clearTimeout(this.#timer)
    client.removeAllListeners('end')
    client.on('error', () => {})
    void client.end().catch(() => {})
    if (this.#closed) return
    if (this.#gap === null) console.error(`PostgreSQL change feed lost (${reason}); caches keep nothing until it listens again`)
    this.#gap = reason
    const wait = this.#retryMs
    this.#retryMs = Math.min(this.#retryMs * 2, RETRY_LAST_MS)
    setTimeout(() => void this.#connect(), wait).unref()
  }
}
