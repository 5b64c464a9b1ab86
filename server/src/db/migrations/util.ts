import { sql, type CreateTableBuilder, type Kysely } from 'kysely'

/** Adds an auto-increment integer primary key `id` that works on SQLite and PostgreSQL. */
export async function isPostgres(db: Kysely<any>): Promise<boolean> {
  try {
    await sql`select version()`.execute(db)
    return true
  } catch {
    return false
  }
}

export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  pg: boolean,
): CreateTableBuilder<T, 'id'> {
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
