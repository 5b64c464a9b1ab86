/// <reference types="node" />
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import {
  getCurrentPages,
  holdBack,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  pageBack,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
  type PageQuery,
} from './navigation'
import { showModal } from './ui'
import { closeApp, openApp } from '../../test-support/openApp'

const log: string[] = []
const setups: Record<string, number> = {}

/** A screen that logs its page events, counts taps and exposes `coupon` like the order confirmation. */
function screen(name: string): Component {
  return defineComponent({
    name,
    setup(_props, { expose }) {
      setups[name] = (setups[name] ?? 0) + 1
      const taps = ref(0)
      const coupon = ref<{ id: number } | null>(null)
      const query = ref<PageQuery>({})
      onLoad((q) => {
        query.value = q
        log.push(`${name}:load ${JSON.stringify(q)}`)
      })
      onShow(() => log.push(`${name}:show${coupon.value ? ` coupon ${coupon.value.id}` : ''}`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pullDownRefresh`))
      onReachBottom(() => log.push(`${name}:reachBottom`))
      expose({ coupon, taps })
      return () =>
        h('div', { class: `screen-${name}` }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
          h('span', { class: 'coupon' }, coupon.value ? `coupon ${coupon.value.id}` : 'no coupon'),
        ])
    },
  })
}

/** A screen whose async page hooks reject and whose sync hook throws. */
const failing = defineComponent({
  setup() {
    onLoad(async () => {
      await Promise.resolve()
      throw new Error('load broke')
    })
    onShow(() => {
      throw new Error('show broke')
    })
    onHide(() => Promise.reject(new Error('hide broke')))
    return () => h('div', { class: 'screen-failing' }, 'still here')
  },
})

const screens: Record<string, Component> = {
  'pages/my/appSet/appSet': failing,
  'pages/index/index': screen('index'),
  'pages/master/master': screen('master'),
  'pages/my/my': screen('my'),
  'pages/order/commitOrder/commitOrder': screen('commit'),
  'pages/my/coupon/coupon': screen('coupon'),
  'pages/order/payResult/payResult': screen('payResult'),
  'pages/login/login': screen('login'),
}

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  return { ...actual, loadScreen: async (path: string) => screens[path] }
})

let wrapper: VueWrapper | undefined

async function open(url: string): Promise<VueWrapper> {
  wrapper = await openApp(url, { plugins: [createPinia()] })
  // A missing screen's page is drawn once its own code has come.
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper
}

async function settle(): Promise<void> {
  await flushPromises()
  await flushPromises()
}

function routes(): string[] {
  return getCurrentPages().map((page) => page.route)
}

function visibleRoutes(): string[] {
  return wrapper!
    .findAll('.yl-page')
    .filter((page) => page.isVisible())
    .map((page) => page.attributes('data-route')!)
}

function mountedRoutes(): string[] {
  return wrapper!.findAll('.yl-page').map((page) => page.attributes('data-route')!)
}

function url(): string {
  return location.pathname + location.search
}

beforeEach(() => {
  log.length = 0
  for (const key of Object.keys(setups)) delete setups[key]
})

afterEach(() => {
  closeApp()
  wrapper = undefined
})

describe('page stack', () => {
  it('keeps a covered screen mounted with its state and tells it when it is covered and uncovered', async () => {
    const app = await open('/pages/index/index')
    await app.find('.screen-index .tap').trigger('click')
    expect(log).toEqual(['index:load {}', 'index:show', 'index:ready'])

    log.length = 0
    navigateTo({ url: '/pages/order/commitOrder/commitOrder?list=%5B%7B%22id%22%3A3%7D%5D&from=home' })
    await settle()
    expect(log).toEqual(['index:hide', 'commit:load {"list":"[{\\"id\\":3}]","from":"home"}', 'commit:show', 'commit:ready'])
    expect(routes()).toEqual(['pages/index/index', 'pages/order/commitOrder/commitOrder'])
    expect(visibleRoutes()).toEqual(['pages/order/commitOrder/commitOrder'])
    expect(mountedRoutes()).toContain('pages/index/index')

    log.length = 0
    navigateBack()
    await settle()
    expect(log).toEqual(['commit:unload', 'index:show'])
    expect(app.find('.screen-index .tap').text()).toBe('taps 1')
    expect(setups.index).toBe(1)
    expect(mountedRoutes()).toEqual(['pages/index/index'])
  })

  it('closes every screen that is not a tab page on switchTab and keeps opened tab pages alive', async () => {
    const app = await open('/pages/index/index')
    await app.find('.screen-index .tap').trigger('click')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    navigateTo({ url: '/pages/my/coupon/coupon?price=100' })
    await settle()

    log.length = 0
    switchTab({ url: '/pages/my/my' })
    await settle()
    expect(log).toEqual(['coupon:unload', 'commit:unload', 'my:load {}', 'my:show', 'my:ready'])
    expect(routes()).toEqual(['pages/my/my'])
    expect(mountedRoutes().sort()).toEqual(['pages/index/index', 'pages/my/my'])

    log.length = 0
    switchTab({ url: '/pages/index/index' })
    await settle()
    expect(log).toEqual(['my:hide', 'index:show'])
    expect(routes()).toEqual(['pages/index/index'])
    expect(app.find('.screen-index .tap').text()).toBe('taps 1')
    expect(setups).toEqual({ index: 1, commit: 1, coupon: 1, my: 1 })
  })

  it('refuses to switch to a screen that is not a tab page', async () => {
    await open('/pages/index/index')
    const fail = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    switchTab({ url: '/pages/order/commitOrder/commitOrder', fail })
    await settle()
    expect(fail).toHaveBeenCalledOnce()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('replaces the top screen on redirectTo', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    log.length = 0
    redirectTo({ url: '/pages/order/payResult/payResult?showId=0' })
    await settle()
    expect(log).toEqual(['commit:unload', 'payResult:load {"showId":"0"}', 'payResult:show', 'payResult:ready'])
    expect(routes()).toEqual(['pages/index/index', 'pages/order/payResult/payResult'])
    expect(url()).toBe('/pages/order/payResult/payResult?showId=0')

    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(url()).toBe('/pages/index/index')
  })

  it('leaves exactly one screen after reLaunch, tab pages included', async () => {
    await open('/pages/index/index')
    switchTab({ url: '/pages/master/master' })
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    log.length = 0
    reLaunch({ url: '/pages/login/login' })
    await settle()
    expect(log.filter((line) => line.endsWith('unload')).sort()).toEqual(['commit:unload', 'index:unload', 'master:unload'])
    expect(routes()).toEqual(['pages/login/login'])
    expect(mountedRoutes()).toEqual(['pages/login/login'])
    expect(url()).toBe('/pages/login/login')

    reLaunch({ url: '/pages/index/index' })
    await settle()
    expect(setups.index).toBe(2)
  })

  it('closes several screens with a delta and never the bottom one', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    navigateTo({ url: '/pages/my/coupon/coupon' })
    await settle()
    navigateBack({ delta: 5 })
    await settle()
    expect(routes()).toEqual(['pages/index/index'])

    const fail = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    navigateBack({ fail })
    expect(fail).toHaveBeenCalledOnce()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('resolves a relative url against the current screen', async () => {
    await open('/pages/my/coupon/coupon')
    navigateTo({ url: '../../login/login?from=coupon' })
    await settle()
    expect(routes()).toEqual(['pages/my/coupon/coupon', 'pages/login/login'])
  })
})

describe('getCurrentPages', () => {
  it('lets a picking screen write into the exposed fields of the screen beneath', async () => {
    const app = await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    navigateTo({ url: '/pages/my/coupon/coupon?price=88.00' })
    await settle()

    const pages = getCurrentPages()
    expect(pages.map((page) => [page.route, page.options])).toEqual([
      ['pages/index/index', {}],
      ['pages/order/commitOrder/commitOrder', {}],
      ['pages/my/coupon/coupon', { price: '88.00' }],
    ])
    log.length = 0
    pages[pages.length - 2].$vm.coupon = { id: 7 }
    navigateBack()
    await settle()

    expect(log).toEqual(['coupon:unload', 'commit:show coupon 7'])
    expect(app.find('.screen-commit .coupon').text()).toBe('coupon 7')
  })
})

describe('browser history', () => {
  it('follows the top screen in the address bar', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder?name=%E5%BC%A0%E4%B8%89&n=1' })
    await settle()
    expect(url()).toBe('/pages/order/commitOrder/commitOrder?name=%E5%BC%A0%E4%B8%89&n=1')
    navigateTo({ url: '/pages/my/coupon/coupon' })
    await settle()
    expect(url()).toBe('/pages/my/coupon/coupon')

    switchTab({ url: '/pages/my/my' })
    await settle()
    expect(url()).toBe('/pages/my/my')
    expect(history.state).toEqual({ __yuelin: 0 })
  })

  it('opens a deep link alone, with its query decoded as text', async () => {
    await open('/pages/order/commitOrder/commitOrder?list=%5B1%2C2%5D&name=%E5%BC%A0&plain=a+b')
    expect(routes()).toEqual(['pages/order/commitOrder/commitOrder'])
    expect(log[0]).toBe('commit:load {"list":"[1,2]","name":"张","plain":"a+b"}')
  })

  it('opens the entry page for the bare address and keeps the query of a tab deep link', async () => {
    await open('/?pid=12')
    expect(routes()).toEqual(['pages/index/index'])
    expect(getCurrentPages()[0].options).toEqual({ pid: '12' })
    expect(url()).toBe('/pages/index/index?pid=12')
  })

  it('shows a plain screen with a way home for a page without a screen', async () => {
    const app = await open('/pages/my/wallet/wallet')
    expect(app.text()).toContain('页面不存在')
    await app.find('.yl-missing__button').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('takes the browser back button as navigateBack', async () => {
    const app = await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    navigateTo({ url: '/pages/my/coupon/coupon' })
    await settle()
    log.length = 0

    history.back()
    await settle()
    expect(log).toEqual(['coupon:unload', 'commit:show'])
    expect(routes()).toEqual(['pages/index/index', 'pages/order/commitOrder/commitOrder'])

    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(visibleRoutes()).toEqual(['pages/index/index'])
    expect(url()).toBe('/pages/index/index')

    // The app's own navigation keeps working after the browser moved.
    navigateTo({ url: '/pages/login/login' })
    await settle()
    expect(url()).toBe('/pages/login/login')
    navigateBack()
    await settle()
    expect(url()).toBe('/pages/index/index')
    expect(app.findAll('.yl-page')).toHaveLength(1)
  })

  it('brings the screens a tab switch closed back into history order', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    switchTab({ url: '/pages/master/master' })
    await settle()
    expect(history.state).toEqual({ __yuelin: 0 })
    navigateTo({ url: '/pages/login/login' })
    await settle()
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/master/master'])
    expect(url()).toBe('/pages/master/master')
  })
})

describe('sheets held against back', () => {
  it('closes the newest sheet first on back, then the screen, and keeps the address', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    const closed: string[] = []
    holdBack(() => closed.push('slots'))
    holdBack(() => closed.push('travel'))
    await settle()
    expect(url()).toBe('/pages/order/commitOrder/commitOrder')

    history.back()
    await settle()
    expect(closed).toEqual(['travel'])
    expect(routes()).toEqual(['pages/index/index', 'pages/order/commitOrder/commitOrder'])
    history.back()
    await settle()
    expect(closed).toEqual(['travel', 'slots'])
    expect(routes()).toEqual(['pages/index/index', 'pages/order/commitOrder/commitOrder'])
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(url()).toBe('/pages/index/index')
  })

  it('holds back on the first screen too, where back would otherwise leave the app', async () => {
    await open('/pages/master/master')
    const closed: string[] = []
    holdBack(() => closed.push('popup'))
    await settle()
    history.back()
    await settle()
    expect(closed).toEqual(['popup'])
    expect(routes()).toEqual(['pages/master/master'])
    expect(history.state).toEqual({ __yuelin: 0 })
  })

  it('gives the history entry back when the sheet closes by itself, so the next back leaves the screen', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    const closed: string[] = []
    const release = holdBack(() => closed.push('sheet'))
    await settle()
    release()
    await settle()
    history.back()
    await settle()
    expect(closed).toEqual([])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('takes the page back arrow through the same stack: the newest overlay, then the next, then the screen', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    const closed: string[] = []
    holdBack(() => closed.push('chooser'))
    holdBack(() => closed.push('cashier'))
    await settle()
    pageBack()
    await settle()
    expect(closed).toEqual(['cashier'])
    pageBack()
    await settle()
    expect(closed).toEqual(['cashier', 'chooser'])
    expect(routes()).toEqual(['pages/index/index', 'pages/order/commitOrder/commitOrder'])
    pageBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    pageBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('answers a dialog closed by back as cancelled and keeps the screen and its state under it', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    await wrapper!.find('.screen-commit .tap').trigger('click')
    const answer = showModal({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('是否前去登录'))
    await settle()
    history.back()
    await expect(answer).resolves.toMatchObject({ confirm: false, cancel: true })
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/order/commitOrder/commitOrder'])
    expect(wrapper!.find('.screen-commit .tap').text()).toBe('taps 1')
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('gives up the place of a dialog that another takes, so one back closes the one shown', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    void showModal({ content: '第一个' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('第一个'))
    const second = showModal({ content: '第二个' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('第二个'))
    await settle()
    history.back()
    await expect(second).resolves.toMatchObject({ cancel: true })
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/order/commitOrder/commitOrder'])
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('counts held sheets when the app itself goes back or switches tab', async () => {
    await open('/pages/index/index')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    const closed: string[] = []
    holdBack(() => closed.push('sheet'))
    await settle()
    navigateBack()
    await settle()
    expect(closed).toEqual(['sheet'])
    expect(history.state).toEqual({ __yuelin: 0 })
    navigateTo({ url: '/pages/login/login' })
    await settle()
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('page events', () => {
  it('tells the top screen when its page reaches the bottom, once per arrival', async () => {
    const app = await open('/pages/index/index')
    const scroller = app.find('.yl-page__scroll').element as HTMLElement
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 700, configurable: true })
    log.length = 0

    for (const top of [600, 1260, 1300, 800, 1290]) {
      scroller.scrollTop = top
      await app.find('.yl-page__scroll').trigger('scroll')
    }
    expect(log).toEqual(['index:reachBottom', 'index:reachBottom'])
  })

  it('runs pull-down refresh only where the page table allows it and stops it on request', async () => {
    const app = await open('/pages/index/index')
    log.length = 0
    startPullDownRefresh()
    expect(log).toEqual(['index:pullDownRefresh'])
    await settle()
    expect(app.find('.yl-refresh').classes()).toContain('yl-refresh--spinning')
    stopPullDownRefresh()
    await settle()
    expect(app.find('.yl-refresh').classes()).not.toContain('yl-refresh--spinning')

    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    log.length = 0
    startPullDownRefresh()
    expect(log).toEqual([])
    expect(app.find('[data-route="pages/order/commitOrder/commitOrder"] .yl-refresh').exists()).toBe(false)
  })

  it('starts the refresh when the page is pulled down far enough at its top', async () => {
    const app = await open('/pages/master/master')
    // The test DOM applies no style sheets, so Vant finds no scroll box and reads the window, whose
    // scrollTop the test environment leaves undefined: say the window is at its top.
    Object.defineProperty(globalThis, 'scrollTop', { value: 0, configurable: true })
    // The finger lands on the screen's content, inside the refresh track.
    const content = app.find('.yl-page__scroll .van-pull-refresh__track').element
    const touch = (type: string, y: number) =>
      content.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientX: 0, clientY: y } as Touch], cancelable: true, bubbles: true }),
      )
    log.length = 0
    touch('touchstart', 100)
    touch('touchmove', 140)
    touch('touchend', 140)
    await settle()
    expect(log).toEqual([])

    touch('touchstart', 100)
    touch('touchmove', 180)
    touch('touchmove', 260)
    touch('touchend', 260)
    await settle()
    expect(log).toEqual(['master:pullDownRefresh'])
    delete (globalThis as { scrollTop?: number }).scrollTop
  })

  it('hides the top screen while the app is in the background', async () => {
    await open('/pages/index/index')
    log.length = 0
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    state.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(log).toEqual(['index:hide', 'index:show'])
  })
})

describe('failing page hooks', () => {
  it('reports a thrown or rejected hook and keeps the stack going, with no unhandled rejection', async () => {
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await open('/pages/my/appSet/appSet')
      navigateTo({ url: '/pages/my/coupon/coupon' })
      await settle()
      // Node reports an unhandled rejection after the microtasks of a task have run out.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(routes()).toEqual(['pages/my/appSet/appSet', 'pages/my/coupon/coupon'])
      expect(errors.mock.calls.map(([text]) => text)).toEqual([
        'show of pages/my/appSet/appSet failed',
        'load of pages/my/appSet/appSet failed',
        'hide of pages/my/appSet/appSet failed',
      ])
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', onUnhandled)
      errors.mockRestore()
    }
  })
})

describe('window options', () => {
  it('draws the system bar with its title and colours, and none on custom-bar screens', async () => {
    const app = await open('/pages/order/order')
    const bar = app.find('[data-route="pages/order/order"] .yl-page__bar')
    expect(bar.text()).toBe('订单')
    expect(bar.attributes('style')).toContain('background-color: #16C688')
    expect(bar.find('.yl-page__back').exists()).toBe(false)
    expect(document.title).toBe('订单')

    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    expect(app.find('[data-route="pages/order/commitOrder/commitOrder"] .yl-page__bar').exists()).toBe(false)
    expect(document.title).toBe('提交订单')
  })

  it('lets a screen set its own window title, which it keeps when shown again', async () => {
    const app = await open('/pages/order/order')
    setNavigationBarTitle({ title: '我的订单' })
    await settle()
    expect(document.title).toBe('我的订单')
    expect(app.find('[data-route="pages/order/order"] .yl-page__bar').text()).toBe('我的订单')
    navigateTo({ url: '/pages/order/commitOrder/commitOrder' })
    await settle()
    expect(document.title).toBe('提交订单')
    navigateBack()
    await settle()
    expect(document.title).toBe('我的订单')
  })

  it('shows the tab bar on tab pages only, with the selected tab marked', async () => {
    const app = await open('/pages/master/master')
    const tabs = app.findAll('.tab-bar__item')
    expect(tabs.map((tab) => tab.text())).toEqual(['首页', '技师', '订单', '我的'])
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false', 'false'])

    await tabs[3].trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/my/my'])

    navigateTo({ url: '/pages/login/login' })
    await settle()
    expect(app.find('.tab-bar').exists()).toBe(false)
  })
})
