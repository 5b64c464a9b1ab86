import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

/**
 * One open promoter fee attempt per application, the channel and order information it answered
 * (asked again while it is open), and money a provider took that no payment of ours could take.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)
  // Older installs may hold several open attempts of one application: only the latest stays open.
  await sql`update agent_fee_payments set status = 'closed'
    where status = 'pending'
      and id not in (select max(id) from agent_fee_payments where status = 'pending' group by application_id)`.execute(db)
  await db.schema
    .createIndex('agent_fee_payments_open')
    .on('agent_fee_payments')
    .column('application_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
  await db.schema.alterTable('agent_fee_payments').addColumn('order_info', 'text').execute()
  await db.schema.alterTable('agent_fee_payments').addColumn('channel', 'text').execute()

  // What the sweep asks about every round: the open attempts past their time.
  await db.schema.createIndex('recharges_open').on('recharges').columns(['status', 'expires_at']).execute()
  await db.schema.createIndex('agent_fee_payments_open_since').on('agent_fee_payments').columns(['status', 'created_at']).execute()

  await withId(db.schema.createTable('late_money'), pg)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('provider_txn_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.unique())
    .addColumn('refund_id', 'text')
    .addColumn('returned_at', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('late_money').ifExists().execute()
  await db.schema.dropIndex('agent_fee_payments_open_since').ifExists().execute()
  await db.schema.dropIndex('recharges_open').ifExists().execute()
  await db.schema.alterTable('agent_fee_payments').dropColumn('channel').execute()
  await db.schema.alterTable('agent_fee_payments').dropColumn('order_info').execute()
  await db.schema.dropIndex('agent_fee_payments_open').ifExists().execute()
}
