import { refuse } from '../errors'

const YUAN = /^\d+(\.\d+)?$/

/**
 * An amount the customer typed, in fen. Refused with the field's own words when it is not a
 * plain positive yuan amount with at most two decimals.
 */
export function typedAmountFen(text: unknown, field: string): number {
  const value = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  if (value === '') refuse(`请输入${field}`)
  if (value.startsWith('-')) refuse(`${field}必须大于0`)
  if (!YUAN.test(value)) refuse(`${field}格式不正确`)
  const [whole, decimals = ''] = value.split('.')
  if (decimals.length > 2) refuse(`${field}最多两位小数`)
  if (whole.replace(/^0+/, '').length > 9) refuse(`${field}过大`)
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  if (fen <= 0) refuse(`${field}必须大于0`)
  return fen
}
