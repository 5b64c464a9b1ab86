/*
 * Creates the table that ties an invited account, the inviter and a coupon together in one reward
 * row, and drops it on the way down.
 */
import type { Kysely } from 'kysely'

/** One invitation reward per invited account: the row is the once, the coupons its two copies. */
export async function up(db: Kysely<any>): Promise<void> {
  // A second insert for the same `invitee_id` fails on the primary key, whichever inviter it
  // names.
  await db.schema
    .createTable('invitation_rewards')
    .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('inviter_coupon_id', 'integer')
    .addColumn('invitee_coupon_id', 'integer')
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique: one inviter may have many rows.
  await db.schema.createIndex('invitation_rewards_inviter').on('invitation_rewards').columns(['inviter_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invitation_rewards').ifExists().execute()
}
