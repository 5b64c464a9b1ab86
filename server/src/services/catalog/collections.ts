import type { CollectResult } from '@yuelin/domain'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { lockCustomer } from '../booking/locks'
import { formatDateTime } from '../clock'

/**
 * Collects the technician, or removes them from the favourites when already collected. The
 * favourite row is the fact; the counter moves only with a row actually added or removed, so
 * repeated and concurrent taps keep it equal to the rows.
 */
export async function toggleCollection(ctx: AppContext, userId: number, technicianId: number): Promise<CollectResult> {
  const now = formatDateTime(ctx.now())
  return ctx.db.transaction().execute(async (trx) => {
    // One customer's taps take turns, so a burst toggles as many times as it was tapped.
    await lockCustomer(trx, userId)
    const technician = await trx.selectFrom('technicians').select(['id', 'status']).where('id', '=', technicianId).executeTakeFirst()
    if (!technician) refuse('技师不存在')
    let isChecked: 11 | 99
    const removed = await trx
      .deleteFrom('collections')
      .where('user_id', '=', userId)
      .where('t_id', '=', technicianId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      await trx
        .updateTable('technicians')
        .set((eb) => ({ collect_num: eb('collect_num', '-', 1) }))
        .where('id', '=', technicianId)
        .where('collect_num', '>', 0)
        .execute()
      isChecked = 99
    } else {
      if (technician.status !== 1) refuse('该技师已暂停服务')
      const added = await trx
        .insertInto('collections')
        .values({ user_id: userId, t_id: technicianId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 't_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('technicians')
          .set((eb) => ({ collect_num: eb('collect_num', '+', 1) }))
          .where('id', '=', technicianId)
          .execute()
      }
      isChecked = 11
    }
    const after = await trx.selectFrom('technicians').select('collect_num').where('id', '=', technicianId).executeTakeFirstOrThrow()
    return { is_checked: isChecked, collect_num: after.collect_num }
  })
}
