import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // The phone a technician signs in to the workbench with; one technician per phone.
  await db.schema.alterTable('technicians').addColumn('phone', 'text').execute()
  await db.schema.createIndex('technicians_phone').on('technicians').column('phone').unique().where(sql.ref('phone'), 'is not', null).execute()

  // Workbench sessions live apart from the customers' tokens, so neither opens the other's calls.
  await db.schema
    .createTable('technician_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('t_id', 'integer', (c) => c.notNull().references('technicians.id'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('technician_tokens_t_id').on('technician_tokens').column('t_id').execute()

  await withId(db.schema.createTable('order_refusals'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('t_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The latest fix of an order on the way, and its trail (deleted a day after the order ended).
  await db.schema
    .createTable('order_positions')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('t_id', 'integer', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('fixed_at', 'text', (c) => c.notNull())
    // Milliseconds of the service clock, for the speed check between two fixes.
    .addColumn('fixed_ms', 'bigint', (c) => c.notNull())
    .execute()
  await withId(db.schema.createTable('order_position_trail'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('fixed_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_position_trail_order').on('order_position_trail').columns(['order_id', 'id']).execute()

  // Who raised a technician's alarm.
  await db.schema.alterTable('alarms').addColumn('t_id', 'integer').execute()

  // The technician's own check-in of a service running past its planned end.
  await withId(db.schema.createTable('technician_checkins'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('t_id', 'integer', (c) => c.notNull())
    .addColumn('planned_end', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addUniqueConstraint('technician_checkins_once', ['order_id', 'planned_end'])
    .execute()
  await db.schema.createIndex('technician_checkins_open').on('technician_checkins').columns(['status', 'due_at']).execute()
}

export async function down(): Promise<void> {}
