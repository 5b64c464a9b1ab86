/**
 * The service's own clock face. Every service time (today, the slots, the earliest start, order
 * and stamp times) is read in one time zone, the service's, whatever zone the server process or
 * the customer's phone is set to. The server sets it from its settings, the app from its build.
 */

export const DEFAULT_SERVICE_TIME_ZONE = 'Asia/Shanghai'

let zone = DEFAULT_SERVICE_TIME_ZONE
let formatter = makeFormatter(zone)
/** The zone's offset (wall clock minus UTC, ms) per quarter hour; NaN where it changes inside one. */
const offsets = new Map<number, number>()
const QUARTER_MS = 900_000
const MAX_OFFSETS = 20_000

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** Sets the service time zone (an IANA name such as "Asia/Shanghai"); throws for an unknown one. */
export function setServiceTimeZone(timeZone: string): void {
  const next = makeFormatter(timeZone)
  zone = timeZone
  formatter = next
  offsets.clear()
}

export function serviceTimeZone(): string {
  return zone
}

export interface WallClock {
  year: number
  /** 1–12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday … 6 Saturday */
  weekday: number
}

/** What the service's clocks show at `instant`, read from the zone's rules (slow: Intl). */
function exactWallClock(instant: Date): WallClock {
  const parts: Record<string, number> = {}
  for (const part of formatter.formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  const { year, month, day, hour, minute, second } = parts
  return { year, month, day, hour, minute, second, weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay() }
}

function exactOffset(ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000
  const w = exactWallClock(new Date(whole))
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole
}

/**
 * What the service's clocks show at `instant`. Zones change their offset on quarter hours at the
 * finest, so the offset is looked up once per quarter hour (a slot grid reads the clock hundreds of
 * times per request); a quarter with a change inside it is read exactly every time.
 */
export function wallClock(instant: Date): WallClock {
  const ms = instant.getTime()
  const quarter = Math.floor(ms / QUARTER_MS)
  let offset = offsets.get(quarter)
  if (offset === undefined) {
    if (!Number.isFinite(ms)) return exactWallClock(instant)
    const first = exactOffset(quarter * QUARTER_MS)
    offset = first === exactOffset((quarter + 1) * QUARTER_MS - 1) ? first : NaN
    if (offsets.size >= MAX_OFFSETS) offsets.clear()
    offsets.set(quarter, offset)
  }
  if (Number.isNaN(offset)) return exactWallClock(instant)
  const face = new Date(Math.floor(ms / 1000) * 1000 + offset)
  return {
    year: face.getUTCFullYear(),
    month: face.getUTCMonth() + 1,
    day: face.getUTCDate(),
    hour: face.getUTCHours(),
    minute: face.getUTCMinutes(),
    second: face.getUTCSeconds(),
    weekday: face.getUTCDay(),
  }
}

/**
 * The instant at which the service's clocks show this date and time. Fields may overflow as with
 * `Date.UTC` (day 32 is the first of the next month).
 */
export function fromWallClock(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const wanted = Date.UTC(year, month - 1, day, hour, minute, second)
  let guess = wanted
  // Two rounds settle a zone's offset, also next to a change of summer time.
  for (let round = 0; round < 2; round++) {
    const w = wallClock(new Date(guess))
    guess += wanted - Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  }
  return new Date(guess)
}

/** The service's calendar date `days` after the one at `instant`: [year, month 1–12, day]. */
export function serviceDate(instant: Date, days = 0): [number, number, number] {
  const w = wallClock(instant)
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days))
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
}
