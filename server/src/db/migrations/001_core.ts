import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)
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
    .addColumn('last_longitude', 'real')
    .addColumn('last_latitude', 'real')
    .addColumn('cancel_requested_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('users_balance_not_negative', sql`balance_fen >= 0`)
    .execute()
  await db.schema.createIndex('users_phone').on('users').column('phone').execute()
  await db.schema.createIndex('users_openid').on('users').column('openid').execute()

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ext_name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'real')
    .addColumn('longitude', 'real')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('regions_pid').on('regions').column('pid').execute()

  await db.schema
    .createTable('fragments')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('uploads'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {}
