/*
 * Feeds changes to `heardOrderChange` with no screen following, so each can only reach the banner,
 * and checks its text, its timeout and its silence on a repeated state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BANNER_MS, hideBanner, heardOrderChange, liveBanner } from './liveOrders'

afterEach(() => {
  // Hidden before real timers return, so the pending timeout is cleared on the clock that made it.
  hideBanner()
  vi.useRealTimers()
})

describe('the live order banner', () => {
  it('tells of a change no screen shows, for a few seconds, and remembers the state it told', () => {
    vi.useFakeTimers()
    heardOrderChange({ id: 81, order_no: 'YL81', status: 4, refund_state: 0, price_total: '198.00' })
    expect(liveBanner).toMatchObject({ shown: true, text: '技师已出发，正在赶来', orderId: 81, status: 4 })
    vi.advanceTimersByTime(BANNER_MS)
    expect(liveBanner.shown).toBe(false)

    // The same state again (a reconnect) is not news.
    heardOrderChange({ id: 81, order_no: 'YL81', status: 4, refund_state: 0, price_total: '198.00' })
    expect(liveBanner.shown).toBe(false)
  })
})
