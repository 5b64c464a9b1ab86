/**
 * The invitation reward: a coupon kind the operator chooses, one copy to the inviter and one to
 * the friend, once per friend, when the friend's account was opened through the invitation link
 * and has a mobile number (at sign-up by SMS, or when a WeChat account binds one).
 */
import type { Selectable } from 'kysely'
import { fenToYuan } from '@yuelin/domain'
import type { InviteRewardRecord } from '@yuelin/domain/wire/promotion'
import type { AppContext } from '../../context'
import type { CouponsTable } from '../../db/schema'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'

const FLAG = 'invite_reward'
const DAY_MS = 24 * 60 * 60 * 1000

export type CouponKind = Selectable<CouponsTable>

/** The coupon kind chosen as the reward, or null when the reward is off. */
export async function inviteRewardKind(ctx: AppContext): Promise<CouponKind | null> {
  const flag = await ctx.db.selectFrom('service_flags').select('value').where('name', '=', FLAG).executeTakeFirst()
  if (!flag || !/^\d+$/.test(flag.value)) return null
  return (await ctx.db.selectFrom('coupons').selectAll().where('id', '=', Number(flag.value)).executeTakeFirst()) ?? null
}

/** Chooses the reward's coupon kind (an active one), or turns the reward off with null. */
export async function setInviteReward(ctx: AppContext, couponId: number | null): Promise<void> {
  if (couponId === null) {
    await ctx.db.deleteFrom('service_flags').where('name', '=', FLAG).execute()
    return
  }
  const kind = await ctx.db.selectFrom('coupons').select(['id', 'status']).where('id', '=', couponId).executeTakeFirst()
  if (!kind) refuse(`没有优惠券种类 ${couponId}`)
  if (Number(kind.status) !== 1) refuse(`优惠券种类 ${couponId} 已停用`)
  const value = String(couponId)
  const updated_at = formatDateTime(ctx.now())
  await ctx.db
    .insertInto('service_flags')
    .values({ name: FLAG, value, updated_at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at }))
    .execute()
}

/** The reward as the invitation screens may promise it: null while off or its kind is retired. */
export async function inviteRewardOffer(ctx: AppContext): Promise<InviteRewardRecord | null> {
  const kind = await inviteRewardKind(ctx)
  if (!kind || Number(kind.status) !== 1) return null
  return { name: kind.name, discount: fenToYuan(kind.discount_fen), consume: fenToYuan(kind.consume_fen), valid_days: kind.valid_days }
}

/**
 * Hands out the reward for this account when it is due and was not handed out before; answers
 * whether it was handed out now. Two requests at once meet at the row's key: one hands it out.
 */
export async function grantInvitationReward(ctx: AppContext, inviteeId: number): Promise<boolean> {
  const invitee = await ctx.db.selectFrom('users').select(['pid', 'phone', 'closed_at']).where('id', '=', inviteeId).executeTakeFirst()
  if (!invitee || invitee.pid === null || invitee.phone === '' || invitee.closed_at !== null) return false
  const inviterId = invitee.pid
  const kind = await inviteRewardKind(ctx)
  if (!kind || Number(kind.status) !== 1) return false
  const now = ctx.now()
  const stamp = formatDateTime(now)
  const end = formatDateTime(new Date(now.getTime() + kind.valid_days * DAY_MS))
  return ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('invitation_rewards')
      .values({ invitee_id: inviteeId, inviter_id: inviterId, coupon_id: kind.id, granted_at: stamp })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .returning('invitee_id')
      .executeTakeFirst()
    if (!claimed) return false
    const copy = async (userId: number) =>
      (
        await trx
          .insertInto('user_coupons')
          .values({ user_id: userId, coupon_id: kind.id, end_time: end, source: 'invite', created_at: stamp })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const inviter = await trx.selectFrom('users').select('closed_at').where('id', '=', inviterId).executeTakeFirst()
    const inviterCoupon = inviter && inviter.closed_at === null ? await copy(inviterId) : null
    const inviteeCoupon = await copy(inviteeId)
    await trx
      .updateTable('invitation_rewards')
      .set({ inviter_coupon_id: inviterCoupon, invitee_coupon_id: inviteeCoupon })
      .where('invitee_id', '=', inviteeId)
      .execute()
    return true
  })
}
