/*
 * Builds an append-only queue of order ids, filled by triggers on the orders, three tables that
 * point at an order, and the technicians' profile columns. The same rules are written twice, with
 * shared trigger functions on PostgreSQL and inline trigger bodies on SQLite, so a change to one
 * branch belongs in the other. Nothing is deduplicated: an order written twice gets two rows.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

/**
 * Every write a live stream reports notes its order in `live_changes`, in the writer's own
 * transaction, whoever writes (any server process, the operator tool): one query per tick then
 * finds what changed. Rows are pruned a while after they are read.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (await isPostgres(db)) {
    await sql`create table live_changes (seq bigserial primary key, order_id integer not null)`.execute(db)
    // Only `orders` carries the order's number in `id`; the others have `order_id`. A delete has
    // no NEW row, so removing a `visit_links` row of order 7 notes 7 from OLD.
    await sql`create function live_note_order() returns trigger as $$
      begin
        if TG_TABLE_NAME = 'orders' then
          insert into live_changes (order_id) values (NEW.id);
        elsif TG_OP = 'DELETE' then
          insert into live_changes (order_id) values (OLD.order_id);
        else
          insert into live_changes (order_id) values (NEW.order_id);
        end if;
        return null;
      end $$ language plpgsql`.execute(db)
    // No delete event here: the function's `orders` branch reads NEW, which a delete lacks.
    await sql`create trigger live_orders after insert or update on orders for each row execute function live_note_order()`.execute(db)
    for (const table of ['order_positions', 'alarm_orders', 'visit_links']) {
      await sql`create trigger ${sql.raw(`live_${table}`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function live_note_order()`.execute(db)
    }
    // One technician change fans out to several rows: with orders in status 1, 2, 6 and 7, the
    // middle two are noted, as `between` includes both ends.
    await sql`create function live_note_technician() returns trigger as $$
      begin
        insert into live_changes (order_id) select id from orders where t_id = NEW.id and status between 2 and 6;
        return null;
      end $$ language plpgsql`.execute(db)
    // `update of` fires when a column is merely named in the SET list, so the condition compares
    // values; `is distinct from` also catches a change to or from null.
    await sql`create trigger live_technicians after update of username, img, certificate, license on technicians
      for each row when (OLD.username is distinct from NEW.username or OLD.img is distinct from NEW.img
        or OLD.certificate is distinct from NEW.certificate or OLD.license is distinct from NEW.license)
      execute function live_note_technician()`.execute(db)
    return
  }
  // AUTOINCREMENT: a sequence number is never handed out again, even after every row was pruned.
  await sql`create table live_changes (seq integer primary key autoincrement, order_id integer not null)`.execute(db)
  await sql`create trigger live_orders_insert after insert on orders begin insert into live_changes (order_id) values (new.id); end`.execute(db)
  await sql`create trigger live_orders_update after update on orders begin insert into live_changes (order_id) values (new.id); end`.execute(db)
  for (const table of ['order_positions', 'alarm_orders', 'visit_links']) {
    // Three tables times three events makes nine triggers, such as `live_visit_links_delete`,
    // which reads `old`.
    for (const [event, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']]) {
      await sql
        .raw(`create trigger live_${table}_${event} after ${event} on ${table} begin insert into live_changes (order_id) values (${row}.order_id); end`)
        .execute(db)
    }
  }
  // `is not` is SQLite's null-aware comparison, matching `is distinct from` above.
  await sql`create trigger live_technicians after update of username, img, certificate, license on technicians
    when old.username is not new.username or old.img is not new.img or old.certificate is not new.certificate or old.license is not new.license
    begin insert into live_changes (order_id) select id from orders where t_id = new.id and status between 2 and 6; end`.execute(db)
}

export async function down(): Promise<void> {}
