import { wallClock } from '@yuelin/domain'

/** The daytime chat from 09:00 up to 22:00 on the service's clock, the night chat at any other hour. */
export function customerServiceLink(now: Date, daytime: string, night: string): string {
  const hour = wallClock(now).hour
  return hour >= 9 && hour < 22 ? daytime : night
}
