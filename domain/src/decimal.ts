/**
 * Exact decimal arithmetic for amounts that mix distances (any number of decimals) with prices,
 * so a fare such as 0.35 km × 2.55 ¥ × 2 is rounded once, at the end, on its true decimal value.
 */
import { readDecimal } from './decimalText'

/** The value n / 10^s. */
export interface Dec {
  readonly n: bigint
  readonly s: number
}

export const ZERO: Dec = { n: 0n, s: 0 }

const MAX_EXPONENT = 40

/** Reads a number or decimal text; anything that is not a plain decimal counts as 0. */
export function dec(value: unknown): Dec {
  const read = readDecimal(value, { exponent: true })
  if (!read || Math.abs(read.exponent) > MAX_EXPONENT) return ZERO
  let n = BigInt(read.whole + read.fraction || '0')
  let s = read.fraction.length - read.exponent
  if (s < 0) {
    n *= 10n ** BigInt(-s)
    s = 0
  }
  return { n: read.sign === '-' ? -n : n, s }
}

/** True when the value reads as a decimal number (not missing, not text such as "abc"). */
export function isDecimal(value: unknown): boolean {
  return readDecimal(value, { exponent: true }) !== null
}

function scaled(a: Dec, s: number): bigint {
  return a.n * 10n ** BigInt(s - a.s)
}

export function add(a: Dec, b: Dec): Dec {
  const s = Math.max(a.s, b.s)
  return { n: scaled(a, s) + scaled(b, s), s }
}

export function sub(a: Dec, b: Dec): Dec {
  const s = Math.max(a.s, b.s)
  return { n: scaled(a, s) - scaled(b, s), s }
}

export function mul(a: Dec, b: Dec): Dec {
  return { n: a.n * b.n, s: a.s + b.s }
}

export function cmp(a: Dec, b: Dec): -1 | 0 | 1 {
  const s = Math.max(a.s, b.s)
  const x = scaled(a, s)
  const y = scaled(b, s)
  return x < y ? -1 : x > y ? 1 : 0
}

export function isZero(a: Dec): boolean {
  return a.n === 0n
}

/** Yuan → whole fen, rounding half away from zero on the decimal value. */
export function decToFen(a: Dec): number {
  const numerator = a.n * 100n
  const divisor = 10n ** BigInt(a.s)
  let q = numerator / divisor
  const r = numerator % divisor
  const twice = (r < 0n ? -r : r) * 2n
  if (twice >= divisor) q += numerator < 0n ? -1n : 1n
  return Number(q)
}

/** The value as plain text without trailing zeros: 10.00 → "10", 5.50 → "5.5". */
export function plain(a: Dec): string {
  const negative = a.n < 0n
  const digits = (negative ? -a.n : a.n).toString().padStart(a.s + 1, '0')
  const whole = digits.slice(0, digits.length - a.s)
  const fraction = digits.slice(digits.length - a.s).replace(/0+$/, '')
  const text = fraction ? `${whole}.${fraction}` : whole
  return negative && text !== '0' ? `-${text}` : text
}

export { plainYuan } from './money'
