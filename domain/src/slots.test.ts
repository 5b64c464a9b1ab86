/*
 * Checks the slot build from the template to the server's re-check of an order's start. Most cases
 * run `build`, which starts from fresh lists, drops today's slots that are too near, applies the
 * work-time entries and then the schedule; the choice and confirm functions read the lists that
 * come out. Times are fixed around one Wednesday and made with the local Date constructor, so they
 * assume a process clock that agrees with the service's.
 */
import { describe, expect, it } from 'vitest'

import {
  GetDateStr,
  buildSlots,
  dayLabels,
  firstBookableSlot,
  freshSlotLists,
  isBookableStart,
  markAllBookable,
  narrowToday,
  openSelectPop,
  slotStateText,
  slotTemplate,
  sureBtn,
  type ScheduleConfig,
  type SlotLists,
  type WorkTimeData,
} from './slots'

// Wednesday 5 June 2024; tomorrow 06-06, the day after 06-07.
const at = (h: number, m: number, s = 0) => new Date(2024, 5, 5, h, m, s)
/**
 * With this `now`, today's list begins at 12:30 and holds 23 slots, while the other two days keep
 * all 48.
 */
const noon = at(12, 0)

/**
 * Reads only `is_order`, so a slot that was removed and a slot that was marked closed look alike
 * here; cases that must tell them apart look at the list itself.
 */
const bookable = (list: SlotLists[keyof SlotLists]) => list.filter((s) => s.is_order === 0).map((s) => s.value)

/**
 * Labels and narrowing use the same `now`, so entries are matched against the days being built.
 * Passing undefined for `workTime` takes the empty default, which lets a case set only the time.
 */
function build(config: ScheduleConfig, workTime: WorkTimeData = { time_list: { not_optional: [], optional: [] } }, now = noon, lists = freshSlotLists()) {
  return buildSlots({ lists, labels: dayLabels(now), workTime, config, now })
}

const entries = (...times: string[]) => times.map((time) => ({ time }))

describe('slot template', () => {
  it('holds 48 bookable half-hour slots from 00:00 to 23:30 in order', () => {
    const template = slotTemplate()
    expect(template).toHaveLength(48)
    expect(template.slice(0, 3).map((s) => s.value)).toEqual(['00:00', '00:30', '01:00'])
    expect(template[47].value).toBe('23:30')
    expect(template.every((s) => s.is_order === 0)).toBe(true)
  })

  // Each call makes new slot objects. Were they shared, closing a slot on one day would close it
  // on the others and in later templates.
  it('gives independent lists, so marking one day leaves the others alone', () => {
    const lists = freshSlotLists()
    lists.toMorrowTimeList[0].is_order = 1
    expect(lists.afterTimeList[0].is_order).toBe(0)
    expect(slotTemplate()[0].is_order).toBe(0)
  })
})

describe('day labels', () => {
  it('labels today, tomorrow and the day after with MM-DD', () => {
    // `buildSlots` cuts the first two characters off these labels to get the MM-DD it matches
    // entries by, so the day name must stay two characters long.
    expect(dayLabels(noon)).toEqual({
      toDay: '今天06-05',
      tomorrow: '明天06-06',
      after: '后天06-07',
      items: ['今天06-05', '明天06-06', '后天06-07'],
    })
  })

  it.each([
    [0, false, '12-31'],
    [1, false, '01-01'],
    [2, true, '2025-01-02'],
  ])('crosses the year end: offset %i, full %s → %s', (n, full, text) => {
    expect(GetDateStr(n, new Date(2024, 11, 31, 23, 0), full)).toBe(text)
  })
})

describe('15-minute rule', () => {
  // slots:       10:30        11:00                 11:30
  // now 10:44          |--- 16 min ---> kept
  // now 10:45          |--- 15 min ---> gone (must be strictly more)
  // now 10:46          |--- 14 min ---> gone;  first slot 11:30
  it.each([
    ['10:44 keeps 11:00', at(10, 44), '11:00'],
    ['10:45 exactly 15 minutes before drops 11:00', at(10, 45), '11:30'],
    ['10:46 drops 11:00', at(10, 46), '11:30'],
    ['10:14:59 keeps 10:30', at(10, 14, 59), '10:30'],
    ['23:14 keeps only 23:30', at(23, 14), '23:30'],
  ])('%s', (_, now, first) => {
    // The comparison is on milliseconds and strict: 10:45 to 11:00 is exactly 900,000 ms and
    // fails, while 10:14:59 to 10:30 is 901,000 ms and passes.
    expect(narrowToday(slotTemplate(), now)[0].value).toBe(first)
  })

  it('leaves nothing today from 23:15 on, and the start picks tomorrow 00:00', () => {
    const now = at(23, 15)
    const lists = build({}, undefined, now)
    expect(lists.toDayTimeList).toEqual([])
    // Today's list is empty rather than full of closed slots, and the search moves on to the next
    // day's list.
    expect(firstBookableSlot(lists)).toEqual({ current: 1, timerObj: { name: '明天', value: '00:00' } })
  })

  it('does not narrow tomorrow', () => {
    // The lead time is measured for today's list only, so at 23:50 tomorrow's 00:00 is kept
    // although it is ten minutes away.
    expect(build({}, undefined, at(23, 50)).toMorrowTimeList).toHaveLength(48)
  })
})

describe('work-time lists', () => {
  // An entry needs a date among the three labels and a time equal to a slot's value. 06-08 fails
  // the first test and 14:15 the second, and both are skipped without an error.
  it('marks not_optional times on their own day and ignores other dates and off-grid times', () => {
    const lists = build({}, {
      time_list: {
        not_optional: entries('2024-06-05 14:00:00', '2024-06-06 09:30:00', '2024-06-07 23:30:00', '2024-06-08 14:00:00', '2024-06-05 14:15:00'),
        optional: [],
      },
    })
    expect(lists.toDayTimeList.filter((s) => s.is_order === 1).map((s) => s.value)).toEqual(['14:00'])
    expect(lists.toMorrowTimeList.filter((s) => s.is_order === 1).map((s) => s.value)).toEqual(['09:30'])
    expect(lists.afterTimeList.filter((s) => s.is_order === 1).map((s) => s.value)).toEqual(['23:30'])
  })

  // Matching takes characters 5 to 10 of the entry, which leaves the year out.
  it('compares the MM-DD only, not the year', () => {
    const lists = build({}, { time_list: { not_optional: entries('2023-06-05 15:00:00') } })
    expect(lists.toDayTimeList.find((s) => s.value === '15:00')?.is_order).toBe(1)
  })

  // A non-empty optional list first closes every slot, then reopens the listed ones, even those
  // `not_optional` had closed. It also takes the place of the `is_full_time` step, so the "0" here
  // has no effect. The last day has no optional entry and stays closed.
  it('lets optional override not_optional: only optional times are bookable, on all three days', () => {
    const lists = build({ is_full_time: '0' }, {
      time_list: {
        not_optional: entries('2024-06-05 14:00:00', '2024-06-06 10:00:00'),
        optional: entries('2024-06-05 14:00:00', '2024-06-05 15:00:00', '2024-06-06 10:00:00', '2024-06-09 10:00:00'),
      },
    })
    expect(bookable(lists.toDayTimeList)).toEqual(['14:00', '15:00'])
    expect(bookable(lists.toMorrowTimeList)).toEqual(['10:00'])
    expect(bookable(lists.afterTimeList)).toEqual([])
  })

  it('ignores optional times that the 15-minute rule already removed today', () => {
    const lists = build({}, { time_list: { optional: entries('2024-06-05 12:00:00', '2024-06-05 13:00:00') } })
    // 12:00 is no longer in the list at noon, so there is no slot to reopen; optional entries
    // change marks but never add slots.
    expect(bookable(lists.toDayTimeList)).toEqual(['13:00'])
  })

  it('copes with a missing time list', () => {
    expect(bookable(build({}, {}).toMorrowTimeList)).toHaveLength(48)
  })
})

describe('schedule', () => {
  it.each([
    ['"0"', '0'],
    ['the number 0', 0],
  ])('is_full_time %s closes every slot of the three days', (_, flag) => {
    const lists = build({ is_full_time: flag })
    expect([...bookable(lists.toDayTimeList), ...bookable(lists.toMorrowTimeList), ...bookable(lists.afterTimeList)]).toEqual([])
    // With nothing bookable the choice falls back to today with an empty time, for which
    // `orderStartTime` gives null.
    expect(firstBookableSlot(lists)).toEqual({ current: 0, timerObj: { name: '今天', value: '' } })
  })

  // `Number('')` is 0, so a blank code has to be rejected before it is converted; otherwise a
  // blank setting would close all three days like "0".
  it('does nothing with an empty is_full_time (configuration failed to load)', () => {
    expect(bookable(build({ is_full_time: '', work_state: '' }).toMorrowTimeList)).toHaveLength(48)
  })

  it.each([
    ['09:00', false],
    ['09:30', true],
    ['12:00', true],
    ['20:30', true],
    ['21:00', false],
    ['21:30', false],
    ['08:30', false],
  ])('working hours 09:30–21:00: %s bookable %s', (value, open) => {
    // Both ends are checked by hour first, then by minute. 09:00 shares the opening hour but comes
    // before minute 30, and 21:00 shares the closing hour and has reached minute 0, so the closing
    // time itself is excluded.
    const lists = build({ is_full_time: '1', work_shift: '09:30', closing_time: '21:00' })
    expect(bookable(lists.toMorrowTimeList).includes(value)).toBe(open)
    expect(bookable(lists.afterTimeList).includes(value)).toBe(open)
  })

  it('working hours 09:30–21:00 give 09:30 … 20:30 exactly', () => {
    const slots = bookable(build({ is_full_time: 1, work_shift: '09:30', closing_time: '21:00' }).afterTimeList)
    expect(slots[0]).toBe('09:30')
    expect(slots.at(-1)).toBe('20:30')
    // From 09:30 to 20:30 is 11 hours, so 22 half-hour steps and 23 slots.
    expect(slots).toHaveLength(23)
  })

  it('compares the start minute only outside the closing hour, as the rule is written', () => {
    // shift 10:30–10:45: 10:00 is neither after the closing minute nor in an hour other than 10
    const lists = build({ is_full_time: '1', work_shift: '10:30', closing_time: '10:45' })
    expect(bookable(lists.afterTimeList)).toEqual(['10:00', '10:30'])
  })

  // The working-hours step only closes slots, so an earlier `not_optional` mark survives it.
  it('keeps not_optional times closed inside the working hours', () => {
    const lists = build({ is_full_time: '1', work_shift: '09:30', closing_time: '21:00' }, {
      time_list: { not_optional: entries('2024-06-06 10:00:00') },
    })
    expect(bookable(lists.toMorrowTimeList)).not.toContain('10:00')
    expect(bookable(lists.toMorrowTimeList)).toContain('10:30')
  })

  // The hours are compared without wrapping past midnight. For 22:00–02:00, hour 3 is above the
  // closing hour 2 and hour 1 is below the starting hour 22, so every hour fails one of the two
  // tests.
  it.each([
    ['22:00', '02:00'],
    ['18:00', '00:00'],
  ])('a shift over midnight (%s–%s) closes every slot', (shift, closing) => {
    const lists = build({ is_full_time: '1', work_shift: shift, closing_time: closing })
    expect([...bookable(lists.toMorrowTimeList), ...bookable(lists.afterTimeList)]).toEqual([])
  })

  it('work_state "1" closes today only', () => {
    const lists = build({ work_state: '1' })
    expect(bookable(lists.toDayTimeList)).toEqual([])
    expect(bookable(lists.toMorrowTimeList)).toHaveLength(48)
    expect(firstBookableSlot(lists)).toEqual({ current: 1, timerObj: { name: '明天', value: '00:00' } })
  })

  // The `work_state` step runs last, so it closes today's 14:00 again after the optional list has
  // opened it. The first slot left is the one on the day after tomorrow.
  it('work_state "1" applies over the optional list too', () => {
    const lists = build({ work_state: 1 }, { time_list: { optional: entries('2024-06-05 14:00:00', '2024-06-07 14:00:00') } })
    expect(bookable(lists.toDayTimeList)).toEqual([])
    expect(firstBookableSlot(lists)).toEqual({ current: 2, timerObj: { name: '后天', value: '14:00' } })
  })
})

describe('openSelectPop', () => {
  const workTime: WorkTimeData = { time_list: { not_optional: entries('2024-06-05 13:00:00', '2024-06-06 13:00:00') } }
  // The tab 2 and highlight 5 differ from what start mode would choose, so a case can tell whether
  // they were kept or replaced.
  const input = (now: Date, lists: SlotLists) => ({
    lists, labels: dayLabels(noon), workTime, config: {}, now, current: 2, isActiveIndex: 5,
  })

  it('start mode chooses the first bookable slot of today', () => {
    const result = openSelectPop('start', { ...input(noon, freshSlotLists()), workTime: { time_list: { not_optional: entries('2024-06-05 12:30:00') } } })
    expect(result.current).toBe(0)
    // 12:30 is the first slot past the lead time but is taken, so the choice moves on to 13:00.
    expect(result.timerObj).toEqual({ name: '今天', value: '13:00' })
  })

  it('open mode keeps the tab and the highlight and chooses nothing', () => {
    const result = openSelectPop('open', input(noon, freshSlotLists()))
    expect(result).toMatchObject({ current: 2, isActiveIndex: 5 })
    expect(result.timerObj).toBeUndefined()
  })

  it('keeps earlier removals on a later build and narrows today further', () => {
    const first = openSelectPop('start', input(noon, freshSlotLists())).lists
    // The second build starts from the lists of the first and is given no work-time entries. At
    // 13:20 the 13:30 slot is ten minutes away and goes, and tomorrow's 13:00 stays closed because
    // nothing in this build reopens it.
    const later = openSelectPop('open', { ...input(at(13, 20), first), workTime: { time_list: {} } }).lists
    expect(later.toDayTimeList[0].value).toBe('14:00')
    expect(later.toMorrowTimeList.find((s) => s.value === '13:00')?.is_order).toBe(1)
  })

  // The build marks copies of the slots. If it marked the originals, the caller's lists would
  // change before it took over the result.
  it('does not change the lists it was given', () => {
    const lists = freshSlotLists()
    openSelectPop('start', input(noon, lists))
    expect(lists.toDayTimeList).toHaveLength(48)
    expect(bookable(lists.toDayTimeList)).toHaveLength(48)
  })

  // Only the marks are reset; slots already dropped from today's list do not come back, so a full
  // day needs fresh lists.
  it('markAllBookable reopens every slot before the first build', () => {
    const closed = build({ is_full_time: '0' })
    expect(bookable(markAllBookable(closed).afterTimeList)).toHaveLength(48)
  })
})

describe('sureBtn', () => {
  // Built at noon, so index 40 lies beyond today's 23 slots, and index 1 of tomorrow is the closed
  // 00:30.
  const lists = build({}, { time_list: { not_optional: entries('2024-06-06 00:30:00') } })

  it.each([
    ['nothing highlighted', 1, -1, null],
    ['the highlighted slot of tomorrow', 1, 20, { name: '明天', value: '10:00' }],
    ['the highlighted slot of the day after', 2, 0, { name: '后天', value: '00:00' }],
    ['a highlight that is no longer bookable', 1, 1, null],
    ['a highlight past the end of a shrunk list', 0, 40, null],
  ])('%s', (_, current, index, expected) => {
    // The index counts positions in the current list, so index 20 means 10:00 only in a list that
    // still starts at 00:00.
    expect(sureBtn(current, index, lists)).toEqual(expected)
  })
})

describe('slotStateText', () => {
  // The wording of a closed slot depends on whether the tab is today; an open slot reads the same
  // on every tab. `as const` keeps 0 and 1 as literal types, which `Slot` requires.
  it.each([
    [0, 0, '可预约'],
    [1, 0, '不可预约'],
    [1, 1, '暂不可约'],
    [1, 2, '暂不可约'],
    [0, 2, '可预约'],
  ] as const)('is_order %i on tab %i → %s', (isOrder, day, text) => {
    expect(slotStateText({ value: '10:00', is_order: isOrder }, day)).toBe(text)
  })
})

describe('isBookableStart (server re-check)', () => {
  const config: ScheduleConfig = { is_full_time: '1', work_shift: '09:30', closing_time: '21:00' }
  const taken: WorkTimeData = { time_list: { not_optional: entries('2024-06-06 10:00:00'), optional: [] } }

  it.each([
    ['a free slot tomorrow', '2024-06-06 10:30:00', true],
    ['without seconds', '2024-06-06 10:30', true],
    ['a taken slot', '2024-06-06 10:00:00', false],
    ['outside working hours', '2024-06-06 21:00:00', false],
    ['today more than 15 minutes ahead', '2024-06-05 12:30:00', true],
    ['today within 15 minutes', '2024-06-05 12:00:00', false],
    ['in the past', '2024-06-04 10:30:00', false],
    ['three days ahead', '2024-06-08 10:30:00', false],
    ['off the half-hour grid', '2024-06-06 10:15:00', false],
    ['with seconds', '2024-06-06 10:30:30', false],
    ['not a date-time', 'tomorrow 10:30', false],
  ])('%s: %s → %s', (_, start, ok) => {
    // The check rebuilds the lists from fresh ones at 12:10 and looks the start up in them. 12:30
    // is 20 minutes ahead and passes; 10:15 matches no slot; 06-04 and 06-08 match none of the
    // three dates. Seconds may be left out or be 00, so 10:30:30 is refused before any list is
    // built.
    expect(isBookableStart(start, config, taken, at(12, 10))).toBe(ok)
  })
})
