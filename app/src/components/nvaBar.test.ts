/*
 * Checks the title bar's back arrow against the real navigation stack, and its layout against the
 * store's status bar height. The navigation tests put a path in the browser's address, start
 * navigation from it and compare the stack after a click. That stack outlives a single test, so it
 * is reset after each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useStore } from '@/store'
import { getCurrentPages, navigateTo, resetNavigation, startNavigation } from '@/platform/navigation'
import nvaBar from './nvaBar.vue'

function routes(): string[] {
  return getCurrentPages().map((page) => page.route)
}

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(() => {
  resetNavigation()
})

describe('nvaBar', () => {
  it('switches to the home tab when there is no screen to go back to', async () => {
    // The address has to be set before `startNavigation`, which takes the first screen from it;
    // the wallet is then the only entry.
    history.replaceState(null, '', '/pages/my/wallet/wallet')
    startNavigation()
    const bar = mount(nvaBar, { props: { title: '账户余额' } })
    expect(bar.find('.nva-bar__title').text()).toBe('账户余额')

    await bar.find('.nva-bar__back').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(location.pathname).toBe('/pages/index/index')
  })

  it('goes back one screen when there is one beneath', async () => {
    history.replaceState(null, '', '/pages/index/index')
    startNavigation()
    navigateTo({ url: '/pages/my/wallet/wallet' })
    // Three screens are stacked, so one click must remove just the top one and leave two, rather
    // than jump to the home tab.
    navigateTo({ url: '/pages/my/moneyDetail/moneyDetail' })
    const bar = mount(nvaBar, { props: { title: '充值明细' } })

    await bar.find('.nva-bar__back').trigger('click')
    expect(routes()).toEqual(['pages/index/index', 'pages/my/wallet/wallet'])
  })

  it('places its row below the status bar and keeps the arrow space when the arrow is hidden', async () => {
    useStore().statusBarHeight = 44
    const bar = mount(nvaBar, { props: { title: '设置', showIcon: false } })
    expect(bar.find('.nva-bar__row').attributes('style')).toContain('top: 44px')
    expect(bar.find('.nva-bar__back').exists()).toBe(false)
    // Both side cells stay although the arrow inside is gone.
    expect(bar.findAll('.nva-bar__side')).toHaveLength(2)
  })
})
