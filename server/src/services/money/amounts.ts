import { parseYuan, type YuanProblem } from '@yuelin/domain'
import { refuse } from '../errors'

const REFUSALS: Record<YuanProblem, (field: string) => string> = {
  empty: (field) => `请输入${field}`,
  negative: (field) => `${field}必须大于0`,
  format: (field) => `${field}格式不正确`,
  decimals: (field) => `${field}最多两位小数`,
  large: (field) => `${field}过大`,
}

/**
 * An amount the customer typed, in fen. Refused with the field's own words when it is not a
 * plain positive yuan amount with at most two decimals.
 */
export function typedAmountFen(text: unknown, field: string): number {
  const read = parseYuan(text, { wholeDigits: 9, decimals: 2 })
  if ('problem' in read) refuse(REFUSALS[read.problem](field))
  if (read.fen <= 0) refuse(`${field}必须大于0`)
  return read.fen
}
