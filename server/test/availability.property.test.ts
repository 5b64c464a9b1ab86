/*
 * Checks the quick search for a technician's earliest start, and the verdict on a single slot,
 * against the full slot build, which serves as the reference answer. Random schedules, bookings
 * and offers are generated around one random moment, both computations get the same inputs, and
 * their results must be equal. Fixed examples with literal answers stand beside the random runs,
 * since two computations that err alike would still agree. The last group repeats the random
 * checks with the process in other time zones, because slots belong to the service clock and not
 * to the machine's.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSlots, dayLabels, freshSlotLists, GetDateStr } from '@yuelin/domain'
import {
  bookingWindow,
  earliestFrame,
  earliestStart,
  earliestStartFast,
  scheduleConfig,
  slotOffered,
  workTimeData,
  type HeldRange,
  type TechnicianSchedule,
} from '../src/services/availability'
import { formatDateTime } from '../src/services/clock'

const pad = (n: number) => String(n).padStart(2, '0')

/** Clock texts as stored: mostly regular, sometimes half-hours off the grid, short or empty. */
const clockText = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(fc.integer({ min: 0, max: 23 }), fc.constantFrom(0, 30)).map(([h, m]) => `${pad(h)}:${pad(m)}`) },
  { weight: 2, arbitrary: fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => `${pad(h)}:${pad(m)}:00`) },
  { weight: 1, arbitrary: fc.constantFrom('', '9:00', '24:00', '08', 'xx:yy') },
)

/**
 * Repeated values in constantFrom act as weights: half the schedules have is_full_time 1, and a
 * third have work_state 1. The two clock texts are drawn independently, so closing may come before
 * opening or equal it.
 */
const schedule = fc.record({
  id: fc.constant(1),
  is_full_time: fc.constantFrom(0, 1, 1, 2),
  work_shift: clockText,
  closing_time: clockText,
  work_state: fc.constantFrom(0, 0, 1),
})

/** Any moment of a year, to the millisecond, so the lead time cuts today's slots anywhere. */
const moment = fc.integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2026, 11, 31) }).map((ms) => new Date(ms))

/** Orders from a day before the window to its end: minutes off the grid, seconds, zero length. */
function heldAround(now: Date) {
  // Midnight in the process's own zone. The half-hour offsets run from -48 × 30 = -1440 minutes,
  // one day earlier, to 144 × 30 = 4320, the end of the third day. Another zone shifts the whole
  // spread against the service days, but both computations receive the same texts.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const range = fc.record({
    // Mostly on the half-hour grid, as the app books, so ends meet slot starts exactly.
    startMinute: fc.oneof(fc.integer({ min: -48, max: 144 }).map((k) => k * 30), fc.integer({ min: -24 * 60, max: 3 * 24 * 60 })),
    seconds: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 59 })),
    minutes: fc.oneof(fc.constantFrom(0, 30, 60, 90, 120), fc.integer({ min: 1, max: 600 })),
  })
  return fc.array(range, { maxLength: 30 }).map((list) =>
    list.map((r, k): HeldRange => {
      const start = midnight + r.startMinute * 60_000 + r.seconds * 1000
      return {
        order_id: k + 1,
        t_id: 1,
        start_time: formatDateTime(new Date(start)),
        service_end_time: formatDateTime(new Date(start + r.minutes * 60_000)),
      }
    }),
  )
}

/** A part-timer's offers as the offer table yields them: a time per day, built like `offeredTimes`. */
function offeredOn(now: Date) {
  // slice(0, 5) drops the seconds of a text such as 09:07:00, so the added suffix does not double
  // them. An empty text leaves only the date and ":00". Duplicates stay in, and the list is sorted
  // as strings.
  return fc.array(fc.tuple(fc.integer({ min: 0, max: 2 }), clockText), { maxLength: 12 }).map((list) =>
    list.map(([day, time]) => `${GetDateStr(day, now, true)} ${time.slice(0, 5)}:00`).sort(),
  )
}

/**
 * Bookings and offers must lie around the very moment under test, hence chain: dates drawn
 * independently of it would seldom fall inside the three-day window.
 */
const scenario = moment.chain((now) =>
  fc.record({ now: fc.constant(now), t: schedule, held: heldAround(now), offered: offeredOn(now) }),
)

function bothWays(t: TechnicianSchedule, held: HeldRange[], offered: string[], now: Date) {
  return {
    fast: earliestStartFast(t, held, offered, earliestFrame(now)),
    full: earliestStart(t, workTimeData(t, held, offered, bookingWindow(now)), now),
  }
}

/** One slot judged alone against the slot build of the three days, as a booking is checked. */
function sameSlotVerdicts(numRuns: number) {
  fc.assert(
    fc.property(scenario, fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 47 }), ({ now, t, offered }, day, i) => {
      // Index 19 gives 09:30: floor(19 / 2) is 9, and the odd index picks the half hour. Indexes 0
      // to 47 cover the whole day.
      const value = `${pad(Math.floor(i / 2))}:${i % 2 ? '30' : '00'}`
      // The slot build gets no bookings, because slotOffered is not given any either; the two
      // verdicts differ in meaning once held time comes in.
      const lists = buildSlots({ lists: freshSlotLists(), labels: dayLabels(now), workTime: workTimeData(t, [], offered), config: scheduleConfig(t), now })
      const list = [lists.toDayTimeList, lists.toMorrowTimeList, lists.afterTimeList][day]
      // A time missing from the day's list counts as not offered, the same as one listed with
      // another is_order than 0.
      expect(slotOffered(t, offered, now, day, value)).toBe(list.some((s) => s.value === value && s.is_order === 0))
    }),
    { numRuns },
  )
}

describe('one slot offered or not', () => {
  it('is judged as the full slot build judges it, for any schedule, offers, day and time', () => {
    sameSlotVerdicts(4000)
  })
})

describe('earliest start in minutes', () => {
  it('finds the same first slot as the full slot build, for any schedule, bookings and offers', () => {
    fc.assert(
      fc.property(scenario, ({ now, t, held, offered }) => {
        const { fast, full } = bothWays(t, held, offered, now)
        expect(fast).toBe(full)
      }),
      { numRuns: 3000 },
    )
  })

  it('finds the same first slot as the clock moves on and back within and across days', () => {
    // One request after another reuses the day's frame: it must end where a slot closes and at midnight.
    const walk = moment.chain((now) =>
      fc.record({
        now: fc.constant(now),
        t: schedule,
        held: heldAround(now),
        offered: offeredOn(now),
        steps: fc.array(fc.oneof(fc.integer({ min: -90_000, max: 90_000 }), fc.integer({ min: -3_600_000, max: 30 * 3_600_000 })), { minLength: 1, maxLength: 30 }),
      }),
    )
    fc.assert(
      fc.property(walk, ({ now, t, held, offered, steps }) => {
        // Steps add up, so the walk mixes moves of up to 90 seconds with jumps from an hour back
        // to 30 hours on. Bookings and offers stay where the starting moment put them and
        // gradually fall into the past.
        let at = now.getTime()
        for (const step of steps) {
          at += step
          const { fast, full } = bothWays(t, held, offered, new Date(at))
          expect(fast).toBe(full)
        }
      }),
      { numRuns: 500 },
    )
  })

  it('finds the same first slot for a full-time day packed with bookings', () => {
    // Dense back-to-back orders are where skipping held time by interval can go wrong.
    const dense = moment.chain((now) =>
      fc.record({
        now: fc.constant(now),
        lengths: fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 1, maxLength: 60 }),
        gapEvery: fc.integer({ min: 2, max: 80 }),
      }),
    )
    fc.assert(
      fc.property(dense, ({ now, lengths, gapEvery }) => {
        const t: TechnicianSchedule = { id: 1, is_full_time: 1, work_shift: '08:00', closing_time: '22:00', work_state: 0 }
        let at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8).getTime()
        const held = lengths.map((minutes, k): HeldRange => {
          // A half-hour gap precedes every gapEvery-th order; the others start where the last one
          // ended. With gapEvery 2 and lengths 40 and 50, the orders run 08:00 to 08:40 and 09:10
          // to 10:00. A gapEvery above the number of orders leaves no gap at all.
          const start = at + (k % gapEvery === gapEvery - 1 ? 30 * 60_000 : 0)
          at = start + minutes * 60_000
          return { order_id: k + 1, t_id: 1, start_time: formatDateTime(new Date(start)), service_end_time: formatDateTime(new Date(at)) }
        })
        const { fast, full } = bothWays(t, held, [], now)
        expect(fast).toBe(full)
      }),
      { numRuns: 1000 },
    )
  })

  // The booking from 10:20 to 12:00 covers the 10:30, 11:00 and 11:30 slots, while 12:00 is free
  // because an end may meet a start. In the last row the booking covers both offers of 11 March,
  // so the next day's offer wins.
  it.each([
    ['a free full-time day', { is_full_time: 1, work_shift: '09:00', closing_time: '21:00', work_state: 0 }, [], [], '2026-03-10 10:30:00'],
    ['resting today', { is_full_time: 1, work_shift: '09:00', closing_time: '21:00', work_state: 1 }, [], [], '2026-03-11 09:00:00'],
    ['a part-timer without offers', { is_full_time: 0, work_shift: '', closing_time: '', work_state: 0 }, [], [], null],
    [
      'a booking over the first free slot',
      { is_full_time: 1, work_shift: '09:00', closing_time: '21:00', work_state: 0 },
      [['2026-03-10 10:20:00', '2026-03-10 12:00:00']],
      [],
      '2026-03-10 12:00:00',
    ],
    [
      'an offer taken by a booking',
      { is_full_time: 0, work_shift: '', closing_time: '', work_state: 0 },
      [['2026-03-11 14:00:00', '2026-03-11 15:00:00']],
      ['2026-03-11 14:00:00', '2026-03-11 14:30:00', '2026-03-12 09:00:00'],
      '2026-03-12 09:00:00',
    ],
  ])('%s', (_name, shape, ranges, offered, expected) => {
    // Month 2 is March. The moment is built in the process's zone while the expected texts are on
    // the service clock, so this table holds only where the two agree; in UTC this would be 18:00
    // in Shanghai.
    const now = new Date(2026, 2, 10, 10, 0, 0)
    const t = { id: 1, ...shape } as TechnicianSchedule
    const held = (ranges as string[][]).map(([start_time, service_end_time], k) => ({ order_id: k + 1, t_id: 1, start_time, service_end_time }))
    const { fast, full } = bothWays(t, held, offered as string[], now)
    expect(fast).toBe(expected)
    expect(full).toBe(expected)
  })
})

// Los Angeles lies behind UTC and changes its clocks twice a year. Kathmandu is 5 hours 45 minutes
// ahead, an offset that does not fit the half-hour grid.
describe.each(['UTC', 'America/Los_Angeles', 'Asia/Kathmandu'])('with the server process in %s', (zone) => {
  let before: string | undefined
  beforeAll(() => {
    before = process.env.TZ
    // The zone is process-wide and has to be set in a hook: describe bodies run while tests are
    // being collected, so an assignment there would leave the last zone in force for every group.
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = before
  })

  it('still finds the first slot on the service clock, as the full slot build does', () => {
    fc.assert(
      fc.property(scenario, ({ now, t, held, offered }) => {
        const { fast, full } = bothWays(t, held, offered, now)
        expect(fast).toBe(full)
      }),
      { numRuns: 1000 },
    )
  })

  it('judges one slot on the service clock, as the full slot build does', () => {
    sameSlotVerdicts(1000)
  })

  it('reads an evening in UTC as the next morning in Shanghai', () => {
    // 20:10 UTC on 10 March is 04:10 on 11 March on the service clock: the first slot is 08:00 that day.
    const t: TechnicianSchedule = { id: 1, is_full_time: 1, work_shift: '08:00', closing_time: '23:00', work_state: 0 }
    expect(bothWays(t, [], [], new Date(Date.UTC(2026, 2, 10, 20, 10)))).toEqual({ fast: '2026-03-11 08:00:00', full: '2026-03-11 08:00:00' })
  })
})
