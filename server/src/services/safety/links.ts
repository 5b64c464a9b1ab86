/**
 * Visit links: a random 128-bit token per link, looked up by its hash. A sealed copy (AES-GCM
 * under the visit-link key, which is not in the database) lets the server text a live link
 * again. One live link per order (a unique index over the links not revoked); a link dies when
 * revoked or two hours after its order ended.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { HOLDING_STATUSES, ORDER_STATUS, VISIT_AFTER_END_MS, VISIT_GONE, VISIT_PAGE_PREFIX, VISIT_TOKEN_PATTERN } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { VisitLinksTable } from '../../db/safetySchema'
import type { OrderRow } from '../booking/records'
import { keptSecret, VISIT_SECRET_FILE, type Settings } from '../../settings'
import { formatDateTime, parseDateTime } from '../clock'
import { refuse } from '../errors'
import { takeThrottle } from '../throttle'

export type LinkRow = Selectable<VisitLinksTable>

/** The codes of a link that is gone, and of a client that guessed too often. */
export const VISIT_GONE_CODE = 10410
export const VISIT_THROTTLED_CODE = 10429
export const VISIT_THROTTLED = '请求过于频繁，请稍后再试'
/** Unknown tokens one client address may try in a window before it is turned away. */
export const UNKNOWN_TOKEN_LIMIT = 20
export const UNKNOWN_TOKEN_WINDOW_MS = 10 * 60_000

export function hashVisitToken(token: string): string {
  return createHash('sha256').update(`visit:${token}`).digest('hex')
}

const keys = new Map<string, Buffer>()
function sealingKey(settings: Settings): Buffer {
  const secret = settings.visitLinkSecret || keptSecret(settings.dataDir, VISIT_SECRET_FILE)
  let key = keys.get(secret)
  if (!key) {
    key = createHash('sha256').update(`visit-link-key:${secret}`).digest()
    keys.set(secret, key)
  }
  return key
}

export function sealToken(settings: Settings, token: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealingKey(settings), iv)
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** The token of a sealed copy, or null when it was sealed under another key or altered. */
export function unsealToken(settings: Settings, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(settings), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** A full address: the contact opens it from a text message, far from wherever the app was opened. */
export function visitUrl(settings: Settings, token: string): string {
  return `${settings.onlineUrl}${VISIT_PAGE_PREFIX}${token}`
}

const LOOPBACK = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\])$/i

/** A start-up warning when the visit links (and QR codes) point where no phone can follow them, else null. */
export function onlineUrlWarning(settings: Pick<Settings, 'onlineUrl'>): string | null {
  let host: string | null = null
  try {
    const url = new URL(settings.onlineUrl)
    if (url.protocol === 'http:' || url.protocol === 'https:') host = url.hostname
  } catch {
    host = null
  }
  if (host && !LOOPBACK.test(host)) return null
  return (
    `warning: visit links and QR codes point to ${settings.onlineUrl || '(nothing)'}, which a phone cannot open. ` +
    'Set ONLINE_URL (or PUBLIC_URL) to the address phones reach this service at.'
  )
}

const ACTIVE: readonly number[] = HOLDING_STATUSES

/** Statuses 2 to 6: paid, and not yet finished, refused or refunded. */
export function isShareable(order: Pick<OrderRow, 'status'>): boolean {
  return ACTIVE.includes(order.status)
}

/** When the order ended (finished, refused, cancelled or refunded), or null while it runs. */
export function orderEndedAt(order: Pick<OrderRow, 'status' | 'end_time' | 'cancelled_at' | 'updated_at'>): Date | null {
  if (isShareable(order) || order.status === ORDER_STATUS.UNPAID) return null
  return parseDateTime(order.end_time ?? order.cancelled_at ?? order.updated_at)
}

export function linkAlive(link: Pick<LinkRow, 'revoked_at'>, order: Parameters<typeof orderEndedAt>[0], now: Date): boolean {
  if (link.revoked_at !== null) return false
  const ended = orderEndedAt(order)
  return ended === null || now.getTime() < ended.getTime() + VISIT_AFTER_END_MS
}

async function liveLinkRow(db: Db, orderId: number): Promise<LinkRow | undefined> {
  return db.selectFrom('visit_links').selectAll().where('order_id', '=', orderId).where('revoked_at', 'is', null).executeTakeFirst()
}

/**
 * The token of the order's live link, made when there is none. Two processes making one at once
 * meet at the unique index: the second takes the first one's link.
 */
export async function liveToken(ctx: AppContext, order: Pick<OrderRow, 'id' | 'user_id'>): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const existing = await liveLinkRow(ctx.db, order.id)
    if (existing) {
      const token = unsealToken(ctx.settings, existing.token_sealed)
      if (token !== null) return token
      // Sealed under a key this server no longer has: retire it for a fresh one.
      await ctx.db.updateTable('visit_links').set({ revoked_at: formatDateTime(ctx.now()) }).where('id', '=', existing.id).where('revoked_at', 'is', null).execute()
      continue
    }
    const token = randomBytes(16).toString('hex')
    const made = await ctx.db
      .insertInto('visit_links')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        token_hash: hashVisitToken(token),
        token_sealed: sealToken(ctx.settings, token),
        created_at: formatDateTime(ctx.now()),
        revoked_at: null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (made) return token
  }
  throw new Error(`no live visit link could be made for order ${order.id}`)
}

async function ownOrder(ctx: AppContext, userId: number, orderId: number): Promise<OrderRow> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) refuse('订单不存在')
  return order
}

/** The customer's order that may be shared now (statuses 2 to 6). */
export async function shareableOrder(ctx: AppContext, userId: number, orderId: number): Promise<OrderRow> {
  const order = await ownOrder(ctx, userId, orderId)
  if (!isShareable(order)) refuse('只有进行中的订单可以分享行程')
  return order
}

export async function shareVisit(ctx: AppContext, userId: number, orderId: number): Promise<{ url: string }> {
  const order = await shareableOrder(ctx, userId, orderId)
  return { url: visitUrl(ctx.settings, await liveToken(ctx, order)) }
}

export async function revokeVisit(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  await ownOrder(ctx, userId, orderId)
  await ctx.db
    .updateTable('visit_links')
    .set({ revoked_at: formatDateTime(ctx.now()) })
    .where('order_id', '=', orderId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** The live link's address of the order, or '' when none is live. */
export async function liveUrl(ctx: AppContext, order: OrderRow): Promise<string> {
  const link = await liveLinkRow(ctx.db, order.id)
  if (!link || !linkAlive(link, order, ctx.now())) return ''
  const token = unsealToken(ctx.settings, link.token_sealed)
  return token === null ? '' : visitUrl(ctx.settings, token)
}

async function tooManyMisses(ctx: AppContext, key: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('throttles').select(['window_start', 'count']).where('key', '=', key).executeTakeFirst()
  if (!row) return false
  const cutoff = formatDateTime(new Date(ctx.now().getTime() - UNKNOWN_TOKEN_WINDOW_MS))
  return row.window_start > cutoff && row.count >= UNKNOWN_TOKEN_LIMIT
}

/**
 * The link and order a token opens. Unknown tokens are counted per client address; past the
 * limit the address's further unknown tokens are turned away for the rest of the window. A known
 * token is always answered, so guesses from a shared address never lock a contact out.
 */
export async function openVisit(ctx: AppContext, token: string, client: string): Promise<{ link: LinkRow; order: OrderRow }> {
  const normal = token.trim().toLowerCase()
  const link = VISIT_TOKEN_PATTERN.test(normal)
    ? await ctx.db.selectFrom('visit_links').selectAll().where('token_hash', '=', hashVisitToken(normal)).executeTakeFirst()
    : undefined
  if (!link) {
    const missKey = `visit-miss:${client}`
    if (await tooManyMisses(ctx, missKey)) refuse(VISIT_THROTTLED, VISIT_THROTTLED_CODE)
    await takeThrottle(ctx.db, missKey, UNKNOWN_TOKEN_LIMIT, UNKNOWN_TOKEN_WINDOW_MS, ctx.now())
    refuse(VISIT_GONE, VISIT_GONE_CODE)
  }
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', link.order_id).executeTakeFirstOrThrow()
  if (!linkAlive(link, order, ctx.now())) refuse(VISIT_GONE, VISIT_GONE_CODE)
  return { link, order }
}

/** A request address as the log may keep it: a visit page's token is a key to the visit. */
export function hideVisitTokens(url: string): string {
  return url.replace(/(\/visit\/)[^/?#]+/g, '$1…')
}
