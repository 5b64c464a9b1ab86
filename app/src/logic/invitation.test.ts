/*
 * Runs invitationTexts without a reward, with one lacking a threshold and with one having
 * threshold and cents; headlines must match exactly, details only contain the fragment.
 */
import { describe, expect, it } from 'vitest'
import { invitationTexts } from './invitation'

describe('invitation texts', () => {
  it.each([
    ['no reward on offer promises nothing', null, '分享悦临给好友', '一起体验'],
    ['a reward without threshold', { name: '邀请礼券', discount: '20.00', consume: '0.00', valid_days: 30 }, '双方各得20元券', '「邀请礼券」（无门槛，30天内有效）'],
    ['a reward with threshold and cents', { name: '新客券', discount: '12.50', consume: '199.00', valid_days: 7 }, '双方各得12.50元券', '（满199元可用，7天内有效）'],
  ])('%s', (_name, reward, headline, detail) => {
    const texts = invitationTexts(reward)
    expect(texts.headline).toBe(headline)
    expect(texts.detail).toContain(detail)
    // Guards against fixed promises; a reward of exactly 100 yuan would also match.
    expect(`${texts.headline}${texts.detail}`).not.toMatch(/100元|现金券|立享/)
  })
})
