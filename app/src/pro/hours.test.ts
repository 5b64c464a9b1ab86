import { describe, expect, it } from 'vitest'
import { offersOf, rangesOf, rangesText, weeklyHours } from './hours'

const offers = [
  { weekday: 1, time: '18:00' },
  { weekday: 1, time: '18:30' },
  { weekday: 1, time: '09:00' },
  { weekday: 1, time: '19:00' },
  { weekday: 2, time: '23:30' },
  { weekday: 1, time: '18:30' },
]

describe('weekly hours', () => {
  it('joins consecutive half hours into ranges, earliest first, per weekday', () => {
    expect(rangesOf(offers, 1)).toEqual([
      { from: '09:00', to: '09:30' },
      { from: '18:00', to: '19:30' },
    ])
    expect(rangesOf(offers, 2)).toEqual([{ from: '23:30', to: '24:00' }])
    expect(rangesOf(offers, 3)).toEqual([])
  })

  it('turns ranges back into the same starts, overlaps once, reversed ranges none', () => {
    const back = [...offersOf(1, rangesOf(offers, 1)), ...offersOf(2, rangesOf(offers, 2))]
    expect(new Set(back.map((o) => `${o.weekday} ${o.time}`))).toEqual(new Set(offers.map((o) => `${o.weekday} ${o.time}`)))
    expect(offersOf(4, [{ from: '10:00', to: '11:00' }, { from: '10:30', to: '11:30' }]).map((o) => o.time)).toEqual(['10:00', '10:30', '11:00'])
    expect(offersOf(4, [{ from: '12:00', to: '11:00' }])).toEqual([])
  })

  it('reads as text and adds up to hours a week', () => {
    expect(rangesText(rangesOf(offers, 1))).toBe('09:00–09:30、18:00–19:30')
    expect(rangesText([])).toBe('休息')
    expect(weeklyHours(offers)).toBe(2.5)
  })
})
