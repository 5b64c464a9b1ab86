/*
 * Reads one page of a user's ledger and hands the rows to statementRecord.
 */
import type { StatementKind, StatementRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { statementRecord } from './records'

/** The caller's statement lines of one kind, newest first. */
export async function listStatements(ctx: AppContext, userId: number, kind: StatementKind, page: number, limit: number): Promise<StatementRecord[]> {
  // Pages count from 1: page 3 with limit 20 skips 40 rows. Page 0 would give a negative offset.
  const rows = await ctx.db
    .selectFrom('ledger_lines')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map(statementRecord)
}
