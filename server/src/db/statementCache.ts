import type Database from 'better-sqlite3'

/** Past this many distinct statements the least recently used one is dropped. */
const MAX_STATEMENTS = 500
/** Long texts are one-offs (a list of thousands of ids): prepared, never kept. */
const MAX_SQL_LENGTH = 2000

/**
 * Keeps better-sqlite3's prepared statements by their SQL text, so a hot query is compiled by
 * SQLite once instead of on every request (a booking runs about twenty). Statements run
 * synchronously on one connection, so sharing one between requests is safe.
 */
export function cacheStatements(sqlite: Database.Database): Database.Database {
  const prepare = sqlite.prepare.bind(sqlite)
  const kept = new Map<string, Database.Statement>()
  sqlite.prepare = ((source: string) => {
    if (source.length > MAX_SQL_LENGTH) return prepare(source)
    const hit = kept.get(source)
    if (hit) {
      kept.delete(source)
      kept.set(source, hit)
      return hit
    }
    const statement = prepare(source)
    kept.set(source, statement)
    if (kept.size > MAX_STATEMENTS) kept.delete(kept.keys().next().value as string)
    return statement
  }) as typeof sqlite.prepare
  return sqlite
}
