/** A decimal number as written: its sign, its digits on either side of the point, its exponent. */
export interface DecimalText {
  sign: '' | '+' | '-'
  whole: string
  /** Whether a decimal point was written (`5.` has one, with no fraction digits). */
  point: boolean
  fraction: string
  exponent: number
}

const PLAIN = /^([+-])?(\d*)(\.)?(\d*)$/
const SCIENTIFIC = /^([+-])?(\d*)(\.)?(\d*)(?:e([+-]?\d+))?$/i

/**
 * Reads a number or a decimal text (spaces around it ignored); null when it is not one: no digit
 * at all, other characters, or an exponent where `exponent` is not allowed. A number is read by
 * its shortest decimal text, so 1.005 is one point zero zero five, not its binary neighbour.
 */
export function readDecimal(value: unknown, options: { exponent?: boolean } = {}): DecimalText | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = options.exponent ? String(value) : numberToPlainText(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = (options.exponent ? SCIENTIFIC : PLAIN).exec(text)
  if (!m || (m[2] === '' && m[4] === '')) return null
  return { sign: (m[1] ?? '') as DecimalText['sign'], whole: m[2], point: m[3] === '.', fraction: m[4], exponent: Number(m[5] ?? 0) }
}

// Numbers such as 1e-7 must be read by their decimal text, not their exponent form.
function numberToPlainText(n: number): string {
  const s = String(n)
  if (!/e/i.test(s)) return s
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '')
}
