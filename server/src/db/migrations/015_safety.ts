/*
 * Creates the storage for a customer's safety during a visit: a trusted contact, links to a visit,
 * check-ins with a due time and messages to the contact. It also gives alarms a kind and adds a
 * clock offset for the sandbox. Unique keys make the steps repeatable, since a second attempt at
 * the same link, check-in or message collides with the first.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // The user is the key, so there is one contact per user, and a change replaces the row's values.
  await db.schema
    .createTable('trusted_contacts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // Revoking sets revoked_at and keeps the row. The partial index below ignores revoked rows, so
  // the old link must be revoked before a new one for the same order is inserted.
  await withId(db.schema.createTable('visit_links'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_sealed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  // One live link per order, also when two requests make one at once.
  await db.schema.createIndex('visit_links_live').on('visit_links').column('order_id').unique().where(sql.ref('revoked_at'), 'is', null).execute()

  // One check-in per order and planned end: creating it again for 15:00 fails, but if the end
  // moves to 16:00 a second row is allowed.
  await withId(db.schema.createTable('safety_checkins'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('planned_end', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addUniqueConstraint('safety_checkins_once', ['order_id', 'planned_end'])
    .execute()
  // Finds open check-ins whose due_at has passed without reading closed ones.
  await db.schema.createIndex('safety_checkins_open').on('safety_checkins').columns(['status', 'due_at']).execute()

  // dedupe_key lets one event queue one message however often it is handled. attempts, claimed_at
  // and sent_at keep the delivery state on the row, so it outlasts a process restart.
  await withId(db.schema.createTable('contact_messages'), pg)
    .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text')
    .addColumn('sent_at', 'text')
    .execute()
  // With claimed_at after status, messages claimed long ago but still in the same status can be
  // found by range.
  await db.schema.createIndex('contact_messages_status').on('contact_messages').columns(['status', 'claimed_at']).execute()

  // The back office tells a customer's own alarm from one raised for an unanswered check-in.
  await db.schema.alterTable('alarms').addColumn('kind', 'text', (c) => c.notNull().defaultTo('customer')).execute()

  // Sandbox only: how far the service clock runs ahead of the real one (`ops clock`).
  await db.schema
    .createTable('sandbox_clock')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('offset_ms', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
