/**
 * The emergency alarm: which of the customer's orders are active (the technician has accepted
 * and not yet finished), and the alarm itself, recorded for the back office and written to the
 * server log as an urgent event.
 */
import { ALARM_STATUSES } from '@yuelin/domain'
import { refuse } from '../errors'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import type { WithinChange } from '../audit/trail'
import { formatDateTime } from '../clock'
import { deliverContactMessages, noteCustomerAlarm } from '../safety/checkins'

/** The log carries who raised it, never their phone number in clear. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '*'.repeat(phone.length)
}

export async function activeOrderIds(ctx: AppContext, userId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ALARM_STATUSES)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

export interface RaisedAlarm {
  id: number
  orderIds: number[]
}

/**
 * Records an alarm for the named orders of the caller. An alarm is never turned away: when the
 * list the app holds names none of the caller's orders (it may be stale), the caller's active
 * orders are used, and an alarm without any order is still recorded.
 */
export async function raiseAlarm(ctx: AppContext, user: UserRow, named: number[]): Promise<RaisedAlarm> {
  const stamp = formatDateTime(ctx.now())
  const own = named.length
    ? (await ctx.db.selectFrom('orders').select('id').where('user_id', '=', user.id).where('id', 'in', named).orderBy('id').execute()).map((r) => r.id)
    : []
  const orderIds = own.length ? own : await activeOrderIds(ctx, user.id)

  let position: { longitude: number; latitude: number } | null = null
  let source = 'none'
  if (user.last_longitude !== null && user.last_latitude !== null) {
    position = { longitude: user.last_longitude, latitude: user.last_latitude }
    source = 'customer'
  } else if (orderIds.length) {
    const at = await ctx.db.selectFrom('orders').select(['longitude', 'latitude']).where('id', '=', orderIds[orderIds.length - 1]).executeTakeFirstOrThrow()
    position = at
    source = 'order'
  }

  const alarm = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('alarms')
      .values({ user_id: user.id, created_at: stamp, longitude: position?.longitude ?? null, latitude: position?.latitude ?? null, position_source: source, status: 'open', closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (orderIds.length) await trx.insertInto('alarm_orders').values(orderIds.map((order_id) => ({ alarm_id: row.id, order_id }))).execute()
    await noteCustomerAlarm(trx, ctx.now(), { id: row.id, userId: user.id, orderIds })
    return row
  })

  ctx.log.fatal(
    {
      event: 'URGENT_EMERGENCY_ALARM',
      alarm: alarm.id,
      user: user.id,
      phone: maskPhone(user.phone),
      orders: orderIds,
      position,
      position_source: source,
      at: stamp,
    },
    'URGENT: emergency alarm raised by a customer',
  )
  // The trusted contact's text goes out now; one that fails here is sent by the safety sweep.
  await deliverContactMessages(ctx, `alarm:${alarm.id}`).catch((err: unknown) => ctx.log.error({ err, alarm: alarm.id }, 'alarm text to the trusted contact failed'))
  return { id: alarm.id, orderIds }
}

export async function openAlarms(ctx: AppContext) {
  const alarms = await ctx.db
    .selectFrom('alarms')
    .innerJoin('users', 'users.id', 'alarms.user_id')
    .select(['alarms.id', 'alarms.kind', 'alarms.t_id', 'alarms.user_id', 'alarms.created_at', 'alarms.longitude', 'alarms.latitude', 'alarms.position_source', 'users.phone', 'users.nickname'])
    .where('alarms.status', '=', 'open')
    .orderBy('alarms.id')
    .execute()
  if (alarms.length === 0) return []
  const links = await ctx.db
    .selectFrom('alarm_orders')
    .innerJoin('orders', 'orders.id', 'alarm_orders.order_id')
    .select(['alarm_orders.alarm_id', 'orders.id', 'orders.order_no', 'orders.status', 'orders.t_id', 'orders.express_address', 'orders.express_house_number', 'orders.express_phone'])
    .where(
      'alarm_orders.alarm_id',
      'in',
      alarms.map((a) => a.id),
    )
    .orderBy('orders.id')
    .execute()
  return alarms.map((a) => ({ ...a, orders: links.filter((l) => l.alarm_id === a.id) }))
}

export async function closeAlarm(ctx: AppContext, alarmId: number, within?: WithinChange<{ id: number; closed_at: string }>): Promise<void> {
  const closedAt = formatDateTime(ctx.now())
  await ctx.db.transaction().execute(async (trx) => {
    const closed = await trx.updateTable('alarms').set({ status: 'closed', closed_at: closedAt }).where('id', '=', alarmId).where('status', '=', 'open').executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) refuse(`报警 ${alarmId} 不存在或已处理`)
    await within?.(trx, { id: alarmId, closed_at: closedAt })
  })
}
