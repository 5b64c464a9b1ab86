/*
 * Checks that service times are read in the service's zone, whatever zone the process clock is set
 * to, and that the cached offset reading agrees with Intl around offset changes. The zone is
 * module state shared by every helper, so the suites that change it put Asia/Shanghai back when
 * they finish. Instants are given in UTC and the expected texts in service time, eight hours ahead
 * in the Shanghai cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatServiceDateTime, orderStartTime, parseLocalDateTime, payCountdown, serviceTimeText } from './orderTime'
import { fromWallClock, serviceDate, setServiceTimeZone, wallClock } from './serviceTime'
import { dayLabels, GetDateStr, narrowToday, slotTemplate } from './slots'

/**
 * Builds an absolute instant, so the tables mean the same under either process zone, even though
 * they are evaluated before `beforeAll` sets TZ. Months count from 0, as in `Date.UTC`.
 */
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
    // At 02:44 UTC the service reads 10:44, so 11:00 is 16 minutes away and stays.
    expect(narrowToday(slotTemplate(), now)[0].value).toBe(first)
  })

  it('dates the chosen slot by the service calendar', () => {
    // This is already midnight of 1 January 2025 for the service, so two days on is 3 January
    // although the UTC date is still in 2024.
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
    // 16:00 UTC on 28 February is the start of the 29th in the service zone; one day more
    // overflows into 1 March.
    expect(serviceDate(utc(2024, 1, 28, 16, 0), 1)).toEqual([2024, 3, 1])
  })
})

describe('another service time zone', () => {
  afterAll(() => setServiceTimeZone('Asia/Shanghai'))

  it('moves every reading with it, summer time included', () => {
    setServiceTimeZone('Europe/Berlin')
    // Berlin is two hours ahead of UTC in June and one in January, so the same UTC time reads
    // 04:44 and 03:44.
    expect(formatServiceDateTime(utc(2024, 5, 1, 2, 44))).toBe('2024-06-01 04:44:00')
    expect(formatServiceDateTime(utc(2024, 0, 1, 2, 44))).toBe('2024-01-01 03:44:00')
    expect(fromWallClock(2024, 6, 1, 4, 44).getTime()).toBe(utc(2024, 5, 1, 2, 44).getTime())
  })

  it('refuses a zone that does not exist', () => {
    expect(() => setServiceTimeZone('Mars/Olympus')).toThrow()
  })
})

describe('the clock face across offset changes', () => {
  afterAll(() => setServiceTimeZone('Asia/Shanghai'))

  /** What Intl itself reads, field by field: the reference the quick reading must equal. */
  const intlFace = (zoneName: string, instant: Date) => {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zoneName, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    }).formatToParts(instant)
    // Literal parts are the separators between the fields and carry no number, so they are dropped
    // before the conversion.
    const f = Object.fromEntries(parts.filter((p) => p.type !== 'literal').map((p) => [p.type, Number(p.value)]))
    return { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute, second: f.second }
  }

  // Summer time on the hour, on the half hour (Lord Howe), quarter-hour offsets (Kathmandu, Chatham),
  // a change off the quarter-hour grid (Monrovia).
  it.each([
    ['Europe/Berlin', utc(2024, 2, 31, 0, 0)],
    ['Europe/Berlin', utc(2024, 9, 27, 0, 0)],
    ['America/Los_Angeles', utc(2024, 10, 3, 8, 0)],
    ['Australia/Lord_Howe', utc(2024, 3, 6, 14, 0)],
    ['Asia/Kathmandu', utc(1985, 11, 31, 18, 0)],
    ['Pacific/Chatham', utc(2024, 8, 28, 13, 0)],
    // Off any quarter hour: from -00:44:30 to GMT at 00:44:30 UTC.
    ['Africa/Monrovia', new Date(Date.UTC(1972, 0, 7, 0, 44, 30))],
  ])('reads %s as Intl does, second by second around %s', (zoneName, change) => {
    // Also empties the offset cache, so no offset of the previous case's zone can be reused here.
    setServiceTimeZone(zoneName)
    // Every 7 s over three hours around the change, and the seconds next to it.
    for (let ms = change.getTime() - 5_400_000; ms <= change.getTime() + 5_400_000; ms += 7_000) {
      // The second instant lies in the same second as the first and must show the same face, which
      // checks the rounding down to whole seconds.
      for (const instant of [new Date(ms), new Date(ms + 999)]) {
        // A partial match, because `wallClock` also returns a weekday that the reference lacks.
        expect(wallClock(instant)).toMatchObject(intlFace(zoneName, instant))
      }
    }
  })
})
