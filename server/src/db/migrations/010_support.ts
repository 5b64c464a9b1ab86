/*
 * Creates a table of user feedback with room for one reply per row, and a small table of version
 * values keyed by entry number.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // A reply is part of the row: reply_content starts empty and replied_at null. status accepts
  // only 1, the default, or 2.
  await withId(db.schema.createTable('feedback'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reply_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('replied_at', 'text')
    .addCheckConstraint('feedback_status_known', sql`status in (1, 2)`)
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
  // Reads feedback of one status across users in id order.
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute()

  // The key and the range check together allow at most seven rows, entries 0 to 6.
  await db.schema
    .createTable('version_entries')
    .addColumn('entry', 'integer', (c) => c.primaryKey())
    .addColumn('system_value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('version_entries_entry', sql`entry >= 0 and entry <= 6`)
    .execute()
}

export async function down(): Promise<void> {}
