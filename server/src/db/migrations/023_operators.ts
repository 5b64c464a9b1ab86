/*
 * Creates the operator accounts first, then the sessions and the audit trail that reference them,
 * and last the triggers that make the trail append-only. The engine is asked once at the start of
 * `up`; the answer picks both the form of the `id` columns and the trigger dialect. `down` takes
 * everything away in the reverse order.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

/** Operator accounts, their browser sessions, and the trail of every change they make. */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // The password, second factor and setup columns are nullable because a row exists before set-up
  // is finished. The unique `setup_token_hash` still allows many nulls, since both engines treat
  // nulls as distinct.
  await withId(db.schema.createTable('operators'), pg)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    // 'setup' until the password and the second factor are set, then 'active'; 'disabled' for good.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('setup'))
    .addColumn('password_hash', 'text')
    .addColumn('totp_sealed', 'text')
    .addColumn('pending_totp_sealed', 'text')
    .addColumn('last_totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('setup_token_hash', 'text', (c) => c.unique())
    .addColumn('setup_expires_at', 'text')
    .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // The name is stored beside the nullable `operator_id`, so an entry tells who acted even without
  // an account. `request_key` may be null in many rows, but a repeated key fails the insert.
  await withId(db.schema.createTable('audit_trail'), pg)
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object_type', 'text', (c) => c.notNull())
    .addColumn('object_id', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // The form's own key for one submission: a second arrival of it changes nothing.
    .addColumn('request_key', 'text', (c) => c.unique())
    .execute()
  await db.schema.createIndex('audit_trail_object').on('audit_trail').columns(['object_type', 'object_id']).execute()
  await db.schema.createIndex('audit_trail_operator').on('audit_trail').columns(['operator_name', 'at']).execute()
  await db.schema.createIndex('audit_trail_at').on('audit_trail').column('at').execute()

  // The trail is only ever added to, whoever writes to the database.
  if (pg) {
    // The exception fails the whole transaction, so other changes made in it are rolled back too
    // unless a savepoint is used.
    await sql`create function audit_trail_keep() returns trigger as $$
      begin raise exception 'audit trail rows are never changed or deleted'; end $$ language plpgsql`.execute(db)
    // Runs per row: an update or delete that matches no row raises nothing.
    await sql`create trigger audit_trail_keep before update or delete on audit_trail for each row execute function audit_trail_keep()`.execute(db)
  } else {
    // A SQLite trigger takes a single event, hence two of them. `abort` undoes the current
    // statement but leaves the transaction open, unlike the PostgreSQL exception.
    await sql`create trigger audit_trail_no_update before update on audit_trail begin select raise(abort, 'audit trail rows are never changed or deleted'); end`.execute(db)
    await sql`create trigger audit_trail_no_delete before delete on audit_trail begin select raise(abort, 'audit trail rows are never changed or deleted'); end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table fires no row triggers, so this works although deletes are refused. It goes
  // before `operators`, which it references.
  await db.schema.dropTable('audit_trail').ifExists().execute()
  await db.schema.dropTable('operator_sessions').ifExists().execute()
  await db.schema.dropTable('operators').ifExists().execute()
  // Only after the table is gone: PostgreSQL refuses to drop a function that a trigger still uses.
  if (await isPostgres(db)) await sql`drop function if exists audit_trail_keep()`.execute(db)
}
