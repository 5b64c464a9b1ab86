/*
 * Creates the base tables that the later migrations build on: accounts and their tokens, regions,
 * text fragments, uploads, coupons and favourites. The statements run one after another, and a
 * table comes before the ones that reference it: users before tokens, coupons before user_coupons.
 * The dialect is asked once and handed to withId for the tables that need a generated id; the
 * other tables declare their own key. Instants are kept as text and money as whole fen in both
 * databases.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

/**
 * The parameter is Kysely<any> because the DB type describes the newest schema, not the tables
 * that exist at this step. Kysely records a migration by name once it has run, so an edit here
 * never reaches a database that already has it; a schema change needs a new migration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)
  // An account without a phone, openid or ios_id holds '' rather than null, and 002 relies on
  // that. The check refuses an overdraft even if two requests race: with 5000 fen left, an update
  // that takes 6000 fails instead of storing -1000. It covers balance_fen only.
  await withId(db.schema.createTable('users'), pg)
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ios_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebate_balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sure_withdrawn_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawable_balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_agent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('t_id', 'integer')
    .addColumn('pid', 'integer')
    .addColumn('agent_pid', 'integer')
    .addColumn('last_longitude', 'double precision')
    .addColumn('last_latitude', 'double precision')
    .addColumn('cancel_requested_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('users_balance_not_negative', sql`balance_fen >= 0`)
    .execute()
  // These two are not unique, since many accounts may share ''. They serve look-ups only; 002 adds
  // the uniqueness of filled values.
  await db.schema.createIndex('users_phone').on('users').column('phone').execute()
  await db.schema.createIndex('users_openid').on('users').column('openid').execute()

  // The hash is the key, so a token is found by hashing what the client sends. Expired rows stay
  // until something deletes them; expires_at has to be compared on reading.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The ids come from the writer, not from a generator. pid carries no foreign key, so its default
  // 0 needs no matching row.
  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ext_name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('regions_pid').on('regions').column('pid').execute()

  await db.schema
    .createTable('fragments')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()

  // file_name is unique, so a second row for the same name fails.
  await withId(db.schema.createTable('uploads'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Coupons and favourites are read by several areas (me page counters, booking, pop-up offers).
  await withId(db.schema.createTable('coupons'), pg)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('discount_fen', 'integer', (c) => c.notNull())
    .addColumn('consume_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('area_id', 'integer')
    .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('exchange_code', 'text', (c) => c.unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // One row is one customer's copy of a coupon. It carries its own end_time, so changing
  // valid_days on the coupon leaves copies already given out as they were. A coupon with copies
  // cannot be deleted, while deleting a user removes theirs.
  await withId(db.schema.createTable('user_coupons'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('is_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_order_id', 'integer')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // user_id comes first, so the index serves both a user's whole list and a count of the unused
  // ones.
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'is_use']).execute()

  // The pair is the key, so a customer can favour a technician only once and a repeated plain
  // insert fails. t_id has no foreign key because technicians is created later, in 003.
  await db.schema
    .createTable('collections')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('t_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('collections_pk', ['user_id', 't_id'])
    .execute()
}

/**
 * Stepping back drops nothing, so customers' data stays. migrate() only moves forward and does not
 * call this.
 */
export async function down(): Promise<void> {}
