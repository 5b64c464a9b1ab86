import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'
import { globalData } from '@/globalData'
import { openScreen } from '../../../test-support/screenTesting'
import { ok, serviceItem, technician, technicians } from '../../../test-support/technicianFixtures'
import { getLocation } from '@/platform/location'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { closeApp } from '../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { updateText } from '@/utils/config'

vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))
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
  previewImage: vi.fn(),
  showModal: vi.fn(),
}))

const cityList = [
  { id: 440300, pid: 0, name: '深圳', ext_name: '深圳市', sub: [{ id: 440304, pid: 440300, name: '福田', ext_name: '福田区', sub: [] }] },
  { id: 310100, pid: 0, name: '上海', ext_name: '上海市', sub: [] },
]

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: false, cancel: true })
  vi.mocked(getLocation).mockReset()
  vi.mocked(getLocation).mockResolvedValue([null, { longitude: 121.47, latitude: 31.23 }])
  globalData.isAndroid = false
  fake = installFakeServer()
  fake.on('getMasterList', ok(technicians(3)))
  fake.on('positionstatus', ok(false))
  fake.on('GetThreeCity', ok(cityList))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  vi.useRealTimers()
  closeApp()
  fake.restore()
})

function signIn(): void {
  useStore().setUserInfo({ id: 31, openid: '' })
}

async function open(): Promise<DOMWrapper<Element>> {
  ;({ app } = await openScreen('/pages/master/master', pinia, '.master'))
  return screen()
}

function screen(): DOMWrapper<Element> {
  return app.find('[data-route="pages/master/master"]')
}

function names(): string[] {
  return screen()
    .findAll('.master-card__name')
    .map((name) => name.text())
}

function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map(([options]) => options.title)
}

function topRoute(): string {
  return getCurrentPages().at(-1)!.route
}

describe('the technicians tab', () => {
  it('locates, keeps the position and lists the current city, available technicians first', async () => {
    signIn()
    useStore().setCityInfo({ id: 310100, name: '上海' })
    fake.on(
      'getMasterList',
      ok([
        technician(1, { username: '休息中', work_state: 1 }),
        technician(2, { username: '晚', earliest_time: '2030-06-01 18:00:00' }),
        technician(3, { username: '早', earliest_time: '2030-06-01 09:30:00' }),
      ]),
    )
    const page = await open()

    expect(fake.calls('getMasterList')).toEqual([
      {
        user_id: 31,
        order: '11',
        page: 1,
        limit: 50,
        keywords: '',
        is_service: '',
        area_id: 310100,
        work_state: '',
        coordinate: { longitude: 121.47, latitude: 31.23 },
      },
    ])
    expect(useStore().longitude).toBe(121.47)
    expect(JSON.parse(localStorage.getItem('latitude')!)).toBe(31.23)
    expect(fake.calls('Version')).toEqual([])
    expect(names()).toEqual(['早', '晚', '休息中'])
    expect(page.find('.search-bar__city').text()).toBe('上海')
  })

  it('replaces the chosen city with the first city of the list when the position is refused', async () => {
    useStore().setCityInfo({ id: 310100, name: '上海' })
    vi.mocked(getLocation).mockResolvedValue([{ reason: 'refused', message: 'denied' }, undefined])
    const page = await open()

    expect(useStore().myCityInfo).toEqual({ id: 440304, name: '福田' })
    expect(fake.calls('getMasterList')).toHaveLength(1)
    expect(fake.calls('getMasterList')[0]).toMatchObject({ area_id: 440304 })
    expect(fake.calls('getMasterList')[0]).not.toHaveProperty('user_id')
    expect(page.find('.search-bar__city').text()).toBe('福田')
  })

  it('finds the city by the position when none is chosen', async () => {
    fake.on('searchCity', ok({ id: 310100, name: '上海', province: '上海市' }))
    await open()
    expect(fake.calls('searchCity')).toEqual([{ location: '31.23,121.47' }])
    expect(fake.calls('getMasterList')[0]).toMatchObject({ area_id: 310100 })
  })

  it.each([
    [0, 'the fixed update text', updateText],
    [1, 'another description', '修复了一些问题'],
  ])('on Android, asks for the position %i times with %s in the Version list', async (asked, _name, description) => {
    globalData.isAndroid = true
    localStorage.setItem('longitude', '114.05')
    localStorage.setItem('latitude', '22.54')
    setActivePinia((pinia = createPinia()))
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('Version', ok(['1.0.0', '1.0.0', description].map((system_value) => ({ system_value }))))
    vi.mocked(getLocation).mockResolvedValue([{ reason: 'unavailable', message: '' }, undefined])
    await open()

    expect(getLocation).toHaveBeenCalledTimes(asked)
    expect(fake.calls('getMasterList')[0].coordinate).toEqual({ longitude: 114.05, latitude: 22.54 })
  })

  it.each([
    [50, false],
    [49, true],
  ])('with %i technicians shows the closing line: %s', async (count, closing) => {
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('getMasterList', ok(technicians(count)))
    const page = await open()
    expect(page.findAll('.master-card')).toHaveLength(count)
    expect(page.text().includes('我是有底线的~')).toBe(closing)
  })

  it('shows "暂无技师" and no closing line for an empty answer', async () => {
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('getMasterList', ok([]))
    const page = await open()
    expect(page.text()).toContain('暂无技师')
    expect(page.text()).not.toContain('我是有底线的~')
  })

  it('searches 500 ms after the confirm key, once for a burst, and not while typing', async () => {
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    const page = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const input = page.find('.search-bar__input')
    await input.setValue('林')
    vi.advanceTimersByTime(1000)
    expect(fake.calls('getMasterList')).toHaveLength(1)

    await input.trigger('keydown', { key: 'Enter' })
    vi.advanceTimersByTime(300)
    await input.trigger('keydown', { key: 'Enter' })
    vi.advanceTimersByTime(499)
    expect(fake.calls('getMasterList')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.calls('getMasterList')).toHaveLength(2)
    expect(fake.calls('getMasterList')[1]).toMatchObject({ keywords: '林', page: 1, area_id: 440300 })
  })

  it('hides the comment counts and ignores card taps while positionstatus is true', async () => {
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('positionstatus', ok(true))
    const page = await open()
    expect(page.find('.master-card').text()).not.toContain('3')
    await page.find('.master-card').trigger('click')
    expect(topRoute()).toBe('pages/master/master')
  })

  it('opens the personal page from a card while positionstatus is false', async () => {
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    const page = await open()
    await page.findAll('.master-card')[1].trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/index/masterPersonal/masterPersonal', options: { id: '2' } })
  })

  it('skips positionstatus once after the credentials screen, and asks again the next time', async () => {
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('masterInfo', ok(technician(1, { certificate: null, license: 'https://img.test/l.svg', license_name: '悦临' })))
    const page = await open()
    expect(fake.calls('positionstatus')).toHaveLength(1)

    await page.find('.master-card .master-card__action').trigger('click')
    await flushPromises()
    expect(fake.calls('masterInfo')).toEqual([{ t_id: 1 }])
    expect(getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/master/certificate/certificate',
      options: { img: '', name: '悦临', img2: 'https://img.test/l.svg' },
    })

    navigateBack()
    await flushPromises()
    expect(fake.calls('positionstatus')).toHaveLength(1)

    navigateTo({ url: '/pages/master/license/license' })
    await flushPromises()
    navigateBack()
    await flushPromises()
    expect(fake.calls('positionstatus')).toHaveLength(2)
  })

  it('toggles a heart with the counters and the server’s verdict', async () => {
    signIn()
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('collectionMaster', ok({ is_checked: 11 }))
    const page = await open()
    const heart = page.findAll('.master-card')[0].findAll('.master-card__action').at(-1)!
    await heart.trigger('click')
    await flushPromises()
    expect(fake.calls('collectionMaster')).toEqual([{ user_id: 31, object: '11', object_id: 1 }])
    expect(heart.text()).toBe('6')
    expect(heart.classes()).toContain('master-card__action--on')
    expect(toasts()).toContain('收藏成功')
  })

  it('asks a visitor to sign in on the heart and, declined, keeps them on the tab with the city', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    const page = await open()
    const heart = page.findAll('.master-card')[0].findAll('.master-card__action').at(-1)!
    await heart.trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
    expect(fake.calls('collectionMaster')).toEqual([])
    expect(heart.text()).toBe('5')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/master/master'])
    expect(useStore().myCityInfo).toMatchObject({ id: 440300 })
    expect(localStorage.length).toBeGreaterThan(0)
  })
})

describe('the item pop-up and its cart', () => {
  function rows(page: DOMWrapper<Element>) {
    return page.findAll('.goods-row')
  }

  it('opens the login page over the tab instead when nobody is signed in', async () => {
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    const page = await open()
    await page.find('.master-card__book').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/master/master', 'pages/login/login'])
    expect(fake.calls('getGoodsList')).toEqual([])
  })

  it.each([
    ['the item pop-up', '.master-card__book', '.goods-popup'],
    ['the city picker', '.search-bar__city', '.city-picker'],
  ])('closes %s on back and stays on the tab', async (_name, opener, sheet) => {
    signIn()
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('getGoodsList', ok([serviceItem(11, 198)]))
    const page = await open()
    await page.find(opener).trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    const shown = () => [...document.querySelectorAll<HTMLElement>(sheet)].some((el) => el.closest<HTMLElement>('.van-popup')?.style.display !== 'none')
    expect(shown()).toBe(true)
    history.back()
    await flushPromises()
    await flushPromises()
    expect(shown()).toBe(false)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/master/master'])
    expect(screen().find('.master-card').exists()).toBe(true)
  })

  it('fills a cart, empties it for another technician and hands it to the order confirmation', async () => {
    signIn()
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('getGoodsList', (body: { t_id: number }) => ok([serviceItem(10 + body.t_id, 198), serviceItem(20 + body.t_id, '99.50')]))
    const page = await open()
    const cards = page.findAll('.master-card')

    await cards[0].find('.master-card__book').trigger('click')
    await flushPromises()
    expect(fake.calls('getGoodsList')).toEqual([{ t_id: 1 }])
    expect(page.find('.goods-popup__total').text()).toBe('￥0.00')
    await rows(page)[0].find('.goods-row__minus').trigger('click')
    await rows(page)[0].find('.goods-row__plus').trigger('click')
    expect(page.find('.goods-popup__total').text()).toBe('￥198.00')
    await rows(page)[1].find('.goods-row__plus').trigger('click')
    expect(page.find('.goods-popup__total').text()).toBe('￥297.50')

    await cards[1].find('.master-card__book').trigger('click')
    await flushPromises()
    expect(page.find('.goods-popup__total').text()).toBe('￥0.00')
    await page.find('.goods-popup__submit').trigger('click')
    expect(toasts()).toContain('请至少选择一种服务项目')

    await rows(page)[1].find('.goods-row__plus').trigger('click')
    await rows(page)[1].find('.goods-row__plus').trigger('click')
    await page.find('.goods-popup__submit').trigger('click')
    await flushPromises()
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/order/commitOrder/commitOrder')
    expect(JSON.parse(top.options.list)).toEqual([
      { ...serviceItem(22, '99.50'), t_id: 2, totalNum: 2, username: '技师2' },
    ])
  })

  it('keeps the pop-up closed and says why when the items cannot be listed', async () => {
    signIn()
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on('getGoodsList', { code: 20001, msg: '', data: null })
    const page = await open()
    await page.find('.master-card__book').trigger('click')
    await flushPromises()
    expect(toasts()).toContain('发生错误')
    expect(page.find('.goods-row').exists()).toBe(false)
  })
})
