import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util'

/**
 * On PostgreSQL the live streams' one poll learns from the change feed that something was noted
 * (one notice per writing statement, after its commit), so an idle process does not read
 * `live_changes` every tick. Pruning deletes stay silent.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!(await isPostgres(db))) return
  await sql`create trigger live_changes_changes after insert on live_changes
    for each statement execute function notify_table_change()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(await isPostgres(db))) return
  await sql`drop trigger if exists live_changes_changes on live_changes`.execute(db)
}
