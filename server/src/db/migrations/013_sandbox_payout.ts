/*
 * Creates two separate tables, one for refunds and one for payouts, each keyed so that a repeated
 * request number cannot be booked twice.
 */
import type { Kysely } from 'kysely'

// The sandbox providers' own books of refunds and transfers: what a real provider keeps on its side.
export async function up(db: Kysely<any>): Promise<void> {
  // out_refund_no is unique, so retrying the same refund collides with the first row.
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_id', 'text', (c) => c.primaryKey())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique: one trade may be refunded in several parts, which can be summed through this
  // index.
  await db.schema.createIndex('sandbox_refunds_trade').on('sandbox_refunds').column('out_trade_no').execute()

  // provider_ref and reason may be null, so a payout can be recorded before either is known.
  await db.schema
    .createTable('sandbox_payouts')
    .addColumn('out_biz_no', 'text', (c) => c.primaryKey())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.unique())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
