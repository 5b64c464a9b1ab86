/**
 * The bench's PostgreSQL data: the SQLite bench's own file (seeded by `seed.ts`, so both databases
 * hold the same rows and the same sign-in tokens), copied table by table into a database the
 * server's migrations made. Rows go in as one JSON array per few thousand rows, with triggers and
 * foreign-key checks off for the copy only; the sequences are then moved past the copied ids.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildServer } from '../src/app'
import { testSettings } from '../src/settings'

const BATCH = 5000
/** Notes for live streams of writes long gone: pruned within minutes on a running server anyway. */
const NOT_COPIED = new Set(['kysely_migration', 'kysely_migration_lock', 'live_changes'])

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** SQLite's values as PostgreSQL's JSON-to-row conversion reads them. */
function jsonValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return `\\x${value.toString('hex')}`
  if (typeof value === 'bigint') return value.toString()
  return value
}

export async function copyToPostgres(sqliteFile: string, dataDir: string, url: string): Promise<{ tables: number; rows: number }> {
  // The schema is the server's own migrations'.
  const app = await buildServer(testSettings({ dataDir, databaseUrl: url }), { seed: false })
  await app.close()

  const sqlite = new Database(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let rows = 0
  try {
    const tables = (
      await client.query<{ name: string }>("select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1")
    ).rows
      .map((r) => r.name)
      .filter((name) => !NOT_COPIED.has(name))
    const columnsOf = async (table: string) =>
      (await client.query<{ name: string }>("select column_name as name from information_schema.columns where table_schema = 'public' and table_name = $1 order by ordinal_position", [table])).rows.map((r) => r.name)

    await client.query('begin')
    // This session only: no triggers (change feed, live notes) and no foreign-key checks while copying.
    await client.query('set local session_replication_role = replica')
    await client.query(`truncate ${tables.map(quoted).join(', ')}`)
    for (const table of tables) {
      const inSqlite = new Set((sqlite.prepare(`select name from pragma_table_info(?)`).pluck().all(table) as string[]))
      if (inSqlite.size === 0) throw new Error(`the SQLite bench file has no table ${table}`)
      const columns = (await columnsOf(table)).filter((c) => inSqlite.has(c))
      const list = columns.map(quoted).join(', ')
      const insert = `insert into ${quoted(table)} (${list}) select ${list} from json_populate_recordset(null::${quoted(table)}, $1::json)`
      let batch: Record<string, unknown>[] = []
      const flush = async () => {
        if (batch.length === 0) return
        await client.query(insert, [JSON.stringify(batch)])
        rows += batch.length
        batch = []
      }
      for (const row of sqlite.prepare(`select ${list} from ${quoted(table)}`).iterate() as Iterable<Record<string, unknown>>) {
        const copy: Record<string, unknown> = {}
        for (const c of columns) copy[c] = jsonValue(row[c])
        batch.push(copy)
        if (batch.length >= BATCH) await flush()
      }
      await flush()
    }
    await client.query('commit')

    const serials = await client.query<{ table_name: string; column_name: string }>(
      "select table_name, column_name from information_schema.columns where table_schema = 'public' and (column_default like 'nextval%' or is_identity = 'YES')",
    )
    for (const { table_name: table, column_name: column } of serials.rows) {
      await client.query(`select setval(pg_get_serial_sequence($1, $2), coalesce((select max(${quoted(column)}) from ${quoted(table)}), 0) + 1, false)`, [quoted(table), column])
    }
    await client.query('analyze')
    return { tables: tables.length, rows }
  } finally {
    await client.end()
    sqlite.close()
  }
}
