/*
 * Runs the same amounts through the lenient reader, the exact decimal reader and the strict reader
 * of typed input, and pins where their answers differ. All three take their digits from one shared
 * parser, so a change there shows up here for each of them. The last group covers the way back,
 * from fen to text.
 */
import { describe, expect, it } from 'vitest'
import { decToFen, dec, isDecimal, plain } from './decimal'
import { fenToYuan, parseYuan, plainYuan, toFen } from './money'

// One reader of decimal text serves every caller; each keeps its own rules about what it accepts.
describe('yuan text read by each caller', () => {
  // The strict reader reports the first rule broken: -1.005 is negative before it has too many
  // decimals. 1e2 is 0 fen but 100 as a decimal, because only the decimal reader allows exponents.
  // 0001000000 fits nine digits since leading zeros are not counted.
  it.each([
    // input, toFen (lenient, rounds, 0 for anything else), dec as plain text, parseYuan (strict typed form)
    ['12.34', 1234, '12.34', { fen: 1234 }],
    [' 12.5 ', 1250, '12.5', { fen: 1250 }],
    ['012.50', 1250, '12.5', { fen: 1250 }],
    ['0', 0, '0', { fen: 0 }],
    ['1.005', 101, '1.005', { problem: 'decimals' }],
    ['1.0049', 100, '1.0049', { problem: 'decimals' }],
    ['-1.005', -101, '-1.005', { problem: 'negative' }],
    ['-5', -500, '-5', { problem: 'negative' }],
    ['+5', 500, '5', { problem: 'format' }],
    ['.5', 50, '0.5', { problem: 'format' }],
    ['5.', 500, '5', { problem: 'format' }],
    ['.', 0, '0', { problem: 'format' }],
    ['1e2', 0, '100', { problem: 'format' }],
    ['1,5', 0, '0', { problem: 'format' }],
    ['1 5', 0, '0', { problem: 'format' }],
    ['abc', 0, '0', { problem: 'format' }],
    ['', 0, '0', { problem: 'empty' }],
    ['   ', 0, '0', { problem: 'empty' }],
    ['999999999.99', 99999999999, '999999999.99', { fen: 99999999999 }],
    ['1000000000', 100000000000, '1000000000', { problem: 'large' }],
    ['0001000000', 100000000, '1000000', { fen: 100000000 }],
  ])('%j', (input, fen, decimal, typed) => {
    expect(toFen(input)).toBe(fen)
    expect(plain(dec(input))).toBe(decimal)
    expect(parseYuan(input, { wholeDigits: 9 })).toEqual(typed)
  })

  it.each([
    // numbers are read by their shortest decimal text, never by their binary value
    [1.005, 101, '1.005'],
    [0.1 + 0.2, 30, '0.30000000000000004'],
    [1e-7, 0, '0.0000001'],
    [19.99, 1999, '19.99'],
    [-0.004, 0, '-0.004'],
    [Number.NaN, 0, '0'],
    [Number.POSITIVE_INFINITY, 0, '0'],
  ])('the number %d', (input, fen, decimal) => {
    // toBe tells 0 from -0, so -0.004 also proves that a negative amount rounding to nothing loses
    // its sign.
    expect(toFen(input)).toBe(fen)
    expect(plain(dec(input))).toBe(decimal)
  })

  it.each([null, undefined, true, {}, []])('%j is no amount', (input) => {
    expect(toFen(input as never)).toBe(0)
    expect(plain(dec(input))).toBe('0')
    expect(isDecimal(input)).toBe(false)
    expect(parseYuan(input, { wholeDigits: 9 })).toEqual({ problem: 'empty' })
  })

  it('reads exponents for distances only, within bounds', () => {
    expect(decToFen(dec('2.5e-1'))).toBe(25)
    expect(decToFen(dec('-1.5E2'))).toBe(-15000)
    // An exponent beyond 40 either way reads as zero, which keeps the power of ten small;
    // isDecimal checks the form only, not this bound.
    expect(plain(dec('1e41'))).toBe('0')
    expect(isDecimal('1e5')).toBe(true)
    expect(isDecimal('1e')).toBe(false)
  })

  it('rounds the exact decimal half away from zero, as toFen does', () => {
    for (const text of ['0.005', '0.0049999', '-0.005', '2.675', '-2.675', '10.125']) {
      // The two round differently: toFen looks at the third decimal alone, decToFen doubles the
      // remainder of an exact division. Both must turn 2.675 into 268 and -2.675 into -268.
      expect(decToFen(dec(text)), text).toBe(toFen(text))
    }
  })

  it('holds the number of decimals it is given', () => {
    expect(parseYuan('1.5', { wholeDigits: 9, decimals: 0 })).toEqual({ problem: 'decimals' })
    expect(parseYuan(12, { wholeDigits: 1 })).toEqual({ problem: 'large' })
    expect(parseYuan(12, { wholeDigits: 2 })).toEqual({ fen: 1200 })
  })
})

describe('money as text', () => {
  it.each([
    [12345, '123.45', '123.45'],
    [19800, '198.00', '198'],
    [39650, '396.50', '396.5'],
    [5, '0.05', '0.05'],
    [-5, '-0.05', '-0.05'],
    [0, '0.00', '0'],
    [-0.4, '0.00', '0'],
    [-0.6, '-0.01', '-0.01'],
    [100000, '1000.00', '1000'],
  ])('%d fen', (fen, twoDecimals, trimmed) => {
    // The sign is taken after rounding: -0.4 rounds to zero and shows none, while -0.6 rounds to
    // -1 fen.
    expect(fenToYuan(fen)).toBe(twoDecimals)
    // Zeros are cut only from the end of text that has two decimals, so 1000.00 loses its .00 and
    // keeps the zeros of 1000.
    expect(plainYuan(fen)).toBe(trimmed)
  })
})
