/** A part-timer's weekly hours: stretches per weekday (0 Sunday … 6 Saturday) on half hours. */
import type { WeeklyHoursRecord } from '@yuelin/domain'

export type Stretch = WeeklyHoursRecord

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

/** Every half hour of the day, 00:00 … 24:00, for the pickers. */
export const HALF_HOURS: string[] = Array.from({ length: 49 }, (_, i) => clock(i * 30))

/**
 * The week as the server keeps it: per weekday, stretches that overlap or touch joined into one,
 * earliest first; a stretch that ends before it starts is dropped.
 */
export function normalised(hours: Stretch[]): Stretch[] {
  const out: Stretch[] = []
  for (const weekday of [0, 1, 2, 3, 4, 5, 6]) {
    const day = hours
      .filter((h) => h.weekday === weekday && minutes(h.end) > minutes(h.start))
      .map((h) => [minutes(h.start), minutes(h.end)])
      .sort((a, b) => a[0] - b[0])
    const joined: number[][] = []
    for (const [start, end] of day) {
      const last = joined[joined.length - 1]
      if (last && start <= last[1]) last[1] = Math.max(last[1], end)
      else joined.push([start, end])
    }
    out.push(...joined.map(([start, end]) => ({ weekday, start: clock(start), end: clock(end) })))
  }
  return out
}

/** One weekday's stretches, earliest first. */
export function dayOf(hours: Stretch[], weekday: number): Stretch[] {
  return normalised(hours).filter((h) => h.weekday === weekday)
}

/** "08:00–10:00、18:00–23:00", or "休息" for a day without hours. */
export function dayText(hours: Stretch[], weekday: number): string {
  const day = dayOf(hours, weekday)
  return day.length ? day.map((h) => `${h.start}–${h.end}`).join('、') : '休息'
}

/** Hours a week, overlaps counted once. */
export function weeklyHours(hours: Stretch[]): number {
  return normalised(hours).reduce((sum, h) => sum + (minutes(h.end) - minutes(h.start)) / 60, 0)
}
