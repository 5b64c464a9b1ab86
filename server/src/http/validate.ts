/*
 * Turns a failed zod parse into one Chinese sentence about its first issue, and re-exports the
 * shared wire field schemas beside it.
 */
import type { z } from 'zod'

export { zFlag, zId, zInt, zLimit, zNum, zOptId, zOptText, zPage, zText } from '@yuelin/domain/wire/fields'

/** A clear Chinese message naming the first wrong field. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const field = issue.path.map(String).join('.') || '请求'
  // A missing key is known only by the word "undefined" in zod's message, so this relies on zod's
  // wording.
  if (issue.code === 'invalid_type' && /undefined/.test(issue.message)) return `缺少参数 ${field}`
  if (issue.code === 'too_big' && issue.origin === 'string') return `参数 ${field} 过长`
  if (issue.code === 'invalid_union') {
    const long = (issue as { errors?: z.core.$ZodIssue[][] }).errors?.flat().find((i) => i.code === 'too_big' && i.origin === 'string')
    if (long) return `参数 ${field} 过长`
    const inner = (issue as { errors?: z.core.$ZodIssue[][] }).errors?.flat() ?? []
    // Counts as missing only if every branch failed on undefined.
    if (inner.length > 0 && inner.every((i) => i.code === 'invalid_type' && /undefined/.test(i.message))) {
      return `缺少参数 ${field}`
    }
  }
  return `参数 ${field} 格式不正确`
}
