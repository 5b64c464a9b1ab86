/**
 * Money is kept in integer fen and turned into yuan text only at the edges, so sums never pick
 * up binary-fraction errors (0.1 + 0.2) and "two decimals" always rounds the decimal value.
 */
import { readDecimal } from './decimalText'

/** Parses a yuan amount (number or decimal text) into fen, rounding half up on the decimal digits; anything else is 0. */
export function toFen(yuan: number | string | null | undefined): number {
  const read = readDecimal(yuan)
  if (!read) return 0
  const decimals = read.fraction.padEnd(3, '0')
  let fen = Number(read.whole || '0') * 100 + Number(decimals.slice(0, 2))
  if (Number(decimals[2]) >= 5) fen += 1
  return read.sign === '-' && fen !== 0 ? -fen : fen
}

/** Why a typed amount is not one: nothing given, below zero, not plain digits, too many decimals, too large. */
export type YuanProblem = 'empty' | 'negative' | 'format' | 'decimals' | 'large'

/**
 * A yuan amount someone typed, read strictly: digits with an optional point and decimals (`12`,
 * `12.5`, `012.50`), no sign, exponent or lone point; at most `decimals` decimals and
 * `wholeDigits` digits before the point (leading zeros not counted). Zero is a value; the caller
 * says whether it is allowed.
 */
export function parseYuan(value: unknown, limits: { wholeDigits: number; decimals?: number }): { fen: number } | { problem: YuanProblem } {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') return { problem: 'empty' }
  if (text.startsWith('-')) return { problem: 'negative' }
  const read = readDecimal(text)
  if (!read || read.sign !== '' || read.whole === '' || (read.point && read.fraction === '')) return { problem: 'format' }
  if (read.fraction.length > (limits.decimals ?? 2)) return { problem: 'decimals' }
  if (read.whole.replace(/^0+/, '').length > limits.wholeDigits) return { problem: 'large' }
  return { fen: Number(read.whole) * 100 + Number(read.fraction.padEnd(2, '0')) }
}

/** Fen as yuan text with exactly two decimals: 12345 → "123.45", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  const whole = Math.round(fen)
  // The sign of the rounded amount: less than half a fen below zero is "0.00", not "-0.00".
  const sign = whole < 0 ? '-' : ''
  const abs = Math.abs(whole)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Fen as yuan text without trailing zeros: 19800 → "198", 39650 → "396.5", 5 → "0.05". */
export function plainYuan(fen: number): string {
  return fenToYuan(fen).replace(/\.?0+$/, '')
}

/** A yuan amount (number or text) shown with exactly two decimals, rounded half up. */
export function yuan2(yuan: number | string | null | undefined): string {
  return fenToYuan(toFen(yuan))
}

/** Fen as a yuan number (for values the screens compute with, never for display). */
export function fenToNumber(fen: number): number {
  return Number(fenToYuan(fen))
}
