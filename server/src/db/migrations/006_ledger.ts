/*
 * Creates a ledger in which a line records one change to one purse of a user and the balance after
 * it, then seeds it from the balances in users. The table and its checks must exist before the two
 * inserts, which have to satisfy them.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)
  // The sign of amount_fen gives the direction, so zero is refused as a line that moves nothing.
  await db.schema
    .createTable('ledger_lines')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('purse', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_lines_kind', sql`kind in ('cz', 'xf', 'fy')`)
    .addCheckConstraint('ledger_lines_purse', sql`purse in ('balance', 'rebate')`)
    .addCheckConstraint('ledger_lines_moves', sql`amount_fen <> 0`)
    .execute()
  await db.schema.createIndex('ledger_lines_user_kind').on('ledger_lines').columns(['user_id', 'kind', 'id']).execute()

  // Money held before the ledger existed gets one opening line, so every balance is its lines' sum.
  const now = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  // Local time as fixed-width text: the padding makes text order match time order, since an
  // unpadded "10" would sort before "9".
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  // A balance of 5000 becomes a line of 5000 with 5000 after it. Zero balances are skipped because
  // the ledger_lines_moves check would reject them and fail the insert.
  await sql`insert into ledger_lines (user_id, kind, purse, amount_fen, balance_after_fen, title, order_no, created_at)
    select id, 'cz', 'balance', balance_fen, balance_fen, '期初余额', null, ${stamp} from users where balance_fen <> 0`.execute(db)
  await sql`insert into ledger_lines (user_id, kind, purse, amount_fen, balance_after_fen, title, order_no, created_at)
    select id, 'fy', 'rebate', rebate_balance_fen, rebate_balance_fen, '期初佣金', null, ${stamp} from users where rebate_balance_fen <> 0`.execute(db)
}
