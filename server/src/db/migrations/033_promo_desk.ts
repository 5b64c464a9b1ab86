import type { Kysely } from 'kysely'
import { isPostgres, withId } from './util'

/**
 * Batches of one-time coupon codes made at the console: each code knows its batch, keeps the last
 * characters of its text so the desk can tell codes apart (the rest only as its hash), and may be
 * stopped while unused.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)
  await withId(db.schema.createTable('coupon_code_batches'), pg)
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('coupon_codes').addColumn('batch_id', 'integer', (c) => c.references('coupon_code_batches.id')).execute()
  await db.schema.alterTable('coupon_codes').addColumn('hint', 'text').execute()
  await db.schema.alterTable('coupon_codes').addColumn('stopped_at', 'text').execute()
  await db.schema.createIndex('coupon_codes_kind').on('coupon_codes').columns(['coupon_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('coupon_codes_kind').execute()
  for (const column of ['stopped_at', 'hint', 'batch_id']) await db.schema.alterTable('coupon_codes').dropColumn(column).execute()
  await db.schema.dropTable('coupon_code_batches').execute()
}
