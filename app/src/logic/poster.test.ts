/*
 * Pins the poster geometry to worked pixel values for given window sizes. Each layout is computed
 * afresh from the window size, and its numbers are rounded before comparison.
 */
import { describe, expect, it } from 'vitest'
import { invitationPoster, promoterPoster } from './poster'

/**
 * Two decimals are enough for the layout and hide floating-point noise from factors such as 1.97.
 */
const rounded = (n: number) => Math.round(n * 100) / 100

describe('poster layouts', () => {
  // For 375 the card is 335 wide, the code 335 / 2.5 = 134, and its top 659.95 - 1.5 × 134 =
  // 458.95.
  it.each([
    [375, { width: 335, height: 659.95, qr: { x: 100.5, y: 458.95, width: 134, height: 134 } }],
    [414, { width: 374, height: 736.78, qr: { x: 112.2, y: 512.38, width: 149.6, height: 149.6 } }],
  ])('promoter poster on a window %i px wide', (w, expected) => {
    const p = promoterPoster(w)
    expect(rounded(p.width)).toBe(expected.width)
    expect(rounded(p.height)).toBe(expected.height)
    expect(p.background).toEqual({ x: 0, y: 0, width: p.width, height: p.height })
    expect({ x: rounded(p.qr.x), y: rounded(p.qr.y), width: rounded(p.qr.width), height: rounded(p.qr.height) }).toEqual(expected.qr)
  })

  // The background is 1.23 × 335 = 412.05 high, so its top is (667 - 412.05) / 3 = 84.98.
  it('invitation poster on a window of 375 × 667', () => {
    const p = invitationPoster(375, 667)
    expect([rounded(p.width), rounded(p.height)]).toEqual([335, 579.3])
    expect([p.background.x, rounded(p.background.y), rounded(p.background.width), rounded(p.background.height)]).toEqual([0, 84.98, 335, 412.05])
    expect([rounded(p.qr.x), rounded(p.qr.y), rounded(p.qr.width)]).toEqual([55.83, 184.34, 223.33])
  })
})
