/*
 * Checks the order-time helpers with a `now` passed in by each case, so results do not depend on
 * when the suite runs. The instants come from the local Date constructor while the code reads them
 * on the service's clock, so the expected texts hold only where the process clock agrees with the
 * service's.
 */
import { describe, expect, it } from 'vitest'

import { orderStartTime, parseLocalDateTime, payCountdown, serviceTimeText } from './orderTime'

// 31 December 2024, 23:40 local time: tomorrow and the day after lie in 2025.
const now = new Date(2024, 11, 31, 23, 40, 0)

describe('orderStartTime', () => {
  it.each([
    ['today', { name: '今天', value: '23:30' }, '2024-12-31 23:30:00'],
    ['tomorrow 10:00', { name: '明天', value: '10:00' }, '2025-01-01 10:00:00'],
    ['the day after', { name: '后天', value: '00:00' }, '2025-01-02 00:00:00'],
    ['a full day label', { name: '明天01-01', value: '10:00' }, '2025-01-01 10:00:00'],
  ])('%s', (_, timerObj, start) => {
    // The label is matched by its beginning: "明天01-01" starts with the name at index 1, and that
    // index is the number of days added to `now`. The MM-DD in the label is not read.
    expect(orderStartTime(timerObj, now)).toBe(start)
  })

  it.each([
    ['no time', { name: '今天', value: '' }],
    ['an unknown day', { name: '下周', value: '10:00' }],
  ])('gives null for %s', (_, timerObj) => {
    expect(orderStartTime(timerObj, now)).toBeNull()
  })
})

describe('payCountdown', () => {
  // create_at 12:00:00 ──── 5 min to pay ────> deadline 12:05:00
  const createAt = '2024-06-05 12:00:00'
  it.each([
    ['just created', new Date(2024, 5, 5, 12, 0, 0), '05分00秒'],
    ['2 minutes later', new Date(2024, 5, 5, 12, 2, 0), '03分00秒'],
    ['half a second later rounds down', new Date(2024, 5, 5, 12, 2, 0, 500), '02分59秒'],
    ['4 min 30 s later', new Date(2024, 5, 5, 12, 4, 30), '00分30秒'],
    ['one second before the deadline', new Date(2024, 5, 5, 12, 4, 59), '00分01秒'],
    ['at the deadline', new Date(2024, 5, 5, 12, 5, 0), '0分0秒'],
    ['6 minutes later', new Date(2024, 5, 5, 12, 6, 0), '0分0秒'],
  ])('%s → %s', (_, at, text) => {
    // Part seconds are floored: at 12:02:00.500 there are 179,500 ms left, so 179 s, shown as
    // 02分59秒. Zero or less gives the unpadded 0分0秒.
    expect(payCountdown(createAt, at)).toBe(text)
  })

  it('counts across midnight', () => {
    expect(payCountdown('2024-12-31 23:58:00', new Date(2025, 0, 1, 0, 0, 30))).toBe('02分30秒')
  })

  it.each([[''], [null], ['soon']])('shows 0分0秒 for an unreadable create_at %j', (createAt) => {
    expect(payCountdown(createAt, now)).toBe('0分0秒')
  })
})

describe('parseLocalDateTime', () => {
  it('reads local time without relying on the engine’s date parser', () => {
    expect(parseLocalDateTime('2024-06-05 09:07:03')?.getTime()).toBe(new Date(2024, 5, 5, 9, 7, 3).getTime())
  })

  // 30 February fits the pattern but rolls over to 1 March, and the month read back no longer
  // equals the one given.
  it.each([['2024-02-30 10:00:00'], ['2024-06-05'], ['06/05/2024 10:00']])('refuses %s', (text) => {
    expect(parseLocalDateTime(text)).toBeNull()
  })
})

describe('serviceTimeText', () => {
  const today = new Date(2024, 5, 5, 9, 0)
  it.each([
    ['today at 14:00', '2024-06-05 14:00:00', '今天 14:00'],
    ['tomorrow', '2024-06-06 14:00:00', '2024-06-06 14:00'],
    ['the same day of another year', '2023-06-05 14:00:00', '2023-06-05 14:00'],
  ])('%s', (_, start, text) => {
    expect(serviceTimeText(start, today)).toBe(text)
  })
})
