/*
 * Checks the travel fare, the travel picker and the two Chinese travel texts against one shared
 * tariff, with each case overriding the fields it needs. For the price and text tables, a slot
 * time goes through `applySlotTime` to get the night and window flags, and that state is passed on
 * with the same config. Fares are compared in fen, and in places as shown text too. The text
 * tables compare whole strings, so every comma and full-width mark counts.
 */
import { describe, expect, it } from 'vitest'

import { applySlotTime } from './dayNight'
import { bindPickerChange, buyCarPrice, fareFor, fareTip, getTrafficDesc, type FareConfig } from './fare'

/**
 * The distance of 25 km lies beyond both the 3 km base and the 20 km overlength limit, so a
 * ride-hailing case that keeps it includes the surcharge.
 */
const tariff: FareConfig = {
  distance: 25,
  bus_price: '5.00',
  base_kilometers: 3,
  day_base_price: '20.00',
  day_exceed_price: '3.00',
  night_base_price: '30.00',
  night_exceed_price: '4.00',
  overlength_kilometers: 20,
  overlength_price: '2.00',
  day_start_time: '08:00',
  day_end_time: '20:00',
}

/** The screen's state after confirming `time` with travel mode `modeIndex`. */
function at(time: string, modeIndex = 1, config: FareConfig = tariff) {
  // `modeIndex` follows the spread so that the requested mode wins over any mode the slot rules
  // return. `fareFor` merges in the same order; otherwise a bus case at 08:30 could be priced as
  // ride-hailing.
  return { time, ...applySlotTime(time, config, { isNight: false, isCar: false, modeIndex }), modeIndex }
}

describe('buyCarPrice', () => {
  // The surcharge row at 25 km by day adds 2×20 = 40 for the base, 22×3×2 = 132 beyond 3 km and
  // 2×5×2 = 20 beyond 20 km, giving 192.00. Both limits are strict: at 20 km the sum is 40 +
  // 17×3×2 = 142.00. An overlength limit of 0 switches the surcharge off instead of applying it
  // from the first kilometre.
  it.each([
    ['no slot chosen', { distance: 25 }, '', 1, 0, '0'],
    ['free within 1 km inside the fare window, ride-hailing', { distance: 0.5 }, '10:00', 1, 0, '0'],
    ['free within 1 km inside the fare window, bus', { distance: 0.5 }, '10:00', 0, 0, '0'],
    ['charged at exactly 1 km', { distance: 1 }, '10:00', 1, 4000, '40.00'],
    ['charged within 1 km at 20:00, night base price', { distance: 0.5 }, '20:00', 1, 6000, '60.00'],
    ['base price only up to the base kilometres', { distance: 3 }, '10:00', 1, 4000, '40.00'],
    ['bus is twice the one-way fare', { distance: 2 }, '10:00', 0, 1000, '10.00'],
    ['bus before 09:00 within 1 km is charged', { distance: 0.5 }, '08:30', 0, 1000, '10.00'],
    ['day per-kilometre price beyond the base', { distance: 10 }, '10:00', 1, 8200, '82.00'],
    ['night per-kilometre price beyond the base', { distance: 10 }, '21:00', 1, 11600, '116.00'],
    ['surcharge worked example, day tariff', { distance: 25 }, '10:00', 1, 19200, '192.00'],
    ['surcharge with the night tariff', { distance: 25 }, '21:00', 1, 25600, '256.00'],
    ['no surcharge at the overlength distance itself', { distance: 20 }, '10:00', 1, 14200, '142.00'],
    ['overlength_kilometers 0: never a surcharge', { distance: 100, overlength_kilometers: 0 }, '10:00', 1, 62200, '622.00'],
    ['bus has no surcharge', { distance: 25 }, '10:00', 0, 1000, '10.00'],
  ])('%s', (_, change, time, mode, fen, text) => {
    const config = { ...tariff, ...change }
    expect(buyCarPrice(config, at(time, mode, config))).toEqual({ fen, text })
  })

  it('rounds the exact decimal fare once, half up', () => {
    // 0.05 km × 2.45 × 2 + 20 = 20.245 exactly; in binary floats it is 20.2449999…
    const config = { ...tariff, distance: 3.05, day_base_price: '10.00', day_exceed_price: '2.45' }
    // The exact 2024.5 fen must become 2025, which holds only if the sum stays decimal until the
    // final conversion.
    expect(buyCarPrice(config, at('10:00', 1, config))).toEqual({ fen: 2025, text: '20.25' })
  })

  // Missing fields count as zero. The first state is inside the free radius and returns "0"; the
  // second has `isCar` set, skips that exit and formats a computed zero as "0.00".
  it('prices a missing configuration as nothing instead of NaN', () => {
    expect(buyCarPrice({}, { time: '10:00', isNight: false, isCar: false, modeIndex: 1 })).toEqual({ fen: 0, text: '0' })
    expect(buyCarPrice({}, { time: '20:00', isNight: true, isCar: true, modeIndex: 1 }).text).toBe('0.00')
  })
})

describe('fareFor (the server pricing an incoming order)', () => {
  // The 12:00 row is a bus trip and still costs nothing, because the free radius is tested before
  // the travel mode.
  it.each([
    ['day ride with surcharge', 25, '10:00', 1, 19200],
    ['night ride within 1 km outside the window', 0.5, '20:00', 1, 6000],
    ['free radius inside the window', 0.5, '12:00', 0, 0],
    ['bus before 09:00', 2, '08:30', 0, 1000],
  ])('%s', (_, distance, time, mode, fen) => {
    expect(fareFor({ ...tariff, distance }, time, mode).fen).toBe(fen)
  })
})

describe('bindPickerChange', () => {
  // Checks run in the order slot, distance, hour, and the first failure supplies the toast. At 4
  // km and 20:00 both bus rules fail, yet the distance text is returned.
  it.each([
    ['no slot time yet', 1, 2, 3, '', '请先选择预约时间'],
    ['bus beyond the base kilometres', 0, 4, 3, '10:00', '超过三公里无法选择公交出行'],
    ['bus beyond base kilometres other than three, same text', 0, 6, 5, '10:00', '超过三公里无法选择公交出行'],
    ['distance checked before the hour', 0, 4, 3, '20:00', '超过三公里无法选择公交出行'],
    ['bus at 19:00', 0, 2, 3, '19:00', '夜间19:00点之后不能选择公交出行'],
    ['bus at 23:30', 0, 2, 3, '23:30', '夜间19:00点之后不能选择公交出行'],
  ])('refuses: %s', (_, value, distance, base, time, toast) => {
    expect(bindPickerChange(value, { ...tariff, distance, base_kilometers: base }, time)).toEqual({ ok: false, toast })
  })

  // A distance equal to the base passes because only a greater one is refused. Ride-hailing skips
  // both the distance and the hour check.
  it.each([
    ['bus at exactly the base kilometres', 0, 3, '10:00'],
    ['bus before 09:00 after the window forced ride-hailing', 0, 2, '08:30'],
    ['ride-hailing at night and far away', 1, 30, '23:30'],
  ])('accepts: %s', (_, value, distance, time) => {
    expect(bindPickerChange(value, { ...tariff, distance }, time)).toEqual({ ok: true, modeIndex: value, modeIndex1: value })
  })
})

/**
 * This opening does not depend on the tariff period, so the night case of `getTrafficDesc` expects
 * it as well.
 */
const dayHead = '全程共25公里,09:00—19:00 1km之内免车费;'
const surcharge = '超过20公里每公里额外增加2.00元远途费用;'

describe('fareTip', () => {
  // The charged form needs more than 1 km or `isCar`, so exactly 1 km at 10:00 gives the short
  // form, while 0.5 km at 08:30 gives the full one.
  it.each([
    ['ride-hailing, day, with surcharge', 25, '10:00', 1,
      dayHead + '白天08:00-20:00起步价3公里内20.00元;超出3公里后,每公里3.00元(含往返);' + surcharge],
    ['ride-hailing, night, no surcharge', 10, '21:00', 1,
      '全程共10公里,09:00—19:00 1km之内免车费;夜晚：20:00-08:00起步价3公里内30.00元;超出3公里后,每公里4.00元(含往返);'],
    ['bus', 2, '10:00', 0, '09:00—19:00 1km之内免车费;全程共2公里,公交出行10元(含往返);'],
    ['short form at exactly 1 km', 1, '10:00', 1,
      '09:00—19:00 1km之内免车费；全程共1公里，超出如下范围只可选择滴滴出行①超过3公里；②夜间19:00点以后；'],
    ['charged form within 1 km outside the window', 0.5, '08:30', 1,
      '全程共0.5公里,09:00—19:00 1km之内免车费;白天08:00-20:00起步价3公里内20.00元;超出3公里后,每公里3.00元(含往返);'],
  ])('%s', (_, distance, time, mode, text) => {
    const config = { ...tariff, distance }
    expect(fareTip(config, at(time, mode, config))).toBe(text)
  })

  // Twice 2.75 is written 5.5, not 5.50, whereas tariff prices are inserted just as the
  // configuration holds them.
  it('writes twice the bus fare as a plain number', () => {
    const config = { ...tariff, distance: 2, bus_price: '2.75' }
    expect(fareTip(config, at('10:00', 0, config))).toContain(',公交出行5.5元(含往返);')
  })
})

describe('getTrafficDesc', () => {
  // These strings differ from the tip's in small marks: a space precedes the day part, a comma
  // precedes the night part, and the bus form has full-width brackets.
  it.each([
    ['ride-hailing, day', 10, '10:00', 1,
      '全程共10公里,09:00—19:00 1km之内免车费; 白天08:00-20:00起步价3公里内20.00元;超出3公里后,每公里3.00元(含往返);'],
    ['ride-hailing, night, with surcharge', 25, '21:00', 1,
      dayHead + ',夜晚20:00-08:00起步价3公里内30.00元;超出3公里后,每公里4.00元(含往返);' + surcharge],
    ['bus', 2, '10:00', 0, '09:00—19:00 1km之内免车费;全程共2公里,公交出行10元（含往返）;'],
    ['within 1 km inside the window', 0.5, '10:00', 1,
      '全程共0.5公里,超出如下范围只可选择滴滴出行①超过3公里；②夜间19:00点以后;'],
  ])('%s', (_, distance, time, mode, text) => {
    const config = { ...tariff, distance }
    expect(getTrafficDesc(config, at(time, mode, config))).toBe(text)
  })

  // At 25 km the charged form applies, but the ride text also requires a slot time, so the empty
  // `time` falls through to the short form.
  it('falls back to the short form for ride-hailing without a slot', () => {
    const state = { time: '', isNight: false, isCar: false, modeIndex: 1 }
    expect(getTrafficDesc(tariff, state)).toBe('全程共25公里,超出如下范围只可选择滴滴出行①超过3公里；②夜间19:00点以后;')
  })
})
