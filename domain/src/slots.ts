/**
 * Half-hour appointment slots of today, tomorrow and the day after: the template, the slot build
 * against the technician's work-time answer and schedule, the chosen slot, and the same check for
 * the server when an order arrives.
 */

import { fromWallClock, serviceDate, wallClock } from './serviceTime'

export interface Slot {
  /** start time HH:MM */
  value: string
  /** 0 bookable, 1 not bookable */
  is_order: 0 | 1
}

export interface SlotLists {
  toDayTimeList: Slot[]
  toMorrowTimeList: Slot[]
  afterTimeList: Slot[]
}

/** The chosen slot: day label ("今天", "明天", "后天") and time HH:MM ('' none). */
export interface TimerObj {
  name: string
  value: string
}

export interface DayLabels {
  toDay: string
  tomorrow: string
  after: string
  items: [string, string, string]
}

export interface WorkTimeEntry {
  /** YYYY-MM-DD HH:MM:SS */
  time: string
}

/** The `data` of `WorkTime`. */
export interface WorkTimeData {
  time_list?: {
    not_optional?: readonly WorkTimeEntry[] | null
    optional?: readonly WorkTimeEntry[] | null
  } | null
}

type Code = number | string | null | undefined

/** The schedule keys of the order configuration record. */
export interface ScheduleConfig {
  is_full_time?: Code
  work_shift?: string | null
  closing_time?: string | null
  work_state?: Code
}

export const DAY_NAMES = ['今天', '明天', '后天'] as const
export const SLOT_COUNT = 48
/** A slot of today must start strictly later than this after now. */
export const LEAD_TIME_MS = 900_000

const LIST_KEYS = ['toDayTimeList', 'toMorrowTimeList', 'afterTimeList'] as const

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A fresh list of the 48 slots 00:00 … 23:30, all bookable. */
export function slotTemplate(): Slot[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => ({
    value: `${pad2(Math.floor(i / 2))}:${i % 2 ? '30' : '00'}`,
    is_order: 0 as const,
  }))
}

/** Three independent all-bookable lists, as the start sequence has them before the first build. */
export function freshSlotLists(): SlotLists {
  return { toDayTimeList: slotTemplate(), toMorrowTimeList: slotTemplate(), afterTimeList: slotTemplate() }
}

/** Every slot of the three lists marked bookable (the start sequence, before the first build). */
export function markAllBookable(lists: SlotLists): SlotLists {
  const open = (list: Slot[]) => list.map((s) => ({ ...s, is_order: 0 as const }))
  return {
    toDayTimeList: open(lists.toDayTimeList),
    toMorrowTimeList: open(lists.toMorrowTimeList),
    afterTimeList: open(lists.afterTimeList),
  }
}

/** The service's date n days after `now`: YYYY-MM-DD when `full`, else MM-DD. */
export function GetDateStr(n: number, now: Date, full = false): string {
  const [year, month, day] = serviceDate(now, n)
  const md = `${pad2(month)}-${pad2(day)}`
  return full ? `${year}-${md}` : md
}

/** `toDay`, `tomorrow`, `after` ("今天MM-DD" …) and `items`, the three tabs in that order. */
export function dayLabels(now: Date): DayLabels {
  const [toDay, tomorrow, after] = DAY_NAMES.map((name, n) => name + GetDateStr(n, now)) as [string, string, string]
  return { toDay, tomorrow, after, items: [toDay, tomorrow, after] }
}

/** The state text of a slot cell on the tab `day` (0 today). */
export function slotStateText(slot: Slot, day: number): string {
  if (slot.is_order === 0) return '可预约'
  return day === 0 ? '不可预约' : '暂不可约'
}

function isCode(value: Code, code: number): boolean {
  if (typeof value === 'number') return value === code
  if (typeof value !== 'string' || value.trim() === '') return false
  return Number(value) === code
}

function hourMinute(time: string | null | undefined): [number, number] {
  const [h = '', m = ''] = (time ?? '').split(':')
  return [h === '' ? NaN : Number(h), m === '' ? NaN : Number(m)]
}

/** Today's slots that start strictly more than 15 minutes after now (on the service's clock). */
export function narrowToday(list: readonly Slot[], now: Date): Slot[] {
  const today = wallClock(now)
  return list.filter((slot) => {
    const [h, m] = hourMinute(slot.value)
    const start = fromWallClock(today.year, today.month, today.day, h, m).getTime()
    return start - now.getTime() > LEAD_TIME_MS
  })
}

/** Outside the working hours `work_shift`–`closing_time`; a shift over midnight excludes every slot. */
export function outsideWorkingHours(value: string, workShift: string | null | undefined, closingTime: string | null | undefined): boolean {
  const [hh, mm] = hourMinute(value)
  const [sh, sm] = hourMinute(workShift)
  const [eh, em] = hourMinute(closingTime)
  if (hh > eh || hh < sh) return true
  if (hh === eh && mm >= em) return true
  return hh !== eh && hh === sh && mm < sm
}

export interface SlotBuildInput {
  lists: SlotLists
  /** The day labels of the screen; entries are matched to a day by their MM-DD. */
  labels: Pick<DayLabels, 'toDay' | 'tomorrow' | 'after'>
  workTime: WorkTimeData
  config: ScheduleConfig
  now: Date
}

/**
 * Steps 1 and 3 to 7 of the slot build, after `WorkTime` succeeded. Only the optional list can make
 * a slot bookable again; every other step only takes slots away.
 */
export function buildSlots({ lists, labels, workTime, config, now }: SlotBuildInput): SlotLists {
  const days: Slot[][] = [
    narrowToday(lists.toDayTimeList, now).map((s) => ({ ...s })),
    lists.toMorrowTimeList.map((s) => ({ ...s })),
    lists.afterTimeList.map((s) => ({ ...s })),
  ]
  const dates = [labels.toDay, labels.tomorrow, labels.after].map((label) => label.slice(2))
  const findSlot = (entry: WorkTimeEntry): Slot | undefined => {
    if (typeof entry?.time !== 'string') return undefined
    const day = dates.indexOf(entry.time.slice(5, 10))
    if (day < 0) return undefined
    const value = entry.time.slice(11, 16)
    return days[day].find((s) => s.value === value)
  }
  const every = (mark: (slot: Slot, day: number) => boolean) =>
    days.forEach((list, day) => list.forEach((slot) => { if (mark(slot, day)) slot.is_order = 1 }))

  for (const entry of workTime?.time_list?.not_optional ?? []) {
    const slot = findSlot(entry)
    if (slot) slot.is_order = 1
  }
  const optional = workTime?.time_list?.optional ?? []
  if (optional.length > 0) {
    every(() => true)
    for (const entry of optional) {
      const slot = findSlot(entry)
      if (slot) slot.is_order = 0
    }
  } else if (isCode(config.is_full_time, 0)) {
    every(() => true)
  } else if (isCode(config.is_full_time, 1)) {
    every((slot) => outsideWorkingHours(slot.value, config.work_shift, config.closing_time))
  }
  if (isCode(config.work_state, 1)) every((_, day) => day === 0)

  return { toDayTimeList: days[0], toMorrowTimeList: days[1], afterTimeList: days[2] }
}

export interface SlotChoice {
  current: 0 | 1 | 2
  timerObj: TimerObj
}

/** The first bookable slot of today, else tomorrow, else the day after; none: today with no time. */
export function firstBookableSlot(lists: SlotLists): SlotChoice {
  for (let day = 0; day < 3; day++) {
    const slot = lists[LIST_KEYS[day]].find((s) => s.is_order === 0)
    if (slot) return { current: day as 0 | 1 | 2, timerObj: { name: DAY_NAMES[day], value: slot.value } }
  }
  return { current: 0, timerObj: { name: DAY_NAMES[0], value: '' } }
}

export type SlotBuildMode = 'start' | 'open'

export interface SlotBuildResult {
  lists: SlotLists
  current: number
  isActiveIndex: number
  /** Start mode only: the chosen slot, on which the day/night and fare-window rules then run. */
  timerObj?: TimerObj
}

/**
 * The slot build (`openSelectPop`) once `WorkTime` has answered with success. Start mode chooses
 * the first bookable slot; open mode keeps the tab and the highlight as they were.
 */
export function openSelectPop(
  mode: SlotBuildMode,
  input: SlotBuildInput & { current: number; isActiveIndex: number },
): SlotBuildResult {
  const lists = buildSlots(input)
  if (mode === 'open') return { lists, current: input.current, isActiveIndex: input.isActiveIndex }
  const choice = firstBookableSlot(lists)
  return { lists, current: choice.current, isActiveIndex: input.isActiveIndex, timerObj: choice.timerObj }
}

/**
 * "确定" of the slot pop-up: the highlighted slot of the tab `current`, or null when nothing is to
 * happen. A highlight that no longer points at a bookable slot (today's list shrinks as time
 * passes between two openings) confirms nothing.
 */
export function sureBtn(current: number, isActiveIndex: number, lists: SlotLists): TimerObj | null {
  const list = lists[LIST_KEYS[current]]
  if (!list || isActiveIndex < 0) return null
  const slot = list[isActiveIndex]
  if (!slot || slot.is_order !== 0) return null
  return { name: DAY_NAMES[current], value: slot.value }
}

/**
 * Whether an order may start at `start` ('YYYY-MM-DD HH:MM', seconds optional and then ":00") for
 * this schedule and work-time answer at `now` — the slot build the customer saw, re-run.
 */
export function isBookableStart(start: string, config: ScheduleConfig, workTime: WorkTimeData, now: Date): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})(?::(\d{2}))?$/.exec(start.trim())
  if (!m || (m[3] !== undefined && m[3] !== '00')) return false
  const day = [0, 1, 2].find((n) => GetDateStr(n, now, true) === m[1])
  if (day === undefined) return false
  const lists = buildSlots({ lists: freshSlotLists(), labels: dayLabels(now), workTime, config, now })
  return lists[LIST_KEYS[day]].some((s) => s.value === m[2] && s.is_order === 0)
}
