/*
 * Checks that orderIdOf trims spaces around a positive whole number and gives null for absent,
 * zero, negative, fractional or mixed text.
 */
import { describe, expect, it } from 'vitest'
import { orderIdOf } from './orderLink'

describe('the order id of a link', () => {
  it.each([
    ['12', '12'],
    [' 7 ', '7'],
    [undefined, null],
    ['', null],
    ['undefined', null],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['12abc', null],
  ])('%o → %o', (text, id) => {
    expect(orderIdOf(text)).toBe(id)
  })
})
