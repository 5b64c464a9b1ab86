/** Order times: the start time sent for a chosen slot, the unpaid countdown, the "今天" label. */
import { fromWallClock, wallClock } from './serviceTime'
import { DAY_NAMES, GetDateStr, type TimerObj } from './slots'

/** Minutes the customer has to pay after creating an order, in ms. */
export const PAY_WINDOW_MS = 300_000

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Reads 'YYYY-MM-DD HH:MM[:SS]' as a time on the service's clock; null for anything else. */
export function parseLocalDateTime(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec((text ?? '').trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0))
  if (h > 23 || mi > 59 || s > 59) return null
  const date = fromWallClock(y, mo, d, h, mi, s)
  const w = wallClock(date)
  return w.month === mo && w.day === d ? date : null
}

/** 'YYYY-MM-DD HH:MM:SS' of an instant on the service's clock, the form of every time on the wire. */
export function formatServiceDateTime(instant: Date): string {
  const w = wallClock(instant)
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`
}

/** Today's date on the service's clock as YYYY-MM-DD. */
export function localDate(now: Date): string {
  return GetDateStr(0, now, true)
}

/**
 * The `start_time` of a new order: the date of the slot's day by its label ("今天", "明天",
 * "后天", at `now`) and the slot time, as 'YYYY-MM-DD HH:MM:00'. Null without a valid slot.
 */
export function orderStartTime(timerObj: TimerObj, now: Date): string | null {
  const day = DAY_NAMES.findIndex((name) => timerObj.name.startsWith(name))
  if (day < 0 || !/^\d{2}:\d{2}$/.test(timerObj.value)) return null
  return `${GetDateStr(day, now, true)} ${timerObj.value}:00`
}

/**
 * Time left to pay an order created at `createAt`: MM + "分" + SS + "秒" (whole minutes modulo
 * 60 and seconds, two digits each); "0分0秒" once the deadline has passed or for an unreadable time.
 */
export function payCountdown(createAt: string | null | undefined, now: Date): string {
  const created = parseLocalDateTime(createAt)
  const left = created ? created.getTime() + PAY_WINDOW_MS - now.getTime() : 0
  if (left <= 0) return '0分0秒'
  const seconds = Math.floor(left / 1000)
  return `${pad2(Math.floor(seconds / 60) % 60)}分${pad2(seconds % 60)}秒`
}

/**
 * "服务时间" of the order in progress: "今天" + " HH:MM" when the order starts today, else
 * 'YYYY-MM-DD HH:MM'.
 */
export function serviceTimeText(startTime: string | null | undefined, now: Date): string {
  const text = startTime ?? ''
  return text.slice(0, 10) === localDate(now) ? `今天${text.slice(10, 16)}` : text.slice(0, 16)
}
