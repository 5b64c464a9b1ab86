/*
 * Creates the tables for what can follow an order: tags, star ratings, complaints, refund
 * requests, refunds and alarms. Creation order matters, because foreign keys point back at tables
 * made earlier: refunds refer to refund_requests, and alarm_orders to alarms. The rules that must
 * survive concurrent requests sit in primary keys and unique indexes, so a losing insert fails in
 * the database instead of leaving a second row.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // Both tag tables get the same shape, and the unique name is enforced within each table, so a
  // comment tag and a complaint tag may share a name.
  for (const table of ['comment_tags', 'complaint_tags']) {
    await withId(db.schema.createTable(table), pg)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  }

  // The key is the pair of comment and goods, so one comment rates each goods once, while a
  // comment covering three goods has three rows. Ratings go with their comment, but the order
  // reference has no cascade and so holds the order in place. Stars of 0 or 6 are refused.
  await db.schema
    .createTable('comment_goods')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('star_num', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_goods_pk', ['comment_id', 'goods_id'])
    .addCheckConstraint('comment_goods_star_range', sql`star_num >= 1 and star_num <= 5`)
    .execute()
  // The primary key starts with comment_id and cannot serve a lookup by goods alone.
  await db.schema.createIndex('comment_goods_goods').on('comment_goods').column('goods_id').execute()

  await withId(db.schema.createTable('complaints'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Equality on status followed by created_at lets the complaints of one status be read in time
  // order without a sort.
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'created_at']).execute()

  // Unlike complaints, status has no default here, so each insert must name it. The exact text
  // 'pending' matters: the partial unique index below counts only those rows, and a decided
  // request no longer blocks a new one for the same order.
  await withId(db.schema.createTable('refund_requests'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('refund_requests_order').on('refund_requests').columns(['order_id', 'status']).execute()
  // However requests interleave, an order has one request waiting for a decision.
  await db.schema
    .createIndex('refund_requests_one_pending')
    .on('refund_requests')
    .column('order_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()

  // Uniqueness is per payment, not per order: an order paid in two attempts can have two refunds,
  // but a second refund of the same payment fails even if the first was partial. request_id may be
  // null, so a refund can exist without a request.
  await withId(db.schema.createTable('refunds'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    // Money paid by one attempt goes back at most once.
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('request_id', 'integer', (c) => c.references('refund_requests.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('refunds_amount_positive', sql`amount_fen > 0`)
    .execute()
  await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()

  // The coordinates may be null, so an alarm can be stored without a position, but position_source
  // must still be given.
  await withId(db.schema.createTable('alarms'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('position_source', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('closed_at', 'text')
    .execute()
  await db.schema.createIndex('alarms_status').on('alarms').columns(['status', 'created_at']).execute()

  // One alarm can name several orders, each at most once. Deleting the alarm removes these links
  // and leaves the orders alone.
  await db.schema
    .createTable('alarm_orders')
    .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarms.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addPrimaryKeyConstraint('alarm_orders_pk', ['alarm_id', 'order_id'])
    .execute()
}

export async function down(): Promise<void> {}
