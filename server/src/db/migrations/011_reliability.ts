import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)
  if (pg) {
    // Money is 64-bit on both databases (SQLite integers already are): every integer *_fen column
    // of the tables so far, whichever area made it.
    const columns = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and data_type = 'integer' and column_name like '%\\_fen' escape '\\'
      order by table_name, column_name`.execute(db)
    for (const c of columns.rows) {
      await sql`alter table ${sql.table(c.table_name)} alter column ${sql.ref(c.column_name)} type bigint`.execute(db)
    }
    // Order and trade numbers take the next value of a sequence: unique by construction, and
    // taking one never waits for another transaction.
    await sql`create sequence if not exists order_no_serial`.execute(db)
    await sql`create sequence if not exists trade_no_serial`.execute(db)
  } else {
    await db.schema
      .createTable('serials')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .execute()
    await db.insertInto('serials').values([{ name: 'order_no', value: 0 }, { name: 'trade_no', value: 0 }]).execute()
  }

  // Fixed-window counters shared by every server process (SMS sends per client address and overall).
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()

  // The sandbox provider keeps notifying until our server acknowledges, as real providers do.
  await db.schema.alterTable('sandbox_trades').addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('sandbox_trades').addColumn('next_notify_at', 'text').execute()
  await db.schema.alterTable('sandbox_trades').addColumn('notified_at', 'text').execute()
  await db.schema.createIndex('sandbox_trades_redelivery').on('sandbox_trades').columns(['status', 'next_notify_at']).execute()
  // The lapse and the recovery of lost notifications look for open attempts by expiry.
  await db.schema.createIndex('payments_open').on('payments').columns(['status', 'expires_at']).execute()
}
