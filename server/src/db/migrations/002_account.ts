/*
 * Adds what sign-in and account closing need on top of the users table from 001: unique
 * identities, SMS codes with their send limits and outbox, cancellation requests and sandbox
 * identities. Rules that must hold between concurrent requests are put into partial unique
 * indexes, so the database refuses the second writer whatever each request read beforehand.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // A sign-in identity belongs to one customer at most, whatever the interleaving of requests.
  for (const column of ['phone', 'openid', 'ios_id']) {
    // The condition leaves out '', so any number of accounts may lack a phone, yet the second
    // account with the same filled phone is refused. Creating the index fails if such duplicates
    // are already stored. A caller that inserts or links an identity must expect a unique
    // violation.
    await db.schema
      .createIndex(`users_unique_${column}`)
      .on('users')
      .column(column)
      .unique()
      .where(sql.ref(column), '<>', '')
      .execute()
  }
  // Set when a cancelled account is closed for good after its grace period.
  await db.schema.alterTable('users').addColumn('closed_at', 'text').execute()

  // Several codes for one phone can exist side by side, as nothing here is unique per phone.
  // used_at stays null until a code is spent, and wrong_tries is counted per code, not per phone.
  await withId(db.schema.createTable('sms_codes'), pg)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  // With id as the second column, the newest code of a phone is the last entry in its range and
  // needs no sorting.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'id']).execute()

  // One row per phone: the send limits are checked and taken in a single conditional update.
  await db.schema
    .createTable('sms_limits')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('sms_outbox'), pg)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Same shape as sms_codes_phone: the latest message to a phone is read straight from the end of
  // its range.
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  // Each request is a row of its own, so a withdrawn one stays as history beside a later one.
  await withId(db.schema.createTable('cancellations'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('grace_until', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('withdrawn_at', 'text')
    .addColumn('closed_at', 'text')
    .execute()
  // Only rows with status 'pending' are in the index. A user with two withdrawn requests can open
  // a third, but a further one fails while that is pending. A new status value would fall outside
  // this rule.
  await db.schema
    .createIndex('cancellations_one_pending')
    .on('cancellations')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()

  // open_id is unique over the whole table, so two providers cannot share one value.
  await withId(db.schema.createTable('sandbox_identities'), pg)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull().unique())
    .addColumn('union_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_identities_provider').on('sandbox_identities').columns(['provider', 'id']).execute()
}

export async function down(): Promise<void> {}
