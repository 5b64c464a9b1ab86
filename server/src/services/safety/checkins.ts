/**
 * The check-in: 15 minutes after the planned end (start time plus the service minutes) of an
 * order still in service, the customer is asked whether all is well. Left unanswered for 5
 * minutes it becomes an alarm of kind "overrun" and the trusted contact is texted the visit link.
 * Check-ins are rows (one per order and planned end), made by whoever sees one due first (the
 * sweep, or the app asking); each move out of "open" is a conditional update, so only one
 * process escalates a check-in, and its message is queued in the same transaction.
 */
import { CHECKIN_AFTER_END_MS, CHECKIN_ANSWER_MS, HOLDING_STATUSES, ORDER_STATUS, type CheckinPendingRecord, type CheckinRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { formatDateTime, parseDateTime } from '../clock'
import { refuse } from '../errors'
import { deliverContactMessages, queueContactMessage } from './messages'

const shift = (text: string, ms: number) => formatDateTime(new Date(parseDateTime(text)!.getTime() + ms))

/** Makes the check-ins that are due and not made yet (of one customer, or of everyone). */
export async function makeDueCheckins(ctx: AppContext, userId?: number): Promise<number> {
  const now = ctx.now()
  const endedBefore = formatDateTime(new Date(now.getTime() - CHECKIN_AFTER_END_MS))
  let q = ctx.db
    .selectFrom('orders')
    .select(['id', 'user_id', 'service_end_time'])
    .where('status', '=', ORDER_STATUS.IN_SERVICE)
    .where('service_end_time', '<=', endedBefore)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('safety_checkins')
            .select('safety_checkins.id')
            .whereRef('safety_checkins.order_id', '=', 'orders.id')
            .whereRef('safety_checkins.planned_end', '=', 'orders.service_end_time'),
        ),
      ),
    )
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  let made = 0
  for (const order of await q.execute()) {
    const row = await ctx.db
      .insertInto('safety_checkins')
      .values({
        order_id: order.id,
        user_id: order.user_id,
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

/** Open check-ins whose order finished or whose end moved (a paid extension) are no longer asked. */
export async function voidStaleCheckins(ctx: AppContext, userId?: number): Promise<number> {
  let q = ctx.db
    .selectFrom('safety_checkins')
    .innerJoin('orders', 'orders.id', 'safety_checkins.order_id')
    .select('safety_checkins.id')
    .where('safety_checkins.status', '=', 'open')
    .where((eb) => eb.or([eb('orders.status', '<>', ORDER_STATUS.IN_SERVICE), eb('orders.service_end_time', '<>', eb.ref('safety_checkins.planned_end'))]))
  if (userId !== undefined) q = q.where('safety_checkins.user_id', '=', userId)
  const stale = await q.execute()
  if (stale.length === 0) return 0
  const res = await ctx.db
    .updateTable('safety_checkins')
    .set({ status: 'void', closed_at: formatDateTime(ctx.now()) })
    .where('id', 'in', stale.map((r) => r.id))
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/**
 * Escalates one overdue check-in in a transaction: the conditional move to "overrun", the alarm of
 * kind "overrun" and the contact's message. False when another process (or an answer) was first.
 */
async function escalate(ctx: AppContext, checkinId: number): Promise<boolean> {
  const now = ctx.now()
  const stamp = formatDateTime(now)
  return ctx.db.transaction().execute(async (trx) => {
    const checkin = await trx.selectFrom('safety_checkins').selectAll().where('id', '=', checkinId).executeTakeFirstOrThrow()
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'user_id', 'status', 'service_end_time', 'longitude', 'latitude'])
      .where('id', '=', checkin.order_id)
      .executeTakeFirstOrThrow()
    if (order.status !== ORDER_STATUS.IN_SERVICE || order.service_end_time !== checkin.planned_end) return false
    const moved = await trx
      .updateTable('safety_checkins')
      .set({ status: 'overrun', closed_at: stamp })
      .where('id', '=', checkinId)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) return false
    const alarm = await trx
      .insertInto('alarms')
      .values({
        user_id: order.user_id,
        created_at: stamp,
        longitude: order.longitude,
        latitude: order.latitude,
        position_source: 'order',
        status: 'open',
        closed_at: null,
        kind: 'overrun',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('alarm_orders').values({ alarm_id: alarm.id, order_id: order.id }).execute()
    await queueIfContact(trx, now, { key: `checkin:${checkinId}`, userId: order.user_id, orderId: order.id, reason: 'overrun' })
    ctx.log.fatal({ event: 'URGENT_VISIT_OVERRUN', alarm: alarm.id, checkin: checkinId, order: order.id, user: order.user_id, at: stamp }, 'URGENT: a visit overran and its check-in went unanswered')
    return true
  })
}

async function queueIfContact(trx: Db, now: Date, message: Parameters<typeof queueContactMessage>[2]): Promise<void> {
  const contact = await trx.selectFrom('trusted_contacts').select('user_id').where('user_id', '=', message.userId).executeTakeFirst()
  if (contact) await queueContactMessage(trx, now, message)
}

/** Escalates every check-in left unanswered past its answer time; answers how many this process escalated. */
export async function escalateOverdueCheckins(ctx: AppContext): Promise<number> {
  const answeredBy = formatDateTime(new Date(ctx.now().getTime() - CHECKIN_ANSWER_MS))
  const overdue = await ctx.db.selectFrom('safety_checkins').select('id').where('status', '=', 'open').where('due_at', '<=', answeredBy).orderBy('id').execute()
  let escalated = 0
  for (const { id } of overdue) {
    if (await escalate(ctx, id)) escalated += 1
  }
  return escalated
}

/**
 * What the sweep does each round: void what moved on, make what is due, escalate what went
 * unanswered, and send every queued text (also those a failed send or a dead process left).
 */
export async function sweepSafety(ctx: AppContext): Promise<{ made: number; escalated: number; sent: number }> {
  await voidStaleCheckins(ctx)
  const made = await makeDueCheckins(ctx)
  const escalated = await escalateOverdueCheckins(ctx)
  const sent = await deliverContactMessages(ctx)
  return { made, escalated, sent }
}

export async function openCheckinOf(ctx: AppContext, userId: number, orderId?: number): Promise<CheckinRecord | null> {
  let q = ctx.db
    .selectFrom('safety_checkins')
    .innerJoin('orders', 'orders.id', 'safety_checkins.order_id')
    .select(['safety_checkins.id', 'safety_checkins.order_id', 'orders.order_no', 'safety_checkins.planned_end'])
    .where('safety_checkins.user_id', '=', userId)
    .where('safety_checkins.status', '=', 'open')
    .where('orders.status', '=', ORDER_STATUS.IN_SERVICE)
    .whereRef('orders.service_end_time', '=', 'safety_checkins.planned_end')
    .orderBy('safety_checkins.due_at')
  if (orderId !== undefined) q = q.where('safety_checkins.order_id', '=', orderId)
  return (await q.executeTakeFirst()) ?? null
}

/** How long the app may wait before asking again: soon while a service runs, rarely otherwise. */
const ASK_SOON_S = 5
const ASK_IN_SERVICE_S = 30
const ASK_ACTIVE_S = 60
const ASK_IDLE_S = 300

/** The customer's open check-in (made here if it just fell due) and when to ask again. */
export async function pendingCheckin(ctx: AppContext, userId: number): Promise<CheckinPendingRecord> {
  await voidStaleCheckins(ctx, userId)
  await makeDueCheckins(ctx, userId)
  const checkin = await openCheckinOf(ctx, userId)
  const orders = await ctx.db.selectFrom('orders').select(['status', 'service_end_time']).where('user_id', '=', userId).where('status', 'in', HOLDING_STATUSES).execute()
  let next = orders.length ? ASK_ACTIVE_S : ASK_IDLE_S
  if (checkin) next = ASK_IN_SERVICE_S
  const now = ctx.now().getTime()
  for (const o of orders) {
    if (o.status !== ORDER_STATUS.IN_SERVICE) continue
    const dueIn = Math.ceil((parseDateTime(o.service_end_time)!.getTime() + CHECKIN_AFTER_END_MS - now) / 1000)
    // Once due, its check-in is open (asked above) or answered: nothing more to wait for.
    if (dueIn > 0) next = Math.min(next, Math.max(ASK_SOON_S, Math.min(ASK_IN_SERVICE_S, dueIn)))
  }
  return { checkin, next_s: next }
}

/** "我很安全": the check-in ends. One already escalated stays as it was (its contact was told). */
export async function answerSafe(ctx: AppContext, userId: number, checkinId: number): Promise<void> {
  const row = await ctx.db.selectFrom('safety_checkins').select(['id', 'status']).where('id', '=', checkinId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) refuse('确认已失效')
  await ctx.db
    .updateTable('safety_checkins')
    .set({ status: 'safe', closed_at: formatDateTime(ctx.now()) })
    .where('id', '=', checkinId)
    .where('status', '=', 'open')
    .execute()
}

/**
 * Called in the transaction of a customer's own alarm: its orders' open check-ins are answered
 * by it, and the contact is queued a text with the visit link of the alarm's order.
 */
export async function noteCustomerAlarm(trx: Db, now: Date, alarm: { id: number; userId: number; orderIds: number[] }): Promise<void> {
  if (alarm.orderIds.length === 0) return
  await trx
    .updateTable('safety_checkins')
    .set({ status: 'alarm', closed_at: formatDateTime(now) })
    .where('order_id', 'in', alarm.orderIds)
    .where('status', '=', 'open')
    .execute()
  const orderId = alarm.orderIds[alarm.orderIds.length - 1]
  await queueIfContact(trx, now, { key: `alarm:${alarm.id}`, userId: alarm.userId, orderId, reason: 'alarm' })
}

export { deliverContactMessages }
