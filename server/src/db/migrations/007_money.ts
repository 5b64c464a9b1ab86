/*
 * Splits a user's balance into principal, bonus and other money, and lets database triggers keep
 * the split correct. A debit of users.balance_fen trims the parts and leaves the principal it took
 * in principal_drawn_fen; the ledger line inserted next copies that figure into principal_draws
 * under its order number. A later positive line for the order turns the noted amount back into
 * principal. Callers must therefore change the balance first and write the ledger line second. The
 * remaining tables hold recharges, payout requests and coupon codes.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // The part of the balance that is unspent recharge bonus; with withdrawable_balance_fen (unspent
  // recharged principal) it never adds up to more than the balance. principal_drawn_fen is what the
  // latest debit of the balance took from the principal.
  await db.schema.alterTable('users').addColumn('bonus_balance_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // A separate statement, because SQLite adds one column per alter table. The default is needed
  // for the rows already in users.
  await db.schema.alterTable('users').addColumn('principal_drawn_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // Principal each order drew, so money the order gives back returns as principal first.
  await db.schema
    .createTable('principal_draws')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('drawn_fen', 'integer', (c) => c.notNull())
    .addColumn('returned_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('principal_draws_pk', ['user_id', 'order_no'])
    .execute()

  // Spending draws on other money first, then on the bonus, then on the principal: whenever the
  // balance falls below principal + bonus, the bonus gives way first. Rules of the database, so
  // every debit obeys them, whichever code makes it; the same holds for withdrawable commission.
  // A spending line (kind xf) with an order number notes the principal it took; a returning line
  // of the same order gives that principal back before anything else.
  if (pg) {
    // A before trigger can edit the new row in place. Take a balance of 1000 with principal 600
    // and bonus 300, and debit 500: drawn is 600 - 500 = 100, the bonus becomes max(0, 500 - 600)
    // = 0 and the principal 500, so the debit used 100 of other money, 300 of bonus and 100 of
    // principal. The drawn amount must be worked out before the principal is cut, or it would come
    // out as 0. A debit of 50 instead sets drawn to 0 and leaves both parts alone.
    await sql`create function users_keep_money_parts() returns trigger as $$
      begin
        if new.balance_fen < old.balance_fen then
          new.principal_drawn_fen := greatest(0, new.withdrawable_balance_fen - new.balance_fen);
        end if;
        if new.withdrawable_balance_fen + new.bonus_balance_fen > new.balance_fen then
          new.bonus_balance_fen := greatest(0, new.balance_fen - new.withdrawable_balance_fen);
          new.withdrawable_balance_fen := least(new.withdrawable_balance_fen, new.balance_fen);
        end if;
        if new.sure_withdrawn_fen > new.rebate_balance_fen then
          new.sure_withdrawn_fen := new.rebate_balance_fen;
        end if;
        return new;
      end $$ language plpgsql`.execute(db)
    // Neither trigger names columns: that would keep later migrations from changing their type.
    await sql`create trigger users_money_parts before update on users
      for each row execute function users_keep_money_parts()`.execute(db)
    // Handles lines of the balance purse with kind xf and an order number. A negative line reads
    // principal_drawn_fen, which holds only the latest debit, so no other debit of that user may
    // come between the balance update and this line. Repeated debits for one order add up. A
    // positive line returns at most what is still out: with 100 drawn, a line of 300 gives back
    // 100 and a further 200 gives back nothing. Without a draw row, back stays null and the test
    // fails quietly.
    await sql`create function ledger_principal() returns trigger as $$
      declare
        drawn bigint;
        back bigint;
      begin
        if new.purse <> 'balance' or new.kind <> 'xf' or new.order_no is null then
          return null;
        end if;
        if new.amount_fen < 0 then
          select principal_drawn_fen into drawn from users where id = new.user_id;
          if drawn > 0 then
            insert into principal_draws (user_id, order_no, drawn_fen, returned_fen) values (new.user_id, new.order_no, drawn, 0)
              on conflict (user_id, order_no) do update set drawn_fen = principal_draws.drawn_fen + excluded.drawn_fen;
          end if;
        else
          select least(new.amount_fen, drawn_fen - returned_fen) into back
            from principal_draws where user_id = new.user_id and order_no = new.order_no;
          if back > 0 then
            update principal_draws set returned_fen = returned_fen + back where user_id = new.user_id and order_no = new.order_no;
            update users set withdrawable_balance_fen = withdrawable_balance_fen + back where id = new.user_id;
          end if;
        end if;
        return null;
      end $$ language plpgsql`.execute(db)
    // The update of users made by this trigger passes through users_money_parts too. A returned
    // amount must already be in balance_fen by then, or the principal just added would be cut back
    // to the old balance.
    await sql`create trigger ledger_principal after insert on ledger_lines
      for each row execute function ledger_principal()`.execute(db)
  } else {
    // SQLite triggers cannot assign to new, so the correction is a second update after the first.
    // It does not set balance_fen and so does not fire this trigger again. Each expression reads
    // the values from the triggering update, so the order of the assignments does not matter. The
    // trigger fires for a debit or for parts exceeding the balance, hence the separate case tests:
    // a debit that fits in other money still resets principal_drawn_fen to 0 but keeps the bonus.
    await sql`create trigger users_money_parts_balance after update of balance_fen on users
      when new.balance_fen < old.balance_fen or new.withdrawable_balance_fen + new.bonus_balance_fen > new.balance_fen
      begin
        update users set
          principal_drawn_fen = case when new.balance_fen < old.balance_fen
            then max(0, new.withdrawable_balance_fen - new.balance_fen) else new.principal_drawn_fen end,
          bonus_balance_fen = case when new.withdrawable_balance_fen + new.bonus_balance_fen > new.balance_fen
            then max(0, new.balance_fen - new.withdrawable_balance_fen) else new.bonus_balance_fen end,
          withdrawable_balance_fen = min(new.withdrawable_balance_fen, new.balance_fen)
        where id = new.id;
      end`.execute(db)
    // Keeps sure_withdrawn_fen from exceeding the commission balance: if that drops from 800 to
    // 300, a figure of 500 becomes 300.
    await sql`create trigger users_money_parts_rebate after update of rebate_balance_fen on users
      when new.sure_withdrawn_fen > new.rebate_balance_fen
      begin
        update users set sure_withdrawn_fen = new.rebate_balance_fen where id = new.id;
      end`.execute(db)
    // The insert half of the Postgres ledger_principal function. The subquery in the condition
    // plays the part of its drawn > 0 test, so debits that took no principal leave no row.
    await sql`create trigger ledger_principal_drawn after insert on ledger_lines
      when new.purse = 'balance' and new.kind = 'xf' and new.amount_fen < 0 and new.order_no is not null
        and (select principal_drawn_fen from users where id = new.user_id) > 0
      begin
        insert into principal_draws (user_id, order_no, drawn_fen, returned_fen)
          values (new.user_id, new.order_no, (select principal_drawn_fen from users where id = new.user_id), 0)
          on conflict (user_id, order_no) do update set drawn_fen = drawn_fen + excluded.drawn_fen;
      end`.execute(db)
    // The user is credited before returned_fen grows, because both statements compute the same
    // remainder. With 100 drawn and a line of 300, the credit is 100 and returned_fen then becomes
    // 100; the other way round the remainder would already be 0 and nothing would be credited. The
    // coalesce covers an order without a draw row, where the sum would otherwise turn null.
    await sql`create trigger ledger_principal_returned after insert on ledger_lines
      when new.purse = 'balance' and new.kind = 'xf' and new.amount_fen > 0 and new.order_no is not null
      begin
        update users set withdrawable_balance_fen = withdrawable_balance_fen + coalesce((
            select min(new.amount_fen, drawn_fen - returned_fen) from principal_draws
            where user_id = new.user_id and order_no = new.order_no), 0)
          where id = new.user_id;
        update principal_draws set returned_fen = returned_fen + min(new.amount_fen, drawn_fen - returned_fen)
          where user_id = new.user_id and order_no = new.order_no;
      end`.execute(db)
  }

  await withId(db.schema.createTable('recharge_packages'), pg)
    .addColumn('consume_fen', 'integer', (c) => c.notNull().check(sql`consume_fen > 0`))
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`discount_fen >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Principal and bonus are stored on the recharge itself and package_id may be null, so the
  // amounts can be read without the package. provider_txn_id is unique but nullable: any number of
  // recharges can wait without one, while one provider transaction cannot be attached to two
  // recharges.
  await withId(db.schema.createTable('recharges'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('package_id', 'integer', (c) => c.references('recharge_packages.id'))
    .addColumn('principal_fen', 'integer', (c) => c.notNull().check(sql`principal_fen > 0`))
    .addColumn('bonus_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('t_id', 'integer')
    .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('provider_trade_id', 'text')
    .addColumn('provider_txn_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'id']).execute()

  // Refunds of recharges and withdrawals share one set of columns, so a column added for one in
  // this loop is added for both.
  for (const table of ['recharge_refunds', 'withdrawals'] as const) {
    await withId(db.schema.createTable(table), pg)
      .addColumn('request_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('account_number', 'text', (c) => c.notNull())
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('forfeited_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('payout_no', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .execute()
    // Index names share a namespace across tables, so the table name goes in front, as in
    // withdrawals_user.
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute()
    // Serves reading the requests of one status in the order they were made, by id.
    await db.schema.createIndex(`${table}_status`).on(table).columns(['status', 'id']).execute()
  }

  // One-time exchange codes: only a hash is kept, so the table cannot be read for codes to redeem.
  await withId(db.schema.createTable('coupon_codes'), pg)
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_by', 'integer')
    .addColumn('used_at', 'text')
    .addColumn('user_coupon_id', 'integer')
    .execute()

  // The user is the key, so there is one counter row each, and a new window has to overwrite it.
  // Neither window_start nor failures has a default; the first insert must supply both.
  await db.schema
    .createTable('coupon_exchange_limits')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .execute()
}
