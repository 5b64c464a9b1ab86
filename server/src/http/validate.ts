import { z } from 'zod'
import { MAX_TEXT } from './limits'

/** Whole number given as a number or as digit text ("12" and 12 alike). */
export const zInt = z.union([z.number().int(), z.string().trim().regex(/^-?\d+$/, '应为整数').transform(Number)])
/** Positive id, number or digit text. */
export const zId = zInt.pipe(z.number().int().positive('应为正整数'))
/** An id that may also be left empty ("" / null / absent → undefined). */
// `.optional()` before the transform: a union that merely contains z.undefined() still refuses a missing key.
export const zOptId = z
  .union([zId, z.literal(''), z.null()])
  .optional()
  .transform((v) => (v === '' || v === null ? undefined : v))
/** Text; numbers are accepted and turned into their text. */
export const zText = z.union([z.string().max(MAX_TEXT), z.number().transform(String)])
export const zOptText = z.union([zText, z.null()]).optional().transform((v) => v ?? '')
/** A decimal number given as a number or numeric text. */
export const zNum = z.union([z.number(), z.string().trim().regex(/^-?\d+(\.\d+)?$/, '应为数字').transform(Number)])
export const zPage = zInt.pipe(z.number().int().min(1)).optional().default(1)
export const zLimit = (max: number, def = 10) => zInt.pipe(z.number().int().min(1).max(max)).optional().default(def)

/** A clear Chinese message naming the first wrong field. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const field = issue.path.map(String).join('.') || '请求'
  if (issue.code === 'invalid_type' && /undefined/.test(issue.message)) return `缺少参数 ${field}`
  if (issue.code === 'too_big' && issue.origin === 'string') return `参数 ${field} 过长`
  if (issue.code === 'invalid_union') {
    const long = (issue as { errors?: z.core.$ZodIssue[][] }).errors?.flat().find((i) => i.code === 'too_big' && i.origin === 'string')
    if (long) return `参数 ${field} 过长`
    const inner = (issue as { errors?: z.core.$ZodIssue[][] }).errors?.flat() ?? []
    if (inner.length > 0 && inner.every((i) => i.code === 'invalid_type' && /undefined/.test(i.message))) {
      return `缺少参数 ${field}`
    }
  }
  return `参数 ${field} 格式不正确`
}
