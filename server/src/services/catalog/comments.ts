/*
 * Reads one page of a technician's comments; pages count from 1, and id settles equal times so
 * that rows keep one order across pages.
 */
import type { AppContext } from '../../context'
import { commentRecord } from './records'

/** A technician's comments, the newest first. */
export async function listComments(ctx: AppContext, technicianId: number, page: number, limit: number) {
  const rows = await ctx.db
    .selectFrom('comments')
    .selectAll()
    .where('t_id', '=', technicianId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map(commentRecord)
}
