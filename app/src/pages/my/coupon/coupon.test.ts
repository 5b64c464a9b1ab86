import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CouponRecord } from '@yuelin/domain'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, reachBottom } from '../../../../test-support/screenTesting'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const ok = (data: unknown, msg = '') => ({ code: 10000, msg, data })
const SHENZHEN = 440300

function coupon(id: number, over: Partial<CouponRecord> = {}): CouponRecord {
  return {
    id,
    coupon_id: 100 + id,
    name: `新人券${id}`,
    discount_price: '20.50',
    consume_price: '0.00',
    end_time: '2030-06-30 23:59:59',
    is_use: 0,
    is_overdue: 0,
    area_id: 0,
    city_name: '',
    ...over,
  }
}

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper
/** The customer's coupons on the server by filter. */
let held: Record<string, CouponRecord[]>

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showToast).mockClear()
  held = { '': [coupon(1), coupon(2, { is_use: 1 }), coupon(3, { is_overdue: 1 })], '22': [coupon(2, { is_use: 1 })], '33': [coupon(3, { is_overdue: 1 })] }
  fake = installFakeServer()
  fake.on('coupon', (body: { is_expired: string; page: number; limit: number }) =>
    ok((held[body.is_expired] ?? []).slice((body.page - 1) * body.limit, body.page * body.limit)),
  )
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31, coupon_num: 1, phone: '13800138000' })
  useStore().setCityInfo({ id: SHENZHEN, name: '深圳市' })
})

afterEach(() => {
  vi.useRealTimers()
  closeApp()
  fake.restore()
})

const route = 'pages/my/coupon/coupon'
const screen = (): DOMWrapper<Element> => app.find(`[data-route="${route}"]`)
const cards = () => screen().findAll('[data-test=card]')
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)

async function open(query = ''): Promise<void> {
  app = (await openScreen(`/${route}${query}`, pinia, '.coupon')).app
}

async function tapBody(selector: string): Promise<void> {
  document.body.querySelector<HTMLElement>(selector)!.click()
  await flushPromises()
}

describe('the coupon list', () => {
  it('shows each card with the whole yuan of its discount; used and expired ones are greyed without "立即使用"', async () => {
    await open()
    expect(fake.calls('coupon')).toEqual([{ user_id: 31, is_expired: '', page: 1, limit: 10 }])
    expect(screen().find('.nva-bar__title').text()).toBe('优惠劵')
    const [usable, used, expired] = cards()
    expect(usable.find('.coupon__value').text()).toBe('￥20')
    expect(usable.text()).toContain('满0.00元可用')
    expect(usable.text()).toContain('有效期至2030-06-30 23:59:59')
    expect(usable.find('[data-test=use]').text()).toBe('立即使用')
    expect(usable.classes()).not.toContain('coupon__card--grey')
    expect([used, expired].map((c) => [c.classes('coupon__card--grey'), c.find('[data-test=use]').exists(), c.find('[data-test=state]').text()])).toEqual([
      [true, false, '已使用'],
      [true, false, '已过期'],
    ])
  })

  it('changes tabs from page 1 with their filters; the current tab does nothing', async () => {
    await open()
    const tabs = () => screen().findAll('.coupon__tab')
    await tabs()[0].trigger('click')
    await tabs()[1].trigger('click')
    await flushPromises()
    expect(cards()).toHaveLength(1)
    await tabs()[2].trigger('click')
    await flushPromises()
    expect(fake.calls('coupon').map((b) => [b.is_expired, b.page])).toEqual([
      ['', 1],
      ['22', 1],
      ['33', 1],
    ])
    expect(screen().find('.coupon__tab--on').text()).toBe('已过期')
    expect(screen().find('.coupon').classes()).toContain('coupon--expired-tab')
  })

  it('pages on after exactly 10 coupons and stops after a short page', async () => {
    held[''] = Array.from({ length: 13 }, (_, i) => coupon(i + 1))
    await open()
    reachBottom()
    await flushPromises()
    reachBottom()
    await flushPromises()
    expect(fake.calls('coupon').map((b) => b.page)).toEqual([1, 2])
    expect(cards()).toHaveLength(13)
  })

  it('shows "您还没有优惠券哦" without coupons, and the refusal text of a refused page', async () => {
    held[''] = []
    await open()
    expect(screen().text()).toContain('您还没有优惠券哦')
    fake.on('coupon', { code: 10001, msg: '', data: [] })
    await screen().findAll('.coupon__tab')[1].trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['发生错误'])
  })

  it('opened from the me page, "立即使用" switches to the technician tab', async () => {
    await open()
    await cards()[0].find('[data-test=use]').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/master/master'])
  })
})

describe('redeeming a code', () => {
  it('sends nothing for an empty code and keeps the dialog open on a refusal', async () => {
    fake.on('exchangeCoupon', { code: 10001, msg: '兑换码无效', data: [] })
    await open()
    await screen().find('[data-test=exchange]').trigger('click')
    await flushPromises()
    await tapBody('.van-dialog__confirm')
    expect(toasts()).toEqual(['请输入兑换码'])
    expect(fake.calls('exchangeCoupon')).toEqual([])

    const input = document.body.querySelector<HTMLInputElement>('[data-test=uuid]')!
    input.value = 'WRONG-CODE'
    input.dispatchEvent(new Event('input'))
    await tapBody('.van-dialog__confirm')
    expect(fake.calls('exchangeCoupon')).toEqual([{ user_id: 31, uuid: 'WRONG-CODE' }])
    expect(toasts()).toEqual(['请输入兑换码', '兑换码无效'])
    expect(getCurrentPages().at(-1)!.route).toBe(route)
    expect(document.body.querySelector<HTMLElement>('.coupon-dialog')!.style.display).not.toBe('none')
  })

  it('closes the dialog at once and reloads page 1 of the current tab about two seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.on('exchangeCoupon', ok(coupon(9)))
    held['22'] = Array.from({ length: 10 }, (_, i) => coupon(20 + i, { is_use: 1 }))
    await open()
    await screen().findAll('.coupon__tab')[1].trigger('click')
    await flushPromises()
    reachBottom()
    await flushPromises()
    await screen().find('[data-test=exchange]').trigger('click')
    await flushPromises()
    const input = document.body.querySelector<HTMLInputElement>('[data-test=uuid]')!
    input.value = 'YL-GOOD'
    input.dispatchEvent(new Event('input'))
    await tapBody('.van-dialog__confirm')
    expect(toasts()).toEqual(['兑换成功'])
    expect(getCurrentPages().at(-1)!.$vm.isNull).toBe(true)

    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(fake.calls('coupon')).toHaveLength(3)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.calls('coupon').map((b) => [b.is_expired, b.page])).toEqual([
      ['', 1],
      ['22', 1],
      ['22', 2],
      ['22', 1],
    ])
    expect(cards()).toHaveLength(10)
  })
})

describe('choosing a coupon for the order', () => {
  const CART = [{ id: 11, title: '全身推拿', logo: '/g/11.svg', price: '88.00', duration: 60, t_id: 5, totalNum: 1, username: '李师傅' }]

  async function openFromOrder(): Promise<void> {
    // 2 km, one way 20.00 by day and by night: 40.00 travel fare whatever the slot.
    fake.on(
      'beforeAdd',
      ok({
        default_address: { id: 3, person: '王女士', phone: '13900139000', address: '香蜜湖', house_number: '1栋', longitude: 114.03, latitude: 22.55 },
        distance: 2,
        bus_price: '5.00',
        base_kilometers: 3,
        day_base_price: '20.00',
        night_base_price: '20.00',
        day_exceed_price: '3.00',
        night_exceed_price: '3.00',
        overlength_kilometers: 0,
        overlength_price: '0.00',
        day_start_time: '08:00',
        day_end_time: '20:00',
        is_full_time: '1',
        is_service: '1',
        work_shift: '00:00',
        closing_time: '23:59',
        work_state: '0',
      }),
    )
    fake.on('WorkTime', ok({ time_list: { not_optional: [], optional: [] } }))
    app = (await openScreen(`/pages/order/commitOrder/commitOrder?list=${encodeURIComponent(JSON.stringify(CART))}`, pinia, '.commit')).app
    await app.find('[data-test=coupon]').trigger('click')
    await vi.waitFor(() => {
      if (!screen().find('[data-test=card]').exists()) throw new Error('coupon list not drawn')
    })
    await flushPromises()
  }

  it.each([
    ['a threshold above the item total', coupon(1, { consume_price: '100.00' }), '该优惠券不可使用'],
    ['a coupon of another city', coupon(1, { area_id: 440100, city_name: '广州市' }), '该优惠券只能在广州市使用'],
  ])('refuses %s and stays open', async (_, refused, shown) => {
    held[''] = [refused]
    await openFromOrder()
    expect(getCurrentPages().at(-1)!.options).toEqual({ price: '88.00' })
    await cards()[0].find('[data-test=use]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([shown])
    expect(getCurrentPages().at(-1)!.route).toBe(route)
  })

  it('hands back a coupon whose threshold equals the total, and the order total drops by it', async () => {
    held[''] = [coupon(1, { consume_price: '88.00', discount_price: '20.50', area_id: SHENZHEN, city_name: '深圳市' })]
    await openFromOrder()
    expect(app.find('[data-test=amount]').text()).toBe('￥128.00')
    await cards()[0].find('[data-test=use]').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/order/commitOrder/commitOrder'])
    expect(getCurrentPages()[0].$vm.coupon).toMatchObject({ id: 1, coupon_id: 101 })
    expect(app.find('[data-test=coupon]').text()).toBe('优惠券-￥20.50')
    expect(app.find('[data-test=amount]').text()).toBe('￥107.50')
  })
})
