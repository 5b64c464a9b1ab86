/** The day/night tariff rule and the 09:00–19:00 fare window, both on a slot time HH:MM. */

export interface DayTariffHours {
  day_start_time?: string | null
  day_end_time?: string | null
}

/** The travel fields of the order confirmation that a confirmed slot time sets. */
export interface TravelState {
  isNight: boolean
  isCar: boolean
  /** 0 bus, 1 ride-hailing */
  modeIndex: number
}

export const FARE_WINDOW_START_HOUR = 9
export const FARE_WINDOW_END_HOUR = 19

function hourMinute(time: string): [number, number] {
  const [h = '', m = ''] = time.split(':')
  return [Number(h), Number(m)]
}

/** True for the night tariff. An empty time counts as night. */
export function isNightOrDay(time: string, dayStart: string, dayEnd: string): boolean {
  if (!time) return true
  const [hh, mm] = hourMinute(time)
  const [sh, sm] = hourMinute(dayStart)
  const [eh, em] = hourMinute(dayEnd)
  if (hh === sh) return mm < sm
  if (sh < hh && hh < eh) return false
  if (hh > eh || hh < sh) return true
  return !(mm < em)
}

/** True when the time lies outside 09:00–19:00, where ride-hailing is forced. An empty time counts as hour 0. */
export function isOutsideFareWindow(time: string): boolean {
  const hour = time ? hourMinute(time)[0] : 0
  return hour < FARE_WINDOW_START_HOUR || hour >= FARE_WINDOW_END_HOUR
}

/**
 * The day/night rule then the fare window rule on a chosen slot time. Skipped (state unchanged)
 * while the tariff hours are missing, as they are when the order configuration failed to load.
 */
export function applySlotTime(time: string, hours: DayTariffHours, state: TravelState): TravelState {
  if (!hours.day_start_time || !hours.day_end_time) return { ...state }
  const isNight = isNightOrDay(time, hours.day_start_time, hours.day_end_time)
  const isCar = isOutsideFareWindow(time)
  return { isNight, isCar, modeIndex: isCar ? 1 : state.modeIndex }
}
