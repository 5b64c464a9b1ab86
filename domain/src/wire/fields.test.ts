/*
 * Pins how `zId` and `zOptId` read ids sent as numbers or digit text, on both sides of `ID_MAX`.
 */
import { describe, expect, it } from 'vitest'
import { ID_MAX, NO_SUCH_ID, zId, zOptId } from './fields'

describe('the id rule', () => {
  it.each([
    [1, 1],
    ['12', 12],
    [' 7 ', 7],
    [ID_MAX, ID_MAX],
    [String(ID_MAX), ID_MAX],
    [ID_MAX + 1, NO_SUCH_ID],
    ['2147483648', NO_SUCH_ID],
    [99_999_999_999, NO_SUCH_ID],
    ['000000000012', 12],
    ['99999999999999999999999999', NO_SUCH_ID],
    [1e30, NO_SUCH_ID],
  ])('reads %j as %j', (sent, read) => {
    // `toBe` is strict, so '12' has to come out as the number 12.
    expect(zId.parse(sent)).toBe(read)
  })

  // Refusing '-3' and -1 keeps `NO_SUCH_ID` a result of overflow, never an accepted input.
  it.each([0, -1, '0', '-3', 1.5, '1.5', 'abc', '', null, undefined, Number.NaN, Number.POSITIVE_INFINITY, [1], { id: 1 }])('refuses %j', (sent) => {
    expect(zId.safeParse(sent).success).toBe(false)
  })

  // Reading '2147483648' (`ID_MAX` + 1) as undefined would pass it off as an id left out.
  it('leaves an optional id empty, and reads one past the range as naming no row', () => {
    expect([zOptId.parse(''), zOptId.parse(null), zOptId.parse(undefined), zOptId.parse('2147483648')]).toEqual([undefined, undefined, undefined, NO_SUCH_ID])
  })
})
