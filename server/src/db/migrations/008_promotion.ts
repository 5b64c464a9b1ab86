/*
 * Creates the tables for agents and promotion: applications, the fee payments made for them,
 * commissions on orders and tickets for QR codes, then indexes two referral columns of users. A
 * fee payment points at its application, so that table comes first. Unique keys limit what
 * repeated or simultaneous requests can create.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // status has no default, so the writer chooses the first state. 'unpaid' and 'pending' count as
  // open for the partial unique index below; with any other status the row stays as history and
  // the user can apply again.
  await withId(db.schema.createTable('agent_applications'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('refused_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('agent_applications_user').on('agent_applications').columns(['user_id', 'id']).execute()
  // One open application per user, whatever the interleaving of requests.
  await db.schema
    .createIndex('agent_applications_one_open')
    .on('agent_applications')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), 'in', sql`('unpaid', 'pending')`)
    .execute()

  // An application may have several payment attempts, each with its own out_trade_no.
  // provider_txn_id stays null until known, and nulls do not collide under the unique rule.
  await withId(db.schema.createTable('agent_fee_payments'), pg)
    .addColumn('application_id', 'integer', (c) => c.notNull().references('agent_applications.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_txn_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('agent_fee_payments_application').on('agent_fee_payments').columns(['application_id', 'status']).execute()

  // order_id is unique, so an order earns at most one commission, and a repeated attempt to book
  // it fails. Base, rate and amount are all kept on the row, so later changes to a rate do not
  // alter it. taken_back_fen starts at 0 and is stored apart from amount_fen, which can keep the
  // original figure.
  await withId(db.schema.createTable('commissions'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('promoter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('base_fen', 'integer', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('taken_back_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reversed_at', 'text')
    .execute()
  // Lets one promoter's commissions be read by period, since created_at is text that follows
  // promoter_id in the index.
  await db.schema.createIndex('commissions_promoter').on('commissions').columns(['promoter_id', 'created_at']).execute()

  await db.schema
    .createTable('qr_tickets')
    .addColumn('ticket', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('is_agent', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // One ticket per user and value of is_agent, so a user can hold one with 0 and another with 1,
  // but not two of the same.
  await db.schema.createIndex('qr_tickets_user_kind').on('qr_tickets').columns(['user_id', 'is_agent']).unique().execute()

  // With id as the second column, the users under one pid come out in id order and can be paged
  // without a sort.
  await db.schema.createIndex('users_pid').on('users').columns(['pid', 'id']).execute()
  await db.schema.createIndex('users_agent_pid').on('users').columns(['agent_pid', 'id']).execute()
}

export async function down(): Promise<void> {}
