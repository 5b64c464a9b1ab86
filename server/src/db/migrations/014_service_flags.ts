import type { Kysely } from 'kysely'

// The operator's run-time switches (positionstatus), read by every server process alike.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('service_flags')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
