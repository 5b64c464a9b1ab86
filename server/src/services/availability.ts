/**
 * When technicians can be booked: the time their orders hold, the work-time answer the slot
 * build of the confirmation screen runs on, and the same build re-run by the server, so the first
 * slot a list shows, the slots the screen offers and the slots an order may take never disagree.
 */
import { buildSlots, dayLabels, freshSlotLists, GetDateStr, HOLDING_STATUSES, LEAD_TIME_MS, ORDER_STATUS, serviceDate, type ScheduleConfig, type WorkTimeData } from '@yuelin/domain'
import type { Db } from '../db'
import type { AppContext } from '../context'
import { formatDateTime, parseDateTime } from './clock'

/** Paid orders that are not finished hold their time (waiting for acceptance … in service). */
export const ACTIVE_STATUSES = HOLDING_STATUSES
export const UNPAID_STATUS = ORDER_STATUS.UNPAID
/** An unpaid order holds its time, and can be paid, this long after it was created. */
export const PAY_WINDOW_MS = 5 * 60_000
export const SLOT_MINUTES = 30

export interface TechnicianSchedule {
  id: number
  is_full_time: number
  work_shift: string
  closing_time: string
  work_state: number
}

export interface HeldRange {
  order_id: number
  t_id: number
  start_time: string
  service_end_time: string
}

/** Minutes from the start of the technician's shift to its close (a close at or before the start is the next day). */
export function workingDayMinutes(t: Pick<TechnicianSchedule, 'work_shift' | 'closing_time'>): number {
  const minutesOf = (hhmm: string) => {
    const m = /^(\d{1,2}):(\d{2})/.exec(hhmm)
    return m ? Number(m[1]) * 60 + Number(m[2]) : 0
  }
  const length = minutesOf(t.closing_time) - minutesOf(t.work_shift)
  return length > 0 ? length : length + 24 * 60
}

export const TOO_LONG_FOR_A_DAY = '服务总时长超出技师一天的服务时间，请减少服务项目或数量'

export function addMinutes(dateTime: string, minutes: number): string {
  const d = parseDateTime(dateTime)
  if (!d) throw new Error(`not a date-time: ${dateTime}`)
  return formatDateTime(new Date(d.getTime() + minutes * 60_000))
}

/** The three bookable days as [first moment, first moment after]: today 00:00 up to 00:00 three days on. */
export function bookingWindow(now: Date): [string, string] {
  return [`${GetDateStr(0, now, true)} 00:00:00`, `${GetDateStr(3, now, true)} 00:00:00`]
}

/**
 * The time held by the technicians' orders that overlaps [from, to): active ones, and unpaid ones
 * still inside their five minutes (whether or not the lapse has been written yet).
 */
export async function heldRanges(
  db: Db,
  technicianIds: readonly number[],
  from: string,
  to: string,
  now: Date,
  exceptOrderId?: number,
): Promise<HeldRange[]> {
  if (technicianIds.length === 0) return []
  let query = db
    .selectFrom('orders')
    .select(['id as order_id', 't_id', 'start_time', 'service_end_time'])
    .where('t_id', 'in', [...technicianIds])
    .where('start_time', '<', to)
    .where('service_end_time', '>', from)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [...ACTIVE_STATUSES]),
        eb.and([eb('status', '=', UNPAID_STATUS), eb('pay_deadline', '>', formatDateTime(now))]),
      ]),
    )
  if (exceptOrderId !== undefined) query = query.where('id', '!=', exceptOrderId)
  return query.orderBy('start_time').execute()
}

/**
 * Every half-hour slot start from an order's start up to (not including) the end of its service,
 * inside [from, to) when given: the answer never grows with how long an order claims to be.
 */
export function slotsOf(range: Pick<HeldRange, 'start_time' | 'service_end_time'>, window?: [string, string]): string[] {
  const start = parseDateTime(window && range.start_time < window[0] ? window[0] : range.start_time)
  const end = parseDateTime(window && range.service_end_time > window[1] ? window[1] : range.service_end_time)
  if (!start || !end) return []
  const first = new Date(start)
  first.setSeconds(0, 0)
  first.setMinutes(first.getMinutes() - (first.getMinutes() % SLOT_MINUTES))
  const out: string[] = []
  for (let t = first.getTime(); t < end.getTime(); t += SLOT_MINUTES * 60_000) out.push(formatDateTime(new Date(t)))
  return out
}

/** The start times a part-time technician offers on the three days, as 'YYYY-MM-DD HH:MM:00'. */
export async function offeredTimes(db: Db, technicianIds: readonly number[], now: Date): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (technicianIds.length === 0) return out
  const rows = await db
    .selectFrom('technician_offers')
    .select(['t_id', 'weekday', 'time'])
    .where('t_id', 'in', [...technicianIds])
    .orderBy('time')
    .execute()
  for (let n = 0; n < 3; n++) {
    const date = GetDateStr(n, now, true)
    const [year, month, day] = serviceDate(now, n)
    const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay()
    for (const row of rows) {
      if (row.weekday !== weekday) continue
      const list = out.get(row.t_id) ?? []
      list.push(`${date} ${row.time.slice(0, 5)}:00`)
      out.set(row.t_id, list)
    }
  }
  return out
}

export function scheduleConfig(t: TechnicianSchedule): ScheduleConfig {
  return {
    is_full_time: String(t.is_full_time),
    work_shift: t.work_shift,
    closing_time: t.closing_time,
    work_state: String(t.work_state),
  }
}

/**
 * The `WorkTime` answer: `not_optional` the slots the technician's orders take; `optional` the
 * times a part-time technician offers, without the taken ones (the slot build lets `optional`
 * override `not_optional`, so a taken time left in it would show as bookable).
 */
export function workTimeData(t: TechnicianSchedule, held: readonly HeldRange[], offered: readonly string[], window?: [string, string]): WorkTimeData {
  const taken = new Set(held.filter((h) => h.t_id === t.id).flatMap((h) => slotsOf(h, window)))
  const optional = t.is_full_time === 1 ? [] : offered.filter((time) => !taken.has(time))
  return {
    time_list: {
      not_optional: [...taken].sort().map((time) => ({ time })),
      optional: optional.map((time) => ({ time })),
    },
  }
}

export async function workTimeFor(db: Db, t: TechnicianSchedule, now: Date): Promise<WorkTimeData> {
  const [from, to] = bookingWindow(now)
  const held = await heldRanges(db, [t.id], from, to, now)
  const offered = t.is_full_time === 1 ? [] : ((await offeredTimes(db, [t.id], now)).get(t.id) ?? [])
  return workTimeData(t, held, offered, [from, to])
}

/** The first slot start the slot build offers for the technician (today, tomorrow, the day after), or null. */
export function earliestStart(t: TechnicianSchedule, workTime: WorkTimeData, now: Date): string | null {
  const lists = buildSlots({ lists: freshSlotLists(), labels: dayLabels(now), workTime, config: scheduleConfig(t), now })
  const days = [lists.toDayTimeList, lists.toMorrowTimeList, lists.afterTimeList]
  for (let n = 0; n < 3; n++) {
    const slot = days[n].find((s) => s.is_order === 0)
    if (slot) return `${GetDateStr(n, now, true)} ${slot.value}:00`
  }
  return null
}

/**
 * The earliest time each technician can start a new order, as 'YYYY-MM-DD HH:MM:SS', or null when
 * no slot of the three days is free. Unknown ids are left out of the map.
 */
export async function earliestStartTimes(ctx: AppContext, technicianIds: number[]): Promise<Map<number, string | null>> {
  const out = new Map<number, string | null>()
  const ids = [...new Set(technicianIds)]
  if (ids.length === 0) return out
  const now = ctx.now()
  const technicians = await ctx.db
    .selectFrom('technicians')
    .select(['id', 'is_full_time', 'work_shift', 'closing_time', 'work_state'])
    .where('id', 'in', ids)
    .execute()
  const [from, to] = bookingWindow(now)
  const held = await heldRanges(ctx.db, ids, from, to, now)
  const partTime = technicians.filter((t) => t.is_full_time !== 1).map((t) => t.id)
  const offered = await offeredTimes(ctx.db, partTime, now)
  for (const t of technicians) {
    out.set(t.id, earliestStart(t, workTimeData(t, held, offered.get(t.id) ?? [], [from, to]), now))
  }
  return out
}

/**
 * Why an order of `minutes` may not start at `start` with this technician, or null when it may:
 * the start must be a slot the confirmation screen would offer now, and the whole service must
 * fit between the technician's other orders. Run inside the transaction that books.
 */
export async function startRefusal(
  db: Db,
  t: TechnicianSchedule,
  start: string,
  minutes: number,
  now: Date,
  exceptOrderId?: number,
): Promise<string | null> {
  const at = parseDateTime(start)
  if (!at || at.getSeconds() !== 0 || at.getMinutes() % SLOT_MINUTES !== 0) return '预约时间不正确，请重新选择'
  const date = start.slice(0, 10)
  const day = [0, 1, 2].find((n) => GetDateStr(n, now, true) === date)
  if (at.getTime() - now.getTime() <= LEAD_TIME_MS - PAY_GRACE_MS) return '该时段已过，请重新选择预约时间'
  if (day === undefined) return '只能预约三天内的时段'
  if (day === 0 && t.work_state === 1) return '技师今日休息，请选择其他日期'

  const offered = t.is_full_time === 1 ? [] : ((await offeredTimes(db, [t.id], now)).get(t.id) ?? [])
  const label = formatDateTime(at)
  if (!isOffered(t, workTimeData(t, [], offered), graceNow(now), day, label)) return '该时段不在技师的服务时间内'

  if (!(await isFree(db, t.id, label, addMinutes(label, minutes), now, exceptOrderId))) return '该时段技师已有预约，请选择其他时间'
  return null
}

/**
 * The screen offers slots more than 15 minutes ahead; a customer who takes a few minutes to pay
 * keeps the slot they were shown, so the server judges the schedule as it stood a little earlier.
 */
export const PAY_GRACE_MS = 5 * 60_000

function graceNow(now: Date): Date {
  const earlier = new Date(now.getTime() - PAY_GRACE_MS)
  // Across midnight the day labels would move; yesterday's slots are gone anyway.
  return GetDateStr(0, earlier, true) === GetDateStr(0, now, true) ? earlier : now
}

/** Whether no other order of the technician holds any moment of [from, to). */
export async function isFree(db: Db, technicianId: number, from: string, to: string, now: Date, exceptOrderId?: number): Promise<boolean> {
  return (await heldRanges(db, [technicianId], from, to, now, exceptOrderId)).length === 0
}

function isOffered(t: TechnicianSchedule, workTime: WorkTimeData, now: Date, day: number, start: string): boolean {
  const lists = buildSlots({ lists: freshSlotLists(), labels: dayLabels(now), workTime, config: scheduleConfig(t), now })
  const list = [lists.toDayTimeList, lists.toMorrowTimeList, lists.afterTimeList][day]
  return list.some((s) => s.value === start.slice(11, 16) && s.is_order === 0)
}
