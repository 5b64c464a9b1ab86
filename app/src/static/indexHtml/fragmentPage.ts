/**
 * The two plain document pages of the app package (privacy policy, user agreement): each loads
 * one text fragment and shows it, sanitised, in its block "agreementText".
 */
import { catalogue } from '@yuelin/domain'
import { safeHtml } from '@/utils/html'
import { request } from '@/platform/http'
import { elementById } from '@/platform/system'
import { baseApiUrl } from '@/utils/config'

export function fragmentUrl(id: number): string {
  return `${baseApiUrl}${catalogue.fragmentInfo.path}?id=${id}`
}

/** Fills the block with fragment `id`; false (and the block left empty) when it could not be loaded. */
export async function showFragment(id: number, block: HTMLElement | null = elementById('agreementText')): Promise<boolean> {
  if (!block) return false
  let answer: { statusCode: number; data: unknown }
  try {
    // No body and no headers of our own: the id travels in the query.
    answer = await request({ url: fragmentUrl(id), method: 'POST' })
  } catch {
    return false
  }
  if (answer.statusCode !== 200) return false
  const data = (answer.data as { data?: unknown } | null)?.data
  const content = Array.isArray(data) ? (data[0] as { content?: unknown } | undefined)?.content : undefined
  if (typeof content !== 'string') return false
  block.innerHTML = safeHtml(content)
  return true
}
