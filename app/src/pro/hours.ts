/**
 * A part-timer's weekly hours: kept as half-hour starts per weekday (0 Sunday … 6 Saturday),
 * edited as time ranges.
 */

export interface Offer {
  weekday: number
  time: string
}

export interface Range {
  from: string
  to: string
}

/** Monday first, as the week reads on a calendar here. */
export const WEEKDAYS: { weekday: number; label: string }[] = [
  { weekday: 1, label: '周一' },
  { weekday: 2, label: '周二' },
  { weekday: 3, label: '周三' },
  { weekday: 4, label: '周四' },
  { weekday: 5, label: '周五' },
  { weekday: 6, label: '周六' },
  { weekday: 0, label: '周日' },
]

const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))
const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`

/** Every half hour of the day, 00:00 … 24:00, for the range pickers. */
export const HALF_HOURS: string[] = Array.from({ length: 49 }, (_, i) => clock(i * 30))

/** The ranges of one weekday: consecutive half-hour starts joined, earliest first. */
export function rangesOf(offers: Offer[], weekday: number): Range[] {
  const starts = [...new Set(offers.filter((o) => o.weekday === weekday).map((o) => minutes(o.time)))].sort((a, b) => a - b)
  const ranges: Range[] = []
  for (const start of starts) {
    const last = ranges[ranges.length - 1]
    if (last && minutes(last.to) === start) last.to = clock(start + 30)
    else ranges.push({ from: clock(start), to: clock(start + 30) })
  }
  return ranges
}

/** The half-hour starts of ranges on a weekday; an empty or reversed range gives none. */
export function offersOf(weekday: number, ranges: Range[]): Offer[] {
  const times = new Set<number>()
  for (const { from, to } of ranges) for (let m = minutes(from); m < minutes(to); m += 30) times.add(m)
  return [...times].sort((a, b) => a - b).map((m) => ({ weekday, time: clock(m) }))
}

/** "18:00–23:00、08:00–10:00", or "休息" for a day without hours. */
export function rangesText(ranges: Range[]): string {
  return ranges.length ? ranges.map((r) => `${r.from}–${r.to}`).join('、') : '休息'
}

/** Hours a week the offers add up to. */
export function weeklyHours(offers: Offer[]): number {
  return new Set(offers.map((o) => `${o.weekday} ${o.time}`)).size / 2
}
