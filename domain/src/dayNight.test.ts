/*
 * Pins the edges of the day/night tariff and of the fare window, then how `applySlotTime` combines
 * the two. The first two suites test each rule alone through tables of times; the last starts from
 * a bus trip by day, so each forced change shows.
 */
import { describe, expect, it } from 'vitest'

import { applySlotTime, isNightOrDay, isOutsideFareWindow } from './dayNight'

describe('isNightOrDay', () => {
  // The start belongs to the day and the end to the night. Half-hour bounds exercise the minute
  // comparison: 20:00 is still day when the day ends at 20:30.
  it.each([
    ['07:30', '08:00', '20:00', true],
    ['08:00', '08:00', '20:00', false],
    ['19:30', '08:00', '20:00', false],
    ['20:00', '08:00', '20:00', true],
    ['23:30', '08:00', '20:00', true],
    ['08:00', '08:30', '20:30', true],
    ['08:30', '08:30', '20:30', false],
    ['20:00', '08:30', '20:30', false],
    ['20:30', '08:30', '20:30', true],
    ['', '08:00', '20:00', true],
  ])('%s with day %s–%s is night: %s', (time, start, end, night) => {
    expect(isNightOrDay(time, start, end)).toBe(night)
  })
})

describe('isOutsideFareWindow', () => {
  it.each([
    ['08:30', true],
    ['09:00', false],
    ['18:30', false],
    ['19:00', true],
    ['', true],
  ])('%s → %s', (time, outside) => {
    expect(isOutsideFareWindow(time)).toBe(outside)
  })
})

describe('applySlotTime', () => {
  const hours = { day_start_time: '08:00', day_end_time: '20:00' }
  const bus = { isNight: false, isCar: false, modeIndex: 0 }

  // At 08:30 the tariff is already day while the fare window is still closed, so `isCar` turns
  // true and `isNight` does not.
  it.each([
    ['forces ride-hailing before 09:00', '08:30', { isNight: false, isCar: true, modeIndex: 1 }],
    ['forces ride-hailing from 19:00 on', '19:00', { isNight: false, isCar: true, modeIndex: 1 }],
    ['keeps the bus inside the fare window', '10:00', { isNight: false, isCar: false, modeIndex: 0 }],
    ['treats no time as night outside the window', '', { isNight: true, isCar: true, modeIndex: 1 }],
  ])('%s', (_, time, expected) => {
    expect(applySlotTime(time, hours, bus)).toEqual(expected)
  })

  it('changes nothing while the tariff hours are missing', () => {
    const state = { isNight: false, isCar: false, modeIndex: 0 }
    // With both hours present, 22:00 would set both flags, so an unchanged state shows that the
    // rules were skipped.
    expect(applySlotTime('22:00', {}, state)).toEqual(state)
    expect(applySlotTime('22:00', { day_start_time: '08:00', day_end_time: '' }, state)).toEqual(state)
  })
})
