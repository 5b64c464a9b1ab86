/**
 * Money is kept in integer fen and turned into yuan text only at the edges, so sums never pick
 * up binary-fraction errors (0.1 + 0.2) and "two decimals" always rounds the decimal value.
 */

/** Parses a yuan amount (number or decimal text) into fen, rounding half up on the decimal digits. */
export function toFen(yuan: number | string | null | undefined): number {
  if (yuan === null || yuan === undefined || yuan === '') return 0
  const text = typeof yuan === 'number' ? numberToPlainText(yuan) : String(yuan).trim()
  const m = /^([+-])?(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0
  const negative = m[1] === '-'
  const whole = Number(m[2] || '0')
  const decimals = (m[3] ?? '').padEnd(3, '0')
  let fen = whole * 100 + Number(decimals.slice(0, 2))
  if (Number(decimals[2]) >= 5) fen += 1
  return negative ? -fen : fen
}

/** Fen as yuan text with exactly two decimals: 12345 → "123.45", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan amount (number or text) shown with exactly two decimals, rounded half up. */
export function yuan2(yuan: number | string | null | undefined): string {
  return fenToYuan(toFen(yuan))
}

/** Fen as a yuan number (for values the screens compute with, never for display). */
export function fenToNumber(fen: number): number {
  return Number(fenToYuan(fen))
}

// Numbers such as 1e-7 or 1.005 must be read by their shortest decimal text, not their binary value.
function numberToPlainText(n: number): string {
  if (!Number.isFinite(n)) return '0'
  const s = String(n)
  if (!/e/i.test(s)) return s
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '')
}
