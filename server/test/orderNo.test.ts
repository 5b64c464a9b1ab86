/*
 * Draws 20,000 order numbers for one fixed second, where independently random six-digit suffixes
 * would be expected to collide about 200 times.
 */
import { describe, expect, it } from 'vitest'
import { newOrderNo } from '../src/services/booking/orders'

describe('order numbers', () => {
  it('stay unique for thousands of bookings within one second', () => {
    const now = new Date(2026, 11, 24, 3, 15, 0)
    const numbers = Array.from({ length: 20_000 }, () => newOrderNo(now))
    expect(new Set(numbers).size).toBe(numbers.length)
    for (const no of numbers.slice(0, 3)) expect(no).toMatch(/^YL20261224031500\d{6}$/)
  })
})
