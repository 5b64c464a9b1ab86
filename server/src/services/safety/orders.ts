/** What the order in progress needs of sharing: the link's state, the contact, the open check-in. */
import { randomUUID } from 'node:crypto'
import type { OrderSafetyRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { refuse } from '../errors'
import { maskPhones } from '../maskPhones'
import { takeThrottle } from '../throttle'
import { openCheckinOf, voidStaleCheckins, makeDueCheckins } from './checkins'
import { isShareable, liveUrl, shareableOrder } from './links'
import { deliverContactMessages, queueContactMessage } from './messages'

/** Texts of the link one order may send its contact in an hour, so a tapping finger cannot flood them. */
export const CONTACT_TEXTS_PER_HOUR = 3

export async function orderSafety(ctx: AppContext, userId: number, orderId: number): Promise<OrderSafetyRecord> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) refuse('订单不存在')
  await voidStaleCheckins(ctx, userId)
  await makeDueCheckins(ctx, userId)
  const contact = await ctx.db.selectFrom('trusted_contacts').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  const url = await liveUrl(ctx, order)
  return {
    sharing: url !== '',
    url,
    has_contact: contact !== undefined,
    shareable: isShareable(order),
    checkin: await openCheckinOf(ctx, userId, orderId),
  }
}

/** "发送给紧急联系人": the live link (made when there is none) texted to the contact now. */
export async function sendLinkToContact(ctx: AppContext, userId: number, orderId: number): Promise<{ phone: string }> {
  const order = await shareableOrder(ctx, userId, orderId)
  const contact = await ctx.db.selectFrom('trusted_contacts').select('phone').where('user_id', '=', userId).executeTakeFirst()
  if (!contact) refuse('请先在设置中添加紧急联系人')
  const now = ctx.now()
  if (!(await takeThrottle(ctx.db, `visit-text:${order.id}`, CONTACT_TEXTS_PER_HOUR, 3600_000, now))) refuse('发送太频繁，请稍后再试')
  const key = `share:${order.id}:${randomUUID()}`
  await queueContactMessage(ctx.db, now, { key, userId, orderId: order.id, reason: 'share' })
  if ((await deliverContactMessages(ctx, key)) === 0) refuse('短信发送失败，将稍后重试')
  return { phone: maskPhones(contact.phone) }
}
