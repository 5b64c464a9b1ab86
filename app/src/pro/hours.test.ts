/*
 * Runs one untidy week through the joining, the day text and the weekly sum, so they must agree on
 * the same stretches.
 */
import { describe, expect, it } from 'vitest'
import { dayText, normalised, weeklyHours } from './hours'

/**
 * Monday is out of order: 18:00–20:00 overlaps 19:30–23:00, which 23:00–24:00 only touches.
 */
const week = [
  { weekday: 1, start: '18:00', end: '20:00' },
  { weekday: 1, start: '09:00', end: '10:00' },
  { weekday: 1, start: '19:30', end: '23:00' },
  { weekday: 1, start: '23:00', end: '24:00' },
  { weekday: 0, start: '12:00', end: '11:00' },
  { weekday: 6, start: '10:00', end: '12:30' },
]

describe('weekly hours', () => {
  it('joins stretches that overlap or touch, drops reversed ones, orders by weekday and time', () => {
    expect(normalised(week)).toEqual([
      { weekday: 1, start: '09:00', end: '10:00' },
      { weekday: 1, start: '18:00', end: '24:00' },
      { weekday: 6, start: '10:00', end: '12:30' },
    ])
  })

  it.each([
    [1, '09:00–10:00、18:00–24:00'],
    [6, '10:00–12:30'],
    [0, '休息'],
  ])('weekday %s reads %s', (weekday, text) => {
    expect(dayText(week, weekday)).toBe(text)
  })

  it('adds up the week once per hour', () => {
    // Monday gives 1 + 6 hours and Saturday 2.5; the shared 19:30–20:00 counts once.
    expect(weeklyHours(week)).toBe(9.5)
  })
})
