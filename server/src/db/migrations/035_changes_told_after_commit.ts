import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

/**
 * A NOTIFY in a transaction takes one lock for the whole cluster at commit and holds it until the
 * commit is on disk, so every writing transaction that notified waited for the others' disk
 * writes one by one (two server processes booked hardly faster than one). A connection that says
 * it tells the changes itself (`yuelin.changes_told_after_commit`, our server's) has the names
 * noted in its session instead; once committed they are sent in a transaction of their own, which
 * need not wait for the disk. Any other writer (the operator tool, psql) notifies as before.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!(await isPostgres(db))) return
  await sql`create or replace function notify_table_change() returns trigger as $$
    declare
      changed text[];
      c text;
      names text[] := '{}';
    begin
      if TG_OP = 'UPDATE' and TG_NARGS > 0 then
        select coalesce(array_agg(n.key), '{}') into changed
          from jsonb_each(to_jsonb(new)) n
          where n.value is distinct from to_jsonb(old) -> n.key;
        if changed <@ TG_ARGV::text[] then
          foreach c in array changed loop
            names := names || (TG_TABLE_NAME || '.' || c);
          end loop;
        end if;
      end if;
      if cardinality(names) = 0 then
        names := array[TG_TABLE_NAME::text];
      end if;
      if current_setting('yuelin.changes_told_after_commit', true) = 'on' then
        -- Kept in the session (undone with the transaction if it rolls back), told after commit.
        perform set_config('yuelin.changes', concat_ws(',', nullif(current_setting('yuelin.changes', true), ''), array_to_string(names, ',')), false);
      else
        foreach c in array names loop
          perform pg_notify('table_changes', c);
        end loop;
      end if;
      return null;
    end $$ language plpgsql`.execute(db)
}

export async function down(): Promise<void> {}
