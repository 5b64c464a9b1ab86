/**
 * `positionstatus`, the switch that shows or hides entries of the home page, the me page and the
 * technician list: the operator's value when one is set, else the POSITION_STATUS setting.
 */
import type { AppContext } from '../context'
import { formatDateTime } from './clock'

const POSITION_STATUS = 'positionstatus'

export async function positionStatus(ctx: AppContext): Promise<{ value: boolean; set: boolean }> {
  const row = await ctx.db.selectFrom('service_flags').select('value').where('name', '=', POSITION_STATUS).executeTakeFirst()
  return row ? { value: row.value === 'true', set: true } : { value: ctx.settings.positionStatus, set: false }
}

export async function setPositionStatus(ctx: AppContext, value: boolean): Promise<void> {
  const text = value ? 'true' : 'false'
  const updated_at = formatDateTime(ctx.now())
  await ctx.db
    .insertInto('service_flags')
    .values({ name: POSITION_STATUS, value: text, updated_at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: text, updated_at }))
    .execute()
}

/** Back to the setting's default. */
export async function resetPositionStatus(ctx: AppContext): Promise<void> {
  await ctx.db.deleteFrom('service_flags').where('name', '=', POSITION_STATUS).execute()
}
