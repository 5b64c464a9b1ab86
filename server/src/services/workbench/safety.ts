/**
 * The technician's safety: the alarm button (kind `technician`) and their own check-in of a service
 * running 15 minutes past its planned end; left unanswered 5 minutes more it becomes an alarm of
 * kind `technician_overrun`. Both are alarms of the order's customer record, so the operator's
 * alarm list shows them beside the customers' own.
 */
import { ALARM_STATUSES, CHECKIN_AFTER_END_MS, CHECKIN_ANSWER_MS, ORDER_STATUS, type WorkbenchCheckinRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { formatDateTime, parseDateTime } from '../clock'
import { refuse } from '../errors'
import type { TechnicianRow } from './auth'

export const NO_ACTIVE_ORDER = '当前没有进行中的订单，如遇紧急情况请立即拨打110'

/** How soon the workbench asks again for a check-in, seconds. */
const ASK_IN_SERVICE_S = 30
const ASK_IDLE_S = 300
/** A press within this long of an open alarm of the same order is that alarm again. */
const REPLAY_MS = 60_000

interface AlarmAt {
  longitude?: number
  latitude?: number
}

/** Raises the technician's alarm on the named order of theirs, else on their order under way. */
export async function raiseTechnicianAlarm(ctx: AppContext, technician: TechnicianRow, orderId: number | undefined, at: AlarmAt): Promise<{ id: number }> {
  const stamp = formatDateTime(ctx.now())
  const named = orderId === undefined ? undefined : await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('t_id', '=', technician.id).executeTakeFirst()
  const order =
    named ??
    (await ctx.db.selectFrom('orders').selectAll().where('t_id', '=', technician.id).where('status', 'in', ALARM_STATUSES).orderBy('start_time', 'desc').executeTakeFirst())
  if (!order) refuse(NO_ACTIVE_ORDER)
  const sent = at.longitude !== undefined && at.latitude !== undefined && Math.abs(at.longitude) <= 180 && Math.abs(at.latitude) <= 90
  const position = sent ? { longitude: at.longitude!, latitude: at.latitude! } : { longitude: order.longitude, latitude: order.latitude }
  const since = formatDateTime(new Date(ctx.now().getTime() - REPLAY_MS))
  const alarm = await ctx.db.transaction().execute(async (trx) => {
    // A second press of the same emergency (or a resent request) is the alarm already raised.
    const raised = await trx
      .selectFrom('alarms')
      .innerJoin('alarm_orders', 'alarm_orders.alarm_id', 'alarms.id')
      .select('alarms.id')
      .where('alarms.t_id', '=', technician.id)
      .where('alarms.kind', '=', 'technician')
      .where('alarms.status', '=', 'open')
      .where('alarms.created_at', '>=', since)
      .where('alarm_orders.order_id', '=', order.id)
      .executeTakeFirst()
    if (raised) return { ...raised, again: true }
    const row = await trx
      .insertInto('alarms')
      .values({
        user_id: order.user_id,
        t_id: technician.id,
        kind: 'technician',
        created_at: stamp,
        ...position,
        position_source: sent ? 'technician' : 'order',
        status: 'open',
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('alarm_orders').values({ alarm_id: row.id, order_id: order.id }).execute()
    return { ...row, again: false }
  })
  if (alarm.again) return { id: alarm.id }
  ctx.log.fatal(
    { event: 'URGENT_TECHNICIAN_ALARM', alarm: alarm.id, technician: technician.id, order: order.id, position, at: stamp },
    'URGENT: emergency alarm raised by a technician',
  )
  return { id: alarm.id }
}

const shift = (text: string, ms: number) => formatDateTime(new Date(parseDateTime(text)!.getTime() + ms))

/** Makes the technicians' check-ins that are due (of one technician, or of all). */
export async function makeTechnicianCheckins(ctx: AppContext, technicianId?: number): Promise<number> {
  const now = ctx.now()
  const endedBefore = formatDateTime(new Date(now.getTime() - CHECKIN_AFTER_END_MS))
  let q = ctx.db
    .selectFrom('orders')
    .select(['id', 't_id', 'service_end_time'])
    .where('status', '=', ORDER_STATUS.IN_SERVICE)
    .where('service_end_time', '<=', endedBefore)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('technician_checkins')
            .select('technician_checkins.id')
            .whereRef('technician_checkins.order_id', '=', 'orders.id')
            .whereRef('technician_checkins.planned_end', '=', 'orders.service_end_time'),
        ),
      ),
    )
  if (technicianId !== undefined) q = q.where('t_id', '=', technicianId)
  let made = 0
  for (const order of await q.execute()) {
    const row = await ctx.db
      .insertInto('technician_checkins')
      .values({
        order_id: order.id,
        t_id: order.t_id,
        planned_end: order.service_end_time,
        due_at: shift(order.service_end_time, CHECKIN_AFTER_END_MS),
        created_at: formatDateTime(now),
        closed_at: null,
      })
      .onConflict((oc) => oc.columns(['order_id', 'planned_end']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) made += 1
  }
  return made
}

/** Open check-ins whose service finished or whose end moved are no longer asked. */
async function voidStale(ctx: AppContext): Promise<void> {
  const stale = await ctx.db
    .selectFrom('technician_checkins')
    .innerJoin('orders', 'orders.id', 'technician_checkins.order_id')
    .select('technician_checkins.id')
    .where('technician_checkins.status', '=', 'open')
    .where((eb) => eb.or([eb('orders.status', '<>', ORDER_STATUS.IN_SERVICE), eb('orders.service_end_time', '<>', eb.ref('technician_checkins.planned_end'))]))
    .execute()
  if (stale.length === 0) return
  await ctx.db
    .updateTable('technician_checkins')
    .set({ status: 'void', closed_at: formatDateTime(ctx.now()) })
    .where('id', 'in', stale.map((r) => r.id))
    .where('status', '=', 'open')
    .execute()
}

/** One unanswered check-in becomes an alarm; false when an answer or another process came first. */
async function escalate(ctx: AppContext, checkinId: number): Promise<boolean> {
  const stamp = formatDateTime(ctx.now())
  return ctx.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('technician_checkins')
      .set({ status: 'overrun', closed_at: stamp })
      .where('id', '=', checkinId)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) return false
    const checkin = await trx.selectFrom('technician_checkins').selectAll().where('id', '=', checkinId).executeTakeFirstOrThrow()
    const order = await trx.selectFrom('orders').select(['id', 'user_id', 'longitude', 'latitude']).where('id', '=', checkin.order_id).executeTakeFirstOrThrow()
    const alarm = await trx
      .insertInto('alarms')
      .values({
        user_id: order.user_id,
        t_id: checkin.t_id,
        kind: 'technician_overrun',
        created_at: stamp,
        longitude: order.longitude,
        latitude: order.latitude,
        position_source: 'order',
        status: 'open',
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('alarm_orders').values({ alarm_id: alarm.id, order_id: order.id }).execute()
    ctx.log.fatal({ event: 'URGENT_TECHNICIAN_OVERRUN', alarm: alarm.id, checkin: checkinId, technician: checkin.t_id, order: order.id, at: stamp }, 'URGENT: a technician check-in went unanswered')
    return true
  })
}

/** One round: void what moved on, make what is due, escalate what went unanswered. */
export async function sweepTechnicianCheckins(ctx: AppContext): Promise<number> {
  await voidStale(ctx)
  await makeTechnicianCheckins(ctx)
  const answeredBy = formatDateTime(new Date(ctx.now().getTime() - CHECKIN_ANSWER_MS))
  const overdue = await ctx.db.selectFrom('technician_checkins').select('id').where('status', '=', 'open').where('due_at', '<=', answeredBy).orderBy('id').execute()
  let escalated = 0
  for (const { id } of overdue) if (await escalate(ctx, id)) escalated += 1
  return escalated
}

export async function pendingTechnicianCheckin(ctx: AppContext, technician: TechnicianRow): Promise<{ checkin: WorkbenchCheckinRecord | null; next_s: number }> {
  await voidStale(ctx)
  await makeTechnicianCheckins(ctx, technician.id)
  const row = await ctx.db
    .selectFrom('technician_checkins')
    .innerJoin('orders', 'orders.id', 'technician_checkins.order_id')
    .select(['technician_checkins.id', 'technician_checkins.order_id', 'orders.order_no', 'technician_checkins.planned_end'])
    .where('technician_checkins.t_id', '=', technician.id)
    .where('technician_checkins.status', '=', 'open')
    .orderBy('technician_checkins.id')
    .executeTakeFirst()
  const serving = await ctx.db.selectFrom('orders').select('id').where('t_id', '=', technician.id).where('status', '=', ORDER_STATUS.IN_SERVICE).executeTakeFirst()
  return { checkin: row ?? null, next_s: row || serving ? ASK_IN_SERVICE_S : ASK_IDLE_S }
}

/** "我很安全": the check-in ends; one already escalated stays an alarm. */
export async function answerTechnicianCheckin(ctx: AppContext, technician: TechnicianRow, checkinId: number): Promise<void> {
  const row = await ctx.db.selectFrom('technician_checkins').select('id').where('id', '=', checkinId).where('t_id', '=', technician.id).executeTakeFirst()
  if (!row) refuse('确认已失效')
  await ctx.db.updateTable('technician_checkins').set({ status: 'safe', closed_at: formatDateTime(ctx.now()) }).where('id', '=', checkinId).where('status', '=', 'open').execute()
}
