import { createRequire } from 'node:module'
import type Pg from 'pg'

let loaded: typeof Pg | undefined

/**
 * The PostgreSQL driver, loaded when a PostgreSQL address is set: a server on SQLite never reads
 * it (with what it pulls in, about a tenth of the start).
 */
export function pgModule(): typeof Pg {
  return (loaded ??= createRequire(import.meta.url)('pg') as typeof Pg)
}
