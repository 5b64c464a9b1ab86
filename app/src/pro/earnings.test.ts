/*
 * Checks month arithmetic across year ends in both directions, including a step of more than a
 * year.
 */
import { describe, expect, it } from 'vitest'
import { monthAfter } from './earnings'

describe('monthAfter', () => {
  it.each([
    ['2027-01', -1, '2026-12'],
    ['2027-01', 1, '2027-02'],
    ['2026-12', 1, '2027-01'],
    ['2027-03', -14, '2026-01'],
  ])('%s %s → %s', (month, delta, next) => {
    expect(monthAfter(month, delta)).toBe(next)
  })
})
