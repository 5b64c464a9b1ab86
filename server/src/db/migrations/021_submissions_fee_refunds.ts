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

  // A refused application's fee goes back the way it came: the refund number is fixed before the provider is asked.
  await db.schema.alterTable('agent_fee_payments').addColumn('refund_no', 'text').execute()
  await db.schema.alterTable('agent_fee_payments').addColumn('refund_id', 'text').execute()
  await db.schema.alterTable('agent_fee_payments').addColumn('refunded_at', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['refunded_at', 'refund_id', 'refund_no']) await db.schema.alterTable('agent_fee_payments').dropColumn(column).execute()
  await db.schema.dropTable('submissions').ifExists().execute()
}
