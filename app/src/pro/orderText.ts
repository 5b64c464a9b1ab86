/** How an order's times and travel read on the workbench card. */
import { MODE_RIDE, TRAVEL_MODE_LABELS, statusCode } from '@yuelin/domain'

/** "01-02 14:00–15:30" from 'YYYY-MM-DD HH:MM:SS' times; the end's date only when it is another day. */
export function plannedText(start: string, end: string | null | undefined): string {
  const day = (t: string) => t.slice(5, 10)
  const clock = (t: string) => t.slice(11, 16)
  if (!start) return ''
  if (!end) return `${day(start)} ${clock(start)}`
  const endText = end.slice(0, 10) === start.slice(0, 10) ? clock(end) : `${day(end)} ${clock(end)}`
  return `${day(start)} ${clock(start)}–${endText}`
}

/** "公交", or "滴滴出行 ￥12.00" with the fare the customer paid: the fare is the technician's. */
export function travelText(mode: number | string | null | undefined, label: string | null | undefined, fare: string | null | undefined): string {
  const ride = statusCode(mode ?? 0) === MODE_RIDE
  const name = label || TRAVEL_MODE_LABELS[ride ? MODE_RIDE : 0]
  return ride ? `${name} ￥${fare || '0.00'}` : name
}
