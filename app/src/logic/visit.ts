/** The visit page's texts: pure functions of its data. */
import type { VisitAlarmRecord } from '@yuelin/domain'

const hm = (text: string) => text.slice(11, 16)
const day = (text: string) => text.slice(0, 10)

/** "2030-05-11 10:30–11:30", or with both dates when the service runs past midnight. */
export function visitTimeRange(start: string, end: string): string {
  if (!start) return ''
  if (!end) return start.slice(0, 16)
  return day(start) === day(end) ? `${start.slice(0, 16)}–${hm(end)}` : `${start.slice(0, 16)} – ${end.slice(0, 16)}`
}

/** One line per alarm, newest last. */
export function alarmLine(alarm: VisitAlarmRecord): string {
  const when = alarm.at.slice(0, 16)
  return alarm.kind === 'overrun' ? `${when} 服务超时且未确认平安，平台已介入` : `${when} 用户发出了紧急报警，平台已介入`
}

/** Credentials on file, as the technician card says it. */
export function credentialText(onFile: boolean): string {
  return onFile ? '已备案' : '办理中'
}
