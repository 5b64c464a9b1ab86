import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'
import { openScreen, reachBottom } from '../../../test-support/screenTesting'
import { ok, serviceItem, serviceItems, technicians } from '../../../test-support/technicianFixtures'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { getSystemInfo, quit } from '@/platform/system'
import { closeApp } from '../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { otherScreens } = await import('../../../test-support/technicianFixtures')
  return { ...actual, loadScreen: (path: string) => otherScreens[path] ?? actual.loadScreen(path) }
})
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  getSystemInfo: vi.fn(),
  getAppVersion: () => '1.0.0',
  quit: vi.fn(),
}))

let fake: FakeServer
let pinia: Pinia

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset()
  vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true })
  vi.mocked(quit).mockClear()
  vi.mocked(getSystemInfo).mockResolvedValue({ platform: 'android', system: 'Android 14', statusBarHeight: 0, windowWidth: 375, windowHeight: 740 })
  fake = installFakeServer()
  fake.on('getBanner', ok([{ img: 'https://img.test/b0.svg' }, { img: 'https://img.test/b1.svg' }, { img: 'https://img.test/b2.svg' }]))
  fake.on('getGoodsList', ok(serviceItems(3)))
  fake.on('getMasterList', ok(technicians(2)))
  fake.on('positionstatus', ok(false))
  fake.on('getPopupData', ok([]))
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setCityInfo({ id: 440300, name: '深圳' })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(url = '/pages/index/index'): Promise<DOMWrapper<Element>> {
  const { screen } = await openScreen(url, pinia, '.home')
  return screen()
}

function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map(([options]) => options.title)
}

function topRoute(): string {
  return getCurrentPages().at(-1)!.route
}

const couponPopup = () => document.querySelector('.home__coupon')

describe('the item list', () => {
  it('lists the current city’s items with whole prices, and pages on while pages are full', async () => {
    fake.on('getGoodsList', (body: { page: number }) =>
      ok(body.page === 1 ? [serviceItem(1, '198.50', { sales_num: 1286 }), serviceItem(2, 198), ...serviceItems(8, 3)] : serviceItems(9, 11)),
    )
    const page = await open()
    expect(fake.calls('getGoodsList')).toEqual([{ page: 1, limit: 10, order: '11', area_id: 440300, ladies_limit: 0 }])
    const first = page.findAll('.home__item')[0]
    expect(first.find('.home__item-price').text()).toBe('￥199')
    expect(first.text()).toContain('60分钟')
    expect(first.text()).toContain('月售1286+')
    expect(page.findAll('.home__item')[1].find('.home__item-price').text()).toBe('￥198')

    reachBottom()
    await flushPromises()
    expect(fake.calls('getGoodsList').map((body) => body.page)).toEqual([1, 2])
    expect(page.findAll('.home__item')).toHaveLength(19)

    reachBottom()
    await flushPromises()
    expect(fake.calls('getGoodsList')).toHaveLength(2)
  })

  it('a failed page lets the bottom try again', async () => {
    fake.on('getGoodsList', ok(serviceItems(10)))
    await open()
    fake.on('getGoodsList', { code: 50000, msg: '服务繁忙', data: null })
    reachBottom()
    await flushPromises()
    reachBottom()
    await flushPromises()
    expect(fake.calls('getGoodsList').map((body) => body.page)).toEqual([1, 2, 3])
  })

  it('switches to the ladies’ area from page 1', async () => {
    fake.on('getGoodsList', ok(serviceItems(10)))
    const page = await open()
    reachBottom()
    await flushPromises()
    fake.on('getGoodsList', ok([serviceItem(50, 298)]))
    await page.findAll('.home__category')[1].trigger('click')
    await flushPromises()
    expect(fake.calls('getGoodsList').at(-1)).toEqual({ page: 1, limit: 10, order: '11', area_id: 440300, ladies_limit: 1 })
    expect(page.findAll('.home__item')).toHaveLength(1)
    expect(page.find('.home__category--on').text()).toBe('女士专区')
  })

  it('follows a new current city when shown again, and only then', async () => {
    await open()
    navigateTo({ url: '/pages/my/wallet/wallet' })
    navigateBack()
    await flushPromises()
    expect(fake.calls('getGoodsList')).toHaveLength(1)
    expect(fake.calls('getMasterList')).toHaveLength(2)

    useStore().setCityInfo({ id: 310100, name: '上海' })
    navigateTo({ url: '/pages/my/wallet/wallet' })
    navigateBack()
    await flushPromises()
    expect(fake.calls('getGoodsList').at(-1)).toMatchObject({ page: 1, area_id: 310100 })
  })

  it('says where to go when the city has no items', async () => {
    fake.on('getGoodsList', ok([]))
    const page = await open()
    expect(page.text()).toContain('该地区暂无服务，可前往技师页选择其它地区')
  })

  it('opens the detail from an item and the item’s technicians from "选技师"', async () => {
    const page = await open()
    await page.find('.home__item-choose').trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/index/indexMaster/indexMaster', options: { id: '1' } })
    navigateBack()
    await flushPromises()
    await page.findAll('.home__item')[1].trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/index/itemDetail/itemDetail', options: { id: '2' } })
  })
})

describe('opening the home page', () => {
  it('keeps the inviter and the promoter of the link', async () => {
    await open('/pages/index/index?pid=77&agent_pid=88')
    expect(localStorage.getItem('pid')).toBe('"77"')
    expect(localStorage.getItem('agent_pid')).toBe('"88"')
  })

  it('refreshes the signed-in user and shows the alarm for an order in service', async () => {
    useStore().setUserInfo({ id: 31 })
    fake.on('isExistOrder', ok([5]))
    fake.on('userInfo', ok({ id: 31, nickname: '新名字' }))
    const page = await open()
    expect(fake.calls('isExistOrder')).toEqual([{ id: 31, type: 0 }])
    expect(useStore().userInfo.nickname).toBe('新名字')
    expect(fake.calls('getPopupData')).toEqual([{ user_id: 31 }])
    expect(page.find('.danger').exists()).toBe(true)
  })

  it.each([
    ['an offer not yet shown', { id: 3, img: 'https://img.test/c.svg', close_img: 'https://img.test/x.svg', status: 1, user_pop: 0 }, true],
    ['an offer already shown', { id: 3, img: 'https://img.test/c.svg', close_img: 'https://img.test/x.svg', status: 1, user_pop: 1 }, false],
    ['an offer that is off', { id: 3, img: 'https://img.test/c.svg', close_img: 'https://img.test/x.svg', status: 0, user_pop: 0 }, false],
    ['an empty list', [], false],
  ])('opens the coupon pop-up for %s: %s', async (_name, data, shown) => {
    fake.on('getPopupData', ok(data))
    await open()
    expect(couponPopup()?.querySelector('.home__coupon-img') != null).toBe(shown)
  })

  it.each([
    ['claimed', ok([], '领取成功'), '领取成功', 1],
    ['refused', { code: 20000, msg: '您已领取过该优惠券', data: null }, '您已领取过该优惠券', 0],
    ['refused without a text', { code: 20000, msg: '', data: null }, '领取失败', 0],
  ])('closes the coupon pop-up when it is %s', async (_name, answer, toast, coupons) => {
    useStore().setUserInfo({ id: 31, coupon_num: 0 })
    fake.on('getPopupData', ok({ id: 3, img: 'https://img.test/c.svg', close_img: 'https://img.test/x.svg', status: 1, user_pop: 0 }))
    fake.on('receiveCoupon', answer)
    fake.on('userInfo', ok({ id: 31, coupon_num: 1 }))
    await open()
    const before = fake.calls('userInfo').length
    ;(couponPopup()!.querySelector('.home__coupon-img') as HTMLElement).click()
    await flushPromises()
    expect(fake.calls('receiveCoupon')).toEqual([{ user_id: 31, id: 3 }])
    expect((couponPopup() as HTMLElement | null)?.style.display ?? 'none').toBe('none')
    expect(toasts()).toContain(toast)
    // A claim refreshes the user record, so the order confirmation offers the new coupon at once.
    expect(fake.calls('userInfo')).toHaveLength(before + coupons)
  })

  it.each([
    ['forced', '1', '退出', 1],
    ['optional', '0', '稍后更新', 0],
  ])('offers a newer Android version, %s', async (_name, forced, cancelText, quits) => {
    fake.on('Version', ok(['1.1.0', '1.0.0', '修复问题', '', forced, '0', 'https://dl.test/a.apk'].map((system_value) => ({ system_value }))))
    await open()
    expect(showModal).toHaveBeenCalledWith({ title: '版本更新', content: '修复问题', confirmText: '立即更新', cancelText })
    expect(useStore()).toMatchObject({ versionNum: '1.0.0', isUpdateText: true, downloadApkUrl: 'https://dl.test/a.apk', contentText: '修复问题' })
    expect(quit).toHaveBeenCalledTimes(quits)
  })
})

describe('taps on the home page', () => {
  it.each([
    ['the first banner opens the partner page', 0, 'pages/parter/parter', []],
    ['the second banner asks for a sign-in', 1, 'pages/login/login', ['请先登录']],
    ['the third banner asks for a sign-in', 2, 'pages/login/login', ['请先登录']],
  ])('without a user, %s', async (_name, index, route, said) => {
    const page = await open()
    await page.findAll('.van-swipe-item')[index].trigger('click')
    expect(topRoute()).toBe(route)
    expect(toasts()).toEqual(said)
  })

  it('tells a technician that the third banner is not for them', async () => {
    useStore().setUserInfo({ id: 31, t_id: 9 })
    const page = await open()
    await page.findAll('.van-swipe-item')[2].trigger('click')
    expect(toasts()).toContain('您已经是技师了')
    expect(topRoute()).toBe('pages/index/index')
  })

  it('shows the entries and the strip only while positionstatus is true, and asks a guest to sign in', async () => {
    fake.on('positionstatus', ok(true))
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    const page = await open()
    expect(page.findAll('.home__strip-item').map((item) => item.text())).toEqual(['技师1', '技师2'])
    await page.findAll('.home__entry')[2].trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
    expect(getCurrentPages().map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('opens an entry for a signed-in user', async () => {
    fake.on('positionstatus', ok(true))
    useStore().setUserInfo({ id: 31 })
    const page = await open()
    await page.findAll('.home__entry')[2].trigger('click')
    expect(topRoute()).toBe('pages/my/coupon/coupon')
  })

  it('hides the entries and the strip while positionstatus is false', async () => {
    const page = await open()
    expect(page.find('.home__entries').exists()).toBe(false)
    expect(page.find('.home__strip').exists()).toBe(false)
  })
})
