import type { Kysely } from 'kysely'

/**
 * One row per submission key a caller sent with a change: the primary key is what makes a doubled
 * or replayed request lose the race, whichever arrives first; the answer is what the loser is given.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('submissions')
    .addColumn('caller_id', 'integer', (c) => c.notNull())
    .addColumn('route_key', 'text', (c) => c.notNull())
    .addColumn('submission_key', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('answer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('submissions_pk', ['caller_id', 'route_key', 'submission_key'])
    .execute()
  await db.schema.createIndex('submissions_created').on('submissions').columns(['created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('submissions').ifExists().execute()
}
