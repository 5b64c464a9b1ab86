import type { Kysely } from 'kysely'

/** What an upload is for: identity sides are private from the start and replaced per side. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('uploads_user_purpose').on('uploads').columns(['user_id', 'purpose']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_user_purpose').ifExists().execute()
  await db.schema.alterTable('uploads').dropColumn('purpose').execute()
}
