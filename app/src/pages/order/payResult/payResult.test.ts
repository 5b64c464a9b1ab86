/*
 * Checks that the payment result screen picks its text and button from the showId query value, and
 * that the button leads to the order tab. Each case opens the app at that route over a fresh fake
 * server, which also records any payment request.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./payResult.vue')
})

beforeEach(() => {
  fake = installFakeServer()
})

afterEach(() => {
  closeApp()
  fake.restore()
})

describe('pay result', () => {
  // Of these values only "0" reads as paid; an empty showId falls to the failure text.
  it.each([
    ['0', '支付成功', '返回查看订单'],
    ['1', '支付失败', '重新支付'],
    ['', '支付失败', '重新支付'],
  ])('showId "%s" shows "%s" and its button opens the order tab without paying', async (showId, text, button) => {
    const pinia = createPinia()
    setActivePinia(pinia)
    app = await openApp(`/pages/order/payResult/payResult?showId=${showId}`, { plugins: [pinia] })
    // Scoped to this route's element, so matches elsewhere in the app don't count.
    const screen = app.find('[data-route="pages/order/payResult/payResult"]')
    expect(screen.find('.nva-bar__title').text()).toBe('订单支付')
    expect(screen.find('.pay-result__text').text()).toBe(text)
    expect(screen.find('.pay-result__button').text()).toBe(button)
    await screen.find('.pay-result__button').trigger('click')
    await flushPromises()
    // Comparing the whole stack proves the result screen is gone, not merely covered.
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/order/order'])
    expect(fake.calls('againPay')).toEqual([])
  })
})
