import type Database from 'better-sqlite3'
import { LRUCache } from 'lru-cache'

/** Past this many distinct statements the least recently used one is dropped. */
const MAX_STATEMENTS = 500
/** Long texts are one-offs (a list of thousands of ids): prepared, never kept. */
const MAX_SQL_LENGTH = 2000

/**
 * better-sqlite3's prepared statements by their SQL text, so a hot query is compiled by SQLite
 * once instead of on every request (a booking runs about twenty). The driver asks here instead of
 * the handle; the handle itself is left as it is. Statements run synchronously on one connection,
 * so sharing one between requests is safe.
 */
export class StatementCache {
  readonly #sqlite: Database.Database
  readonly #kept: LRUCache<string, Database.Statement>

  constructor(sqlite: Database.Database, max = MAX_STATEMENTS) {
    this.#sqlite = sqlite
    this.#kept = new LRUCache({ max })
  }

  prepare(source: string): Database.Statement {
    if (source.length > MAX_SQL_LENGTH) return this.#sqlite.prepare(source)
    let statement = this.#kept.get(source)
    if (!statement) {
      statement = this.#sqlite.prepare(source)
      this.#kept.set(source, statement)
    }
    return statement
  }
}
