/**
 * Visit links and the check-in: the rules both the server and the pages rely on. The visit page
 * lives outside the tab frame at `/visit/<token>` and follows the order through its own event
 * stream, opened with the token in a header.
 */

export const VISIT_PAGE_PREFIX = '/visit/'
export const VISIT_STREAM_PATH = '/api/pub.visit/stream'
export const VISIT_TOKEN_HEADER = 'x-visit-token'

/** Event names of the visit stream. */
export const VISIT_EVENTS = {
  /** The page's data (a VisitRecord), once on opening and after every change. */
  visit: 'visit',
  /** The link was revoked or has expired; the stream ends. */
  gone: 'gone',
} as const

/** The text of a revoked, expired or unknown link. */
export const VISIT_GONE = '分享已失效'

/** A link lives this long after its order ended. */
export const VISIT_AFTER_END_MS = 2 * 3600_000
/** The check-in is due this long after the planned end of an order still in service. */
export const CHECKIN_AFTER_END_MS = 15 * 60_000
/** An unanswered check-in tells the trusted contact after this long. */
export const CHECKIN_ANSWER_MS = 5 * 60_000

/** A token as links carry it: 32 hexadecimal digits (128 bits). */
export const VISIT_TOKEN_PATTERN = /^[0-9a-f]{32}$/

/** A name with all but its first character hidden ("王女士" → "王**"). */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length === 0) return '*'
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

/** The token of a visit page address (`/visit/<token>`), or '' when it names none. */
export function visitTokenOf(pathname: string): string {
  if (!pathname.startsWith(VISIT_PAGE_PREFIX)) return ''
  const token = pathname.slice(VISIT_PAGE_PREFIX.length).replace(/\/+$/, '').toLowerCase()
  return VISIT_TOKEN_PATTERN.test(token) ? token : ''
}

const VISIT_TITLES: Record<number, string> = {
  0: '订单已取消',
  2: '等待技师接单',
  3: '技师已接单，即将出发',
  4: '技师已出发',
  5: '技师已到达',
  6: '服务中',
  7: '服务已完成',
  8: '服务已完成',
  9: '技师已拒绝此订单',
  10: '技师已拒绝此订单',
  12: '订单已退款',
}

/** What the visit page says of the order's status; a refund under way or done says so. */
export function visitStatusTitle(status: number, refundState: number): string {
  if (refundState === 2 && status !== 9 && status !== 10) return '订单已退款'
  return VISIT_TITLES[status] ?? '订单'
}
