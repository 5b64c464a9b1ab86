/** What the invitation screens promise: exactly the reward the server says is on offer, or none. */
import type { InviteRewardRecord } from '@yuelin/domain/wire/promotion'

function yuan(text: string): string {
  const value = Number(text)
  if (!Number.isFinite(value)) return text
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

/** "满300元可用" or "无门槛". */
export function rewardThreshold(reward: InviteRewardRecord): string {
  return Number(reward.consume) > 0 ? `满${yuan(reward.consume)}元可用` : '无门槛'
}

export interface InvitationTexts {
  /** The short line of the me page's card and the share screen's title. */
  headline: string
  /** The sentence that says who gets what, and when. */
  detail: string
}

export function invitationTexts(reward: InviteRewardRecord | null | undefined): InvitationTexts {
  if (!reward) return { headline: '分享悦临给好友', detail: '邀请好友注册悦临，一起体验专业上门按摩' }
  return {
    headline: `双方各得${yuan(reward.discount)}元券`,
    detail: `好友通过邀请注册并绑定手机号后，你和好友各得一张「${reward.name}」（${rewardThreshold(reward)}，${reward.valid_days}天内有效）`,
  }
}
