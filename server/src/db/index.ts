import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import type { DB } from './schema'
import { migrations } from './migrations'
import { cacheStatements } from './statementCache'

export type Db = Kysely<DB>

export interface OpenedDb {
  db: Db
  dialect: 'sqlite' | 'postgres'
  close(): Promise<void>
}

export function openDatabase(settings: Settings): OpenedDb {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, types: pgTypes })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const file = settings.sqliteFile ?? path.join(settings.dataDir, 'yuelin.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  // With WAL this never corrupts the file; a power cut can only lose the last commits, and it
  // spares a disk flush on every booking.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cacheStatements(sqlite) }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

// PostgreSQL answers count(*) and sum(integer) as int8, which pg hands over as text; SQLite gives
// numbers. Our integers (fen, counts, ids) stay far below 2^53, so read them as numbers on both.
const INT8_OID = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrate(db: Db): Promise<void> {
  // Branches land in any order: a migration numbered below one already run still runs.
  const migrator = new Migrator({ db, provider: new StaticProvider(), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
  }
}
