/**
 * When technicians can be booked: the time their orders hold, the work-time answer the slot
 * build of the confirmation screen runs on, and the same build re-run by the server, so the first
 * slot a list shows, the slots the screen offers and the slots an order may take never disagree.
 */
import { buildSlots, dayLabels, freshSlotLists, fromWallClock, GetDateStr, HOLDING_STATUSES, LEAD_TIME_MS, ORDER_STATUS, outsideWorkingHours, serviceDate, wallClock, type ScheduleConfig, type WorkTimeData } from '@yuelin/domain'
import { sql } from 'kysely'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import type { AppContext } from '../context'
import { formatDateTime, parseDateTime } from './clock'
import { rowsCachedWhileUnchanged } from './cachedWhileUnchanged'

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
  /** Read with the range: an unpaid order holds only until its deadline. */
  status?: number
  pay_deadline?: string | null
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

/** Past this many technicians held time is read for every technician and filtered here. */
const MANY_TECHNICIANS = 500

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
  // A page of technicians reads along (t_id, service_end_time); a whole city (the map) reads the
  // coming days of every order along service_end_time and keeps its own. Never a whole history.
  const many = technicianIds.length > MANY_TECHNICIANS
  let query = db
    .selectFrom('orders')
    .select(['id as order_id', 't_id', 'start_time', 'service_end_time', 'status', 'pay_deadline'])
    .$if(!many, (q) => q.where('t_id', 'in', [...technicianIds]))
    // Only this bound in SQL, so no plan walks a history along (t_id, start_time); the start is checked here.
    .where('service_end_time', '>', from)
    // The unary plus keeps the planner off the status index, which would visit every active order.
    .where(
      sql<boolean>`(+${sql.ref('status')} in (${sql.join([...ACTIVE_STATUSES])}) or (+${sql.ref('status')} = ${UNPAID_STATUS} and ${sql.ref('pay_deadline')} > ${formatDateTime(now)}))`,
    )
  if (exceptOrderId !== undefined) query = query.where('id', '!=', exceptOrderId)
  const rows = (await query.orderBy('start_time').execute()).filter((r) => r.start_time < to)
  if (!many) return rows
  const wanted = new Set(technicianIds)
  return rows.filter((r) => wanted.has(r.t_id))
}

/**
 * Every half-hour slot start from an order's start up to (not including) the end of its service,
 * inside [from, to) when given: the answer never grows with how long an order claims to be.
 */
export function slotsOf(range: Pick<HeldRange, 'start_time' | 'service_end_time'>, window?: [string, string]): string[] {
  const start = parseDateTime(window && range.start_time < window[0] ? window[0] : range.start_time)
  const end = parseDateTime(window && range.service_end_time > window[1] ? window[1] : range.service_end_time)
  if (!start || !end) return []
  // Back to the slot's start on the service clock (not the process's: zones off the half hour exist).
  const face = wallClock(start)
  const first = new Date(start.getTime() - ((face.minute % SLOT_MINUTES) * 60 + face.second) * 1000 - start.getMilliseconds())
  const out: string[] = []
  for (let t = first.getTime(); t < end.getTime(); t += SLOT_MINUTES * 60_000) out.push(formatDateTime(new Date(t)))
  return out
}

/** The start times a part-time technician offers on the three days, as 'YYYY-MM-DD HH:MM:00'. */
export async function offeredTimes(db: Db, technicianIds: readonly number[], now: Date): Promise<Map<number, string[]>> {
  if (technicianIds.length === 0) return new Map()
  // Only the three days' weekdays: the rest of the week is read for nothing.
  const rows = await db
    .selectFrom('technician_offers')
    .select(['t_id', 'weekday', 'time'])
    .where('t_id', 'in', [...technicianIds])
    .where('weekday', 'in', offerWeekdays(now))
    .orderBy('time')
    .execute()
  return offersOn(rows, now)
}

/** The weekdays of today, tomorrow and the day after, as `technician_offers.weekday`. */
export function offerWeekdays(now: Date): number[] {
  return [0, 1, 2].map((n) => {
    const [year, month, day] = serviceDate(now, n)
    return new Date(Date.UTC(year, month - 1, day)).getUTCDay()
  })
}

/** Offer rows (in order of time) as each technician's start times on the three days. */
export function offersOn(rows: readonly { t_id: number; weekday: number; time: string }[], now: Date): Map<number, string[]> {
  const out = new Map<number, string[]>()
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

const DAY_MINUTES = 24 * 60
const WINDOW_SLOTS = 3 * (DAY_MINUTES / SLOT_MINUTES)

const digitsAt = (text: string, at: number, length: number) => {
  let n = 0
  for (let i = at; i < at + length; i++) {
    const d = text.charCodeAt(i) - 48
    if (d < 0 || d > 9) return NaN
    n = n * 10 + d
  }
  return n
}

/** The minutes from `midnight` (the service's midnight read as UTC) to a stored date-time, or NaN. */
function minutesFrom(midnight: number, dateTime: string): number {
  // The stored form 'YYYY-MM-DD HH:MM:SS' read by position; anything else through the full pattern.
  if (dateTime.length === 19 && dateTime[4] === '-' && dateTime[7] === '-' && dateTime[10] === ' ' && dateTime[13] === ':' && dateTime[16] === ':') {
    const utc = Date.UTC(
      digitsAt(dateTime, 0, 4),
      digitsAt(dateTime, 5, 2) - 1,
      digitsAt(dateTime, 8, 2),
      digitsAt(dateTime, 11, 2),
      digitsAt(dateTime, 14, 2),
      digitsAt(dateTime, 17, 2),
    )
    if (!Number.isNaN(utc)) return (utc - midnight) / 60_000
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(dateTime.trim())
  if (!m) return NaN
  return (Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0) - midnight) / 60_000
}

/** A schedule code as the slot build reads it: the text of the number, compared as a number. */
function codeIs(value: number, code: number): boolean {
  const text = String(value)
  return text.trim() !== '' && Number(text) === code
}

/** Hours and minutes of 'HH:MM[:SS]' the way the slot build splits them (missing parts NaN). */
function clockParts(time: string | null | undefined): readonly [number, number] {
  const key = time ?? ''
  let parts = clockCache.get(key)
  if (!parts) {
    const [h = '', m = ''] = key.split(':')
    parts = [h === '' ? NaN : Number(h), m === '' ? NaN : Number(m)]
    // A city's thousands of technicians share a handful of shift times.
    if (clockCache.size < 1000) clockCache.set(key, parts)
  }
  return parts
}
const clockCache = new Map<string, readonly [number, number]>()

/** What one answer's technicians share: the local midnight of today and the first slot of today still offered. */
export interface EarliestFrame {
  now: Date
  midnight: number
  firstToday: number
  dates: [string, string, string]
}

/** The frame last worked out, and the instants between which it holds (every list request asks). */
let lastFrame: { frame: Omit<EarliestFrame, 'now'>; from: number; until: number } | null = null

export function earliestFrame(now: Date): EarliestFrame {
  const ms = now.getTime()
  // The sandbox clock may also go back: a frame holds only from where it was worked out.
  if (lastFrame && ms >= lastFrame.from && ms < lastFrame.until) return { ...lastFrame.frame, now }
  // Today on the service's clock, whatever zone the process runs in.
  const [year, month, day] = serviceDate(now)
  const midnight = Date.UTC(year, month - 1, day)
  let firstToday = 0
  let firstStart = Infinity
  const perDay = DAY_MINUTES / SLOT_MINUTES
  while (firstToday < perDay) {
    const start = fromWallClock(year, month, day, Math.floor(firstToday / 2), (firstToday % 2) * SLOT_MINUTES).getTime()
    if (start - ms > LEAD_TIME_MS) {
      firstStart = start
      break
    }
    firstToday += 1
  }
  const frame = { midnight, firstToday, dates: [GetDateStr(0, now, true), GetDateStr(1, now, true), GetDateStr(2, now, true)] as EarliestFrame['dates'] }
  // Earlier slots stay closed as time goes on; the first open one closes at its lead time, the dates at midnight.
  lastFrame = { frame, from: ms, until: Math.min(firstStart - LEAD_TIME_MS, fromWallClock(year, month, day + 1).getTime()) }
  return { ...frame, now }
}

/**
 * The first slot start the slot build would offer, found in minutes: walks the three days' slots
 * from the first one still open today and stops at the first free one, skipping held time by
 * interval instead of building and marking every slot. Same answer as `earliestStart`.
 */
export function earliestStartFast(
  t: TechnicianSchedule,
  held: readonly Pick<HeldRange, 'start_time' | 'service_end_time'>[],
  offered: readonly string[],
  frame: EarliestFrame,
): string | null {
  const perDay = DAY_MINUTES / SLOT_MINUTES
  // Held time as [first slot minute, end minute), in order of start.
  const spans: [number, number][] = []
  for (const h of held) {
    const start = minutesFrom(frame.midnight, h.start_time)
    const end = minutesFrom(frame.midnight, h.service_end_time)
    if (Number.isNaN(start) || Number.isNaN(end)) continue
    spans.push([Math.floor(start / SLOT_MINUTES) * SLOT_MINUTES, end])
  }
  spans.sort((a, b) => a[0] - b[0])
  const isTaken = (slot: number) => isTakenFrom(spans, 0, slot * SLOT_MINUTES)
  const firstSlot = codeIs(t.work_state, 1) ? perDay : frame.firstToday
  const label = (slot: number) => {
    const day = Math.floor(slot / perDay)
    const i = slot % perDay
    return `${frame.dates[day]} ${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}:00`
  }

  const optional = t.is_full_time === 1 ? [] : offered
  let anyOptional = false
  let best = Infinity
  for (const time of optional) {
    // Matched to a slot the way the slot build does: by the MM-DD and HH:MM at their places.
    const slotOf = () => {
      const day = frame.dates.findIndex((d) => d.slice(5) === time.slice(5, 10))
      const m = /^([01]\d|2[0-3]):(00|30)$/.exec(time.slice(11, 16))
      if (day < 0 || !m) return -1
      return day * perDay + Number(m[1]) * 2 + (m[2] === '30' ? 1 : 0)
    }
    const slot = slotOf()
    // A taken time is dropped from the offer; anything else left in it switches the build to the offer alone.
    if (slot >= 0 && time === label(slot) && isTaken(slot)) continue
    anyOptional = true
    if (slot >= firstSlot && slot < best) best = slot
  }
  if (anyOptional) return best === Infinity ? null : label(best)
  if (codeIs(t.is_full_time, 0)) return null

  const hours = codeIs(t.is_full_time, 1)
  const [sh, sm] = clockParts(t.work_shift)
  const [eh, em] = clockParts(t.closing_time)
  const outside = (hh: number, mm: number) => {
    if (hh > eh || hh < sh) return true
    if (hh === eh && mm >= em) return true
    return hh !== eh && hh === sh && mm < sm
  }
  let span = 0
  for (let slot = firstSlot; slot < WINDOW_SLOTS; slot++) {
    const i = slot % perDay
    if (hours && outside(Math.floor(i / 2), (i % 2) * SLOT_MINUTES)) continue
    const minute = slot * SLOT_MINUTES
    // Minutes only grow: a span ended by now holds nothing later.
    while (span < spans.length && spans[span][1] <= minute) span += 1
    if (!isTakenFrom(spans, span, minute)) return label(slot)
  }
  return null
}

/** Whether any span from `first` on (sorted by start) holds `minute`. */
function isTakenFrom(spans: readonly [number, number][], first: number, minute: number): boolean {
  for (let k = first; k < spans.length; k++) {
    const [from, to] = spans[k]
    if (from > minute) return false
    if (minute < to) return true
  }
  return false
}

/**
 * The earliest time each technician can start a new order, as 'YYYY-MM-DD HH:MM:SS', or null when
 * no slot of the three days is free. Unknown ids are left out of the map.
 */
export async function earliestStartTimes(ctx: AppContext, technicianIds: number[]): Promise<Map<number, string | null>> {
  const ids = [...new Set(technicianIds)]
  if (ids.length === 0) return new Map()
  const technicians = await ctx.db
    .selectFrom('technicians')
    .select(['id', 'is_full_time', 'work_shift', 'closing_time', 'work_state'])
    .where('id', 'in', ids)
    .execute()
  return earliestStartsOf(ctx, technicians)
}

/** What an earliest start is computed from: a change in any of it may move it. */
export const EARLIEST_TABLES = [
  'orders',
  'technician_offers',
  ...(['id', 'is_full_time', 'work_shift', 'closing_time', 'work_state'] as const satisfies readonly (keyof TechnicianSchedule)[]).map((c) => `technicians.${c}`),
]

interface EarliestEntry {
  value: string | null
  /** An unpaid order counted as held stops holding at its pay deadline (ms); Infinity: never. */
  until: number
}

/** Per database: each technician's earliest start while nothing it depends on changed, for today's first slot. */
const keptEarliest = rowsCachedWhileUnchanged<number, EarliestEntry>(EARLIEST_TABLES, 50_000)

/** `earliestStartTimes` for schedules already read: one bounded query for held time, one for offers. */
export async function earliestStartsOf(ctx: AppContext, technicians: readonly TechnicianSchedule[]): Promise<Map<number, string | null>> {
  return (await earliestStartsUntil(ctx, technicians)).starts
}

/** The first slot the earliest starts are worked out for: they move when it does. */
export function earliestGuard(now: Date): string {
  const frame = earliestFrame(now)
  return `${frame.dates[0]}|${frame.firstToday}`
}

/** The earliest starts, and the moment (ms) the first of them lapses by itself (Infinity: none does). */
export async function earliestStartsUntil(
  ctx: AppContext,
  technicians: readonly TechnicianSchedule[],
): Promise<{ starts: Map<number, string | null>; until: number }> {
  const out = new Map<number, string | null>()
  let until = Infinity
  if (technicians.length === 0) return { starts: out, until }
  const now = ctx.now()
  const frame = earliestFrame(now)
  const byId = new Map(technicians.map((t) => [t.id, t]))
  const kept = await keptEarliest(ctx, [...byId.keys()], (ids) => computeEarliest(ctx, ids.map((id) => byId.get(id)!), frame), {
    guard: `${frame.dates[0]}|${frame.firstToday}`,
    fresh: (entry) => now.getTime() < entry.until,
  })
  for (const t of technicians) {
    const entry = kept.get(t.id)
    if (!entry) continue
    out.set(t.id, entry.value)
    until = Math.min(until, entry.until)
  }
  return { starts: out, until }
}

async function computeEarliest(ctx: AppContext, missing: readonly TechnicianSchedule[], frame: EarliestFrame): Promise<Map<number, EarliestEntry>> {
  const { now } = frame
  const ids = missing.map((t) => t.id)
  const [from, to] = bookingWindow(now)
  const partTime = missing.filter((t) => t.is_full_time !== 1).map((t) => t.id)
  const [held, offered] = await Promise.all([heldRanges(ctx.db, ids, from, to, now), offeredTimes(ctx.db, partTime, now)])
  const byTechnician = new Map<number, HeldRange[]>()
  for (const h of held) {
    const list = byTechnician.get(h.t_id)
    if (list) list.push(h)
    else byTechnician.set(h.t_id, [h])
  }
  const out = new Map<number, EarliestEntry>()
  for (const t of missing) {
    const ranges = byTechnician.get(t.id) ?? []
    const value = earliestStartFast(t, ranges, offered.get(t.id) ?? [], frame)
    let until = Infinity
    for (const r of ranges) if (r.status === UNPAID_STATUS) until = Math.min(until, parseDateTime(r.pay_deadline ?? '')?.getTime() ?? 0)
    out.set(t.id, { value, until })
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
  if (!at) return '预约时间不正确，请重新选择'
  const offered = t.is_full_time === 1 ? [] : ((await offeredTimes(db, [t.id], now)).get(t.id) ?? [])
  const refusal = scheduleRefusal(t, start, now, offered)
  if (refusal) return refusal
  const label = formatDateTime(at)
  if (!(await isFree(db, t.id, label, addMinutes(label, minutes), now, exceptOrderId))) return TAKEN
  return null
}

export const TAKEN = '该时段技师已有预约，请选择其他时间'

/** Why the schedule alone (no other orders) keeps an order from starting at `start`, or null. */
export function scheduleRefusal(t: TechnicianSchedule, start: string, now: Date, offered: readonly string[]): string | null {
  const at = parseDateTime(start)
  const face = at && wallClock(at)
  if (!at || !face || face.second !== 0 || face.minute % SLOT_MINUTES !== 0) return '预约时间不正确，请重新选择'
  const date = start.slice(0, 10)
  const day = [0, 1, 2].find((n) => GetDateStr(n, now, true) === date)
  if (at.getTime() - now.getTime() <= LEAD_TIME_MS - PAY_GRACE_MS) return '该时段已过，请重新选择预约时间'
  if (day === undefined) return '只能预约三天内的时段'
  if (day === 0 && t.work_state === 1) return '技师今日休息，请选择其他日期'
  const label = formatDateTime(at)
  if (!slotOffered(t, offered, graceNow(now), day, label.slice(11, 16))) return '该时段不在技师的服务时间内'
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
  return !(await anyHeld.first(db, { technicianId, from, to, now: formatDateTime(now), except: exceptOrderId ?? 0 }))
}

// Every booking asks this inside its transaction; the same rule as `heldRanges` for one technician.
const anyHeld = prepared((db, a: { technicianId: number; from: string; to: string; now: string; except: number }) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('t_id', '=', a.technicianId)
    .where('service_end_time', '>', a.from)
    .where(
      sql<boolean>`(+${sql.ref('status')} in (${sql.join([...ACTIVE_STATUSES])}) or (+${sql.ref('status')} = ${UNPAID_STATUS} and ${sql.ref('pay_deadline')} > ${a.now}))`,
    )
    .where('start_time', '<', a.to)
    // No limit: it costs SQLite more than the few rows of coming days it saves.
    .where('id', '!=', a.except),
)

/**
 * Whether the slot build would offer the slot `value` (HH:MM on the half-hour grid) on day `day`
 * (0 today) with no other orders, from the technician's schedule and offers: the one slot worked
 * out directly instead of building and marking three days of them.
 */
export function slotOffered(t: TechnicianSchedule, offered: readonly string[], now: Date, day: number, value: string): boolean {
  if (day === 0) {
    const [year, month, date] = serviceDate(now)
    const [h, m] = clockParts(value)
    if (fromWallClock(year, month, date, h, m).getTime() - now.getTime() <= LEAD_TIME_MS) return false
    if (codeIs(t.work_state, 1)) return false
  }
  const optional = t.is_full_time === 1 ? [] : offered
  // Any offer at all replaces the schedule: only offered times stay open.
  if (optional.length > 0) {
    const date = GetDateStr(day, now)
    return optional.some((time) => time.slice(5, 10) === date && time.slice(11, 16) === value)
  }
  if (codeIs(t.is_full_time, 0)) return false
  if (codeIs(t.is_full_time, 1)) return !outsideWorkingHours(value, t.work_shift, t.closing_time)
  return true
}
