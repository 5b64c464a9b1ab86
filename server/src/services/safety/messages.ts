/**
 * Texts to the trusted contact, each sent exactly once however many server processes run: a
 * message is a row first (its `dedupe_key` is unique, so one event queues one message), then
 * one process claims it with a conditional update and only the claimer sends it. A claim left
 * by a process that died is taken over after a while; a failed send is tried again a few times.
 */
import { maskName } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { formatDateTime } from '../clock'
import { maskPhones } from '../maskPhones'
import { liveToken, visitUrl } from './links'

export type MessageReason = 'alarm' | 'overrun' | 'share'

/** A claim older than this is taken to belong to a process that died while sending. */
export const STALE_CLAIM_MS = 2 * 60_000
export const MAX_ATTEMPTS = 5

/** Queues a text for the customer's contact (in the caller's transaction); false when it was queued before. */
export async function queueContactMessage(
  db: Db,
  now: Date,
  message: { key: string; userId: number; orderId: number; reason: MessageReason },
): Promise<boolean> {
  const made = await db
    .insertInto('contact_messages')
    .values({ dedupe_key: message.key, user_id: message.userId, order_id: message.orderId, reason: message.reason, created_at: formatDateTime(now) })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return made !== undefined
}

function messageText(reason: MessageReason, customer: string, url: string): string {
  if (reason === 'alarm') return `【悦临】${customer}在上门服务中发出了紧急报警，请尽快与其联系。查看服务行程：${url}`
  if (reason === 'overrun') return `【悦临】${customer}的上门服务已超过预约结束时间且未确认平安，请尽快与其联系。查看服务行程：${url}`
  return `【悦临】${customer}与您分享了上门服务行程，可随时查看服务进度：${url}`
}

async function claim(ctx: AppContext, id: number): Promise<boolean> {
  const now = ctx.now()
  const stale = formatDateTime(new Date(now.getTime() - STALE_CLAIM_MS))
  const claimed = await ctx.db
    .updateTable('contact_messages')
    .set((eb) => ({ status: 'sending', claimed_at: formatDateTime(now), attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'sending'), eb('claimed_at', '<=', stale)])]))
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

async function settle(ctx: AppContext, id: number, status: 'sent' | 'failed' | 'pending'): Promise<void> {
  await ctx.db
    .updateTable('contact_messages')
    .set({ status, ...(status === 'sent' ? { sent_at: formatDateTime(ctx.now()) } : {}) })
    .where('id', '=', id)
    .where('status', '=', 'sending')
    .execute()
}

async function sendOne(ctx: AppContext, id: number): Promise<boolean> {
  if (!(await claim(ctx, id))) return false
  const message = await ctx.db.selectFrom('contact_messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const contact = await ctx.db.selectFrom('trusted_contacts').select(['phone']).where('user_id', '=', message.user_id).executeTakeFirst()
  const order = await ctx.db.selectFrom('orders').select(['id', 'user_id', 'express_name']).where('id', '=', message.order_id).executeTakeFirstOrThrow()
  if (!contact) {
    await settle(ctx, id, 'failed')
    return false
  }
  try {
    const url = visitUrl(ctx.settings, await liveToken(ctx, order))
    await ctx.providers.sms.send({ phone: contact.phone, code: '', content: messageText(message.reason as MessageReason, maskName(order.express_name), url) })
  } catch (error) {
    ctx.log.error({ err: error, message: id, phone: maskPhones(contact.phone) }, 'trusted contact text not sent')
    await settle(ctx, id, message.attempts >= MAX_ATTEMPTS ? 'failed' : 'pending')
    return false
  }
  await settle(ctx, id, 'sent')
  ctx.log.info({ message: id, reason: message.reason, order: message.order_id, phone: maskPhones(contact.phone) }, 'trusted contact texted')
  return true
}

/** Sends the queued texts (one, or all that are waiting); answers how many this process sent. */
export async function deliverContactMessages(ctx: AppContext, only?: string): Promise<number> {
  const stale = formatDateTime(new Date(ctx.now().getTime() - STALE_CLAIM_MS))
  let q = ctx.db
    .selectFrom('contact_messages')
    .select('id')
    .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'sending'), eb('claimed_at', '<=', stale)])]))
    .orderBy('id')
  if (only !== undefined) q = q.where('dedupe_key', '=', only)
  let sent = 0
  for (const { id } of await q.execute()) {
    if (await sendOne(ctx, id)) sent += 1
  }
  return sent
}
