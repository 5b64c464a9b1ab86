import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

/**
 * Every process keeps caches of these tables; on PostgreSQL each commit that changes one of them
 * tells every listening process so, whoever wrote it (a server, the operator tool, psql).
 */
const FED = ['technicians', 'regions', 'goods', 'technician_goods', 'technician_offers', 'orders']

export async function up(db: Kysely<any>): Promise<void> {
  if (!(await isPostgres(db))) return
  // The arguments are columns told apart (`table.column`) when an update changes nothing else:
  // a favourite tap moves a count, not the profiles kept beside it.
  await sql`create function notify_table_change() returns trigger as $$
    declare
      changed text[];
      c text;
    begin
      if TG_OP = 'UPDATE' and TG_NARGS > 0 then
        select coalesce(array_agg(n.key), '{}') into changed
          from jsonb_each(to_jsonb(new)) n
          where n.value is distinct from to_jsonb(old) -> n.key;
        if changed <@ TG_ARGV::text[] then
          foreach c in array changed loop
            perform pg_notify('table_changes', TG_TABLE_NAME || '.' || c);
          end loop;
          return null;
        end if;
      end if;
      perform pg_notify('table_changes', TG_TABLE_NAME);
      return null;
    end $$ language plpgsql`.execute(db)
  for (const table of FED) {
    const columns = table === 'technicians' ? sql`'collect_num'` : sql``
    await sql`create trigger ${sql.id(`${table}_changes`)} after insert or delete or truncate on ${sql.table(table)}
      for each statement execute function notify_table_change()`.execute(db)
    // Per row, so the lock-taking updates that change nothing (booking/locks.ts) stay silent.
    await sql`create trigger ${sql.id(`${table}_row_changes`)} after update on ${sql.table(table)}
      for each row when (old.* is distinct from new.*) execute function notify_table_change(${columns})`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(await isPostgres(db))) return
  for (const table of FED) {
    await sql`drop trigger if exists ${sql.id(`${table}_changes`)} on ${sql.table(table)}`.execute(db)
    await sql`drop trigger if exists ${sql.id(`${table}_row_changes`)} on ${sql.table(table)}`.execute(db)
  }
  await sql`drop function if exists notify_table_change()`.execute(db)
}
