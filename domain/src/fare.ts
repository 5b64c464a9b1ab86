/**
 * The technician's travel fare (there and back), the travel-mode picker checks, the fare tip under
 * the travel row and the travel description stored with a new order. The same functions price
 * the fare on the confirmation screen and on the server.
 */
import { applySlotTime, type DayTariffHours, type TravelState } from './dayNight'
import { add, cmp, dec, decToFen, isZero, mul, plain, sub, type Dec } from './decimal'
import { fenToYuan } from './money'

type Value = number | string | null | undefined

/** The tariff keys of the order configuration record (`beforeAdd`), plus the current distance. */
export interface FareConfig extends DayTariffHours {
  distance?: Value
  bus_price?: Value
  base_kilometers?: Value
  day_base_price?: Value
  day_exceed_price?: Value
  night_base_price?: Value
  night_exceed_price?: Value
  overlength_kilometers?: Value
  overlength_price?: Value
}

/** What the fare depends on besides the tariff: the chosen slot time ('' none) and the travel state. */
export interface FareState extends TravelState {
  time: string
}

export const MODE_BUS = 0
export const MODE_RIDE = 1
export const TRAVEL_MODE_LABELS = ['公交', '滴滴出行'] as const

/** Within this distance the fare is free inside the fare window. */
export const FREE_RADIUS_KM = 1

/**
 * The travel fare. `text` is what the screen shows: "0" when nothing is charged (no slot, or the
 * free radius inside the fare window), otherwise yuan with two decimals.
 */
export interface Fare {
  fen: number
  text: string
}

const ONE = dec(FREE_RADIUS_KM)
const TWO = dec(2)

function free(): Fare {
  return { fen: 0, text: '0' }
}

function overlengthApplies(config: FareConfig, distance: Dec): boolean {
  const limit = dec(config.overlength_kilometers)
  return !isZero(limit) && cmp(distance, limit) > 0
}

export function buyCarPrice(config: FareConfig, state: FareState): Fare {
  if (!state.time) return free()
  const d = dec(config.distance)
  if (cmp(d, ONE) < 0 && !state.isCar) return free()

  let yuan: Dec
  if (state.modeIndex === MODE_BUS) {
    yuan = mul(TWO, dec(config.bus_price))
  } else {
    const base = dec(state.isNight ? config.night_base_price : config.day_base_price)
    const perKm = dec(state.isNight ? config.night_exceed_price : config.day_exceed_price)
    const baseKm = dec(config.base_kilometers)
    yuan = mul(TWO, base)
    if (cmp(d, baseKm) > 0) yuan = add(yuan, mul(mul(sub(d, baseKm), perKm), TWO))
    if (overlengthApplies(config, d)) {
      const extraKm = sub(d, dec(config.overlength_kilometers))
      yuan = add(yuan, mul(mul(TWO, extraKm), dec(config.overlength_price)))
    }
  }
  const fen = decToFen(yuan)
  return { fen, text: fenToYuan(fen) }
}

/**
 * The fare of a slot time and travel mode with the day/night and fare-window rules applied, as the
 * server prices an order it receives.
 */
export function fareFor(config: FareConfig, time: string, modeIndex: number): Fare {
  const travel = applySlotTime(time, config, { isNight: false, isCar: false, modeIndex })
  return buyCarPrice(config, { ...travel, modeIndex, time })
}

export type PickerResult = { ok: true; modeIndex: number; modeIndex1: number } | { ok: false; toast: string }

/** The travel picker's confirmation with the chosen value (0 bus, 1 ride-hailing). */
export function bindPickerChange(value: number, config: FareConfig, time: string): PickerResult {
  if (!time) return { ok: false, toast: '请先选择预约时间' }
  if (value === MODE_BUS && cmp(dec(config.distance), dec(config.base_kilometers)) > 0) {
    return { ok: false, toast: '超过三公里无法选择公交出行' }
  }
  if (value === MODE_BUS && Number(time.split(':')[0]) >= 19) {
    return { ok: false, toast: '夜间19:00点之后不能选择公交出行' }
  }
  return { ok: true, modeIndex: value, modeIndex1: value }
}

function fill(template: string, config: FareConfig): string {
  return template.replace(/\{([^}]+)\}/g, (_, key: string) => {
    if (key === '2×bus') return plain(mul(TWO, dec(config.bus_price)))
    const value = config[key as keyof FareConfig]
    return value === null || value === undefined ? '' : String(value)
  })
}

function chargedForm(config: FareConfig, state: FareState): boolean {
  return cmp(dec(config.distance), ONE) > 0 || state.isCar
}

const TIP = {
  head: '全程共{distance}公里,09:00—19:00 1km之内免车费;',
  day: '白天{day_start_time}-{day_end_time}起步价{base_kilometers}公里内{day_base_price}元;超出{base_kilometers}公里后,每公里{day_exceed_price}元',
  night: '夜晚：{day_end_time}-{day_start_time}起步价{base_kilometers}公里内{night_base_price}元;超出{base_kilometers}公里后,每公里{night_exceed_price}元',
  tail: '(含往返);',
  surcharge: '超过{overlength_kilometers}公里每公里额外增加{overlength_price}元远途费用;',
  bus: '09:00—19:00 1km之内免车费;全程共{distance}公里' + ',公交出行{2×bus}元(含往返);',
  short: '09:00—19:00 1km之内免车费；全程共{distance}公里' + '，超出如下范围只可选择滴滴出行①超过3公里；②夜间19:00点以后；',
}

const DESC = {
  head: '全程共{distance}公里,09:00—19:00 1km之内免车费;',
  day: ' 白天{day_start_time}-{day_end_time}起步价{base_kilometers}公里内{day_base_price}元;超出{base_kilometers}公里后,每公里{day_exceed_price}元',
  night: ',夜晚{day_end_time}-{day_start_time}起步价{base_kilometers}公里内{night_base_price}元;超出{base_kilometers}公里后,每公里{night_exceed_price}元',
  tail: '(含往返);',
  surcharge: '超过{overlength_kilometers}公里每公里额外增加{overlength_price}元远途费用;',
  bus: '09:00—19:00 1km之内免车费;全程共{distance}公里,公交出行{2×bus}元（含往返）;',
  short: '全程共{distance}公里,超出如下范围只可选择滴滴出行①超过3公里；②夜间19:00点以后;',
}

function rideText(texts: typeof TIP, config: FareConfig, state: FareState): string {
  const surcharge = overlengthApplies(config, dec(config.distance)) ? texts.surcharge : ''
  return fill(texts.head + (state.isNight ? texts.night : texts.day) + texts.tail + surcharge, config)
}

/** The fare tip under the travel row (shown while the order has an address). */
export function fareTip(config: FareConfig, state: FareState): string {
  if (!chargedForm(config, state)) return fill(TIP.short, config)
  if (state.modeIndex === MODE_BUS) return fill(TIP.bus, config)
  return rideText(TIP, config, state)
}

/** The travel description a new order carries as `traffic_desc`; the pay flow builds it only once the order has an address. */
export function getTrafficDesc(config: FareConfig, state: FareState): string {
  if (chargedForm(config, state)) {
    if (state.modeIndex === MODE_BUS) return fill(DESC.bus, config)
    if (state.time) return rideText(DESC, config, state)
  }
  return fill(DESC.short, config)
}
