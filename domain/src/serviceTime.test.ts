import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatServiceDateTime, orderStartTime, parseLocalDateTime, payCountdown, serviceTimeText } from './orderTime'
import { fromWallClock, serviceDate, setServiceTimeZone, wallClock } from './serviceTime'
import { dayLabels, GetDateStr, narrowToday, slotTemplate } from './slots'

const utc = (...parts: [number, number, number, number, number]) => new Date(Date.UTC(...parts))

describe.each(['UTC', 'America/Los_Angeles'])('with the process clock in %s', (zone) => {
  let before: string | undefined
  beforeAll(() => {
    before = process.env.TZ
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = before
  })

  it.each([
    // instant, the service's date-time, today's label, the first bookable slot of today
    [utc(2024, 5, 1, 2, 44), '2024-06-01 10:44:00', '今天06-01', '11:00'],
    [utc(2024, 4, 31, 16, 30), '2024-06-01 00:30:00', '今天06-01', '01:00'],
    [utc(2024, 11, 31, 16, 0), '2025-01-01 00:00:00', '今天01-01', '00:30'],
    [utc(2024, 5, 1, 15, 14), '2024-06-01 23:14:00', '今天06-01', '23:30'],
  ])('at %s the service reads %s, %s, first slot %s', (now, text, today, first) => {
    expect(formatServiceDateTime(now)).toBe(text)
    expect(parseLocalDateTime(text)?.getTime()).toBe(now.getTime())
    expect(dayLabels(now).toDay).toBe(today)
    expect(narrowToday(slotTemplate(), now)[0].value).toBe(first)
  })

  it('dates the chosen slot by the service calendar', () => {
    const now = utc(2024, 11, 31, 16, 0)
    expect(GetDateStr(2, now, true)).toBe('2025-01-03')
    expect(orderStartTime({ name: '明天01-02', value: '09:00' }, now)).toBe('2025-01-02 09:00:00')
    expect(serviceTimeText('2025-01-01 14:00:00', now)).toBe('今天 14:00')
  })

  it('counts the time to pay from a stamp on the service clock', () => {
    expect(payCountdown('2024-06-01 10:44:00', utc(2024, 5, 1, 2, 45))).toBe('04分00秒')
  })

  it('finds the weekday and the instant of a wall-clock time', () => {
    expect(wallClock(utc(2024, 5, 1, 16, 0))).toMatchObject({ day: 2, hour: 0, weekday: 0 })
    expect(fromWallClock(2024, 6, 1, 10, 44).getTime()).toBe(utc(2024, 5, 1, 2, 44).getTime())
    expect(serviceDate(utc(2024, 1, 28, 16, 0), 1)).toEqual([2024, 3, 1])
  })
})

describe('another service time zone', () => {
  afterAll(() => setServiceTimeZone('Asia/Shanghai'))

  it('moves every reading with it, summer time included', () => {
    setServiceTimeZone('Europe/Berlin')
    expect(formatServiceDateTime(utc(2024, 5, 1, 2, 44))).toBe('2024-06-01 04:44:00')
    expect(formatServiceDateTime(utc(2024, 0, 1, 2, 44))).toBe('2024-01-01 03:44:00')
    expect(fromWallClock(2024, 6, 1, 4, 44).getTime()).toBe(utc(2024, 5, 1, 2, 44).getTime())
  })

  it('refuses a zone that does not exist', () => {
    expect(() => setServiceTimeZone('Mars/Olympus')).toThrow()
  })
})
