import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { requestPayment } from '@/platform/payment'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { useStore, type UserRecord } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showModal: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }))

const PAGE = '/pages/order/commitOrder/commitOrder'
const USER: UserRecord = { id: 31, phone: '13800138000', openid: 'oid-31', balance: '12.50', coupon_num: 2 }

const CART = [
  { id: 11, title: '全身推拿', logo: '/g/11.svg', price: '198.00', duration: 60, t_id: 5, totalNum: 1, username: '李师傅' },
  { id: 12, title: '足底按摩', logo: '/g/12.svg', price: '100.00', duration: 45, t_id: 5, totalNum: 2, username: '李师傅' },
]
const HOME = {
  id: 3,
  person: '王女士',
  phone: '13900139000',
  address: '香蜜湖畔花园深圳市福田区香梅路1061号',
  house_number: '6栋1203',
  is_default: 1,
  longitude: 114.0335,
  latitude: 22.5521,
}
const HOTEL = { ...HOME, id: 4, person: '王女士', address: '福华悦庭酒店深圳市福田区福华三路138号', house_number: '1808房', is_default: 0 }

// Distance 5 km by day: (5 − 3) × 3 × 2 + 2 × 20 = 52.00 travel fare.
function configuration(over: Record<string, unknown> = {}) {
  return {
    default_address: HOME,
    distance: 5,
    bus_price: '5.00',
    base_kilometers: 3,
    day_base_price: '20.00',
    day_exceed_price: '3.00',
    night_base_price: '30.00',
    night_exceed_price: '4.00',
    overlength_kilometers: 20,
    overlength_price: '2.00',
    day_start_time: '08:00',
    day_end_time: '20:00',
    is_full_time: '1',
    is_service: '1',
    work_shift: '09:00',
    closing_time: '22:00',
    work_state: '0',
    ...over,
  }
}

const ok = (data: unknown, msg = '') => ({ code: 10000, msg, data })
const WECHAT_INFO = { appid: 'wx-sandbox', prepayid: 'wx123', sign: 'S' }

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./commitOrder.vue')
  await import('@/pages/my/address/address.vue')
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // 1 June 2024, 10:44: today's first slot is 11:00.
  vi.setSystemTime(new Date(2024, 5, 1, 10, 44))
  vi.mocked(showToast).mockClear()
  vi.mocked(requestPayment).mockReset().mockResolvedValue({ ok: true })
  fake = installFakeServer()
  fake.on('beforeAdd', ok(configuration()))
  fake.on('WorkTime', ok({ time_list: { not_optional: [], optional: [] } }))
  fake.on('orderDistance', ok({ distance: 2 }))
  fake.on('userInfo', ok({ ...USER, balance: '12.50' }))
})

afterEach(() => {
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

function url(query: Record<string, unknown> = {}): string {
  const all: Record<string, unknown> = { list: CART, ...query }
  const parts = Object.entries(all).map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
  return `${PAGE}?${parts.join('&')}`
}

async function open(query: Record<string, unknown> = {}, user: UserRecord = USER): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ ...user })
  app = await openApp(url(query), { plugins: [pinia] })
  await flushPromises()
}

async function tap(selector: string, at = 0): Promise<void> {
  await app.findAll(selector)[at].trigger('click')
  // Pop-ups arrive with their code on first opening.
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function tapBody(selector: string, at = 0): Promise<void> {
  const el = document.body.querySelectorAll<HTMLElement>(selector)[at]
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  // Pop-ups arrive with their code on first opening.
  await vi.dynamicImportSettled()
  await flushPromises()
}

const text = (selector: string) => app.find(selector).text()
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)
const top = () => getCurrentPages().at(-1)!
const commitPage = () => getCurrentPages().find((page) => page.route === 'pages/order/commitOrder/commitOrder')!

async function later(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await flushPromises()
}

describe('order confirmation: start', () => {
  it('chooses the first bookable slot and prices items, travel and total', async () => {
    await open()
    expect(fake.calls('beforeAdd')).toEqual([{ user_id: 31, t_id: 5 }])
    expect(fake.calls('WorkTime')).toEqual([{ user_id: 31, t_id: 5, is_full_time: '1', is_service: '1' }])
    expect(text('[data-test=address]')).toContain('王女士 13900139000')
    expect(text('[data-test=address]')).toContain('香蜜湖畔花园深圳市福田区香梅路1061号6栋1203')
    expect(text('[data-test=time]')).toBe('预约时间(今天)11:00')
    expect(text('[data-test=travel]')).toBe('出行方式滴滴出行(￥52.00)')
    expect(text('[data-test=coupon]')).toBe('优惠券2张可用')
    expect(app.text()).toContain('账号余额支付（余额：12.50）')
    // 198.00 + 2 × 100.00 + 52.00
    expect(text('[data-test=amount]')).toBe('￥450.00')
  })

  it('shows "请选择时间" and keeps ride-hailing when the technician has no bookable slot', async () => {
    fake.on('beforeAdd', ok(configuration({ is_full_time: '0' })))
    await open()
    expect(text('[data-test=time]')).toBe('预约时间请选择时间')
    expect(text('[data-test=travel]')).toBe('出行方式滴滴出行(￥0)')
  })

  it('hides the fare tip and shows "选择地址" when the configuration does not load', async () => {
    fake.on('beforeAdd', { code: 10001, msg: '技师不存在', data: null })
    await open()
    expect(toasts()).toContain('技师不存在')
    expect(text('[data-test=address]')).toBe('选择地址')
    expect(app.find('[data-test=fare-tip]').exists()).toBe(false)
    expect(fake.calls('WorkTime')).toEqual([{ user_id: 31, t_id: 5, is_full_time: '', is_service: '' }])
  })
})

describe('order confirmation: a fresh user record and a broken link', () => {
  it('reads the user record each time it is shown, so a coupon claimed meanwhile is offered', async () => {
    fake.on('userInfo', ok({ ...USER, coupon_num: 1 }))
    await open({}, { ...USER, coupon_num: 0 })
    expect(fake.calls('userInfo')).toEqual([{ user_id: 31, type: 'app' }])
    expect(text('[data-test=coupon]')).toBe('优惠券1张可用')
  })

  it.each([
    ['without a list', { list: undefined }],
    ['with an empty list', { list: [] }],
    ['with a list that is not one', { list: '{oops' }],
  ])('opened %s says so plainly with a way back, and asks the server nothing', async (_name, query) => {
    const pinia = createPinia()
    setActivePinia(pinia)
    useStore().setUserInfo({ ...USER })
    const all = Object.entries({ ...query }).filter(([, v]) => v !== undefined)
    const search = all.map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`).join('&')
    app = await openApp(`${PAGE}${search ? `?${search}` : ''}`, { plugins: [pinia] })
    await flushPromises()
    // The missing-items page comes with its own code.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(app.text()).toContain('订单信息不完整，请返回重新选择服务项目')
    expect(app.text()).not.toContain('参数')
    expect(app.find('[data-test=pay]').exists()).toBe(false)
    // The screen's own calls: the app asks for an overdue check-in whatever screen is open.
    expect(fake.requests().map((r) => r.key).filter((key) => key !== 'checkinPending')).toEqual([])
    expect(toasts()).toEqual([])
    await tap('.missing-state__back')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

describe('order confirmation: slots and travel', () => {
  it('sends a confirmed slot of tomorrow 10:00 as tomorrow 10:00:00, also after switching tabs without confirming', async () => {
    fake.on('orderAdd', ok({ order_id: 77, code: 1 }))
    await open({}, { ...USER })
    await tap('[data-test=time]')
    await tapBody('[data-test=slot-tab]', 1)
    const cells = [...document.body.querySelectorAll<HTMLElement>('[data-test=slot-cell]')]
    const ten = cells.findIndex((cell) => cell.textContent?.startsWith('10:00'))
    await tapBody('[data-test=slot-cell]', ten)
    await tapBody('[data-test=slot-confirm]')
    expect(text('[data-test=time]')).toBe('预约时间(明天)10:00')

    await tap('[data-test=time]')
    await tapBody('[data-test=slot-tab]', 0)
    expect(text('[data-test=time]')).toBe('预约时间(明天)10:00')

    await tap('[data-test=pay]')
    expect(fake.calls('orderAdd')[0].start_time).toBe('2024-06-02 10:00:00')
  })

  it('marks taken and off-hours slots and confirms nothing without a highlighted cell', async () => {
    fake.on('WorkTime', ok({ time_list: { not_optional: [{ time: '2024-06-01 11:00:00' }], optional: [] } }))
    await open()
    expect(text('[data-test=time]')).toBe('预约时间(今天)11:30')
    await tap('[data-test=time]')
    const cells = [...document.body.querySelectorAll('[data-test=slot-cell]')].map((cell) => cell.textContent)
    expect(cells.slice(0, 3)).toEqual(['11:00不可预约', '11:30可预约', '12:00可预约'])
    expect(cells.at(-1)).toBe('23:30不可预约')

    await tapBody('[data-test=slot-tab]', 2)
    expect(document.body.querySelector('[data-test=slot-cell]')?.textContent).toBe('00:00暂不可约')
    await tapBody('[data-test=slot-confirm]')
    expect(document.body.querySelector('[data-test=slot-popup]')).not.toBeNull()
    expect(text('[data-test=time]')).toBe('预约时间(今天)11:30')
  })

  it('lets the bus be chosen within the base kilometres and prices it at twice the bus fare', async () => {
    fake.on('beforeAdd', ok(configuration({ distance: 2 })))
    await open()
    await tap('[data-test=travel]')
    await tapBody('.van-picker-column__item', 0)
    await tapBody('.van-picker__confirm')
    expect(text('[data-test=travel]')).toBe('出行方式公交(￥10.00)')
    expect(text('[data-test=fare-tip]')).toBe('09:00—19:00 1km之内免车费;全程共2公里,公交出行10元(含往返);')
  })

  it('refuses the bus beyond the base kilometres', async () => {
    await open()
    await tap('[data-test=travel]')
    await tapBody('.van-picker-column__item', 0)
    await tapBody('.van-picker__confirm')
    expect(toasts()).toContain('超过三公里无法选择公交出行')
    expect(text('[data-test=travel]')).toBe('出行方式滴滴出行(￥52.00)')
  })
})

describe('order confirmation: quantities, address and coupon hand-back', () => {
  it('applies the picked address on every showing, asking for its distance each time', async () => {
    fake.on('addressList', ok({ list: [HOME, HOTEL] }))
    await open()
    await tap('[data-test=address]')
    expect(top().route).toBe('pages/my/address/address')
    expect(top().options).toEqual({ type: 'true' })

    const entries = document.body.querySelectorAll<HTMLElement>('[data-route="pages/my/address/address"] [data-test=address-item]')
    entries[1].click()
    await flushPromises()
    expect(top().route).toBe('pages/order/commitOrder/commitOrder')
    expect(text('[data-test=address]')).toContain('福华悦庭酒店深圳市福田区福华三路138号1808房')
    expect(fake.calls('orderDistance')).toEqual([{ user_id: 31, t_id: 5, coordinate: { longitude: 114.0335, latitude: 22.5521 } }])
    // 2 km by day: 2 × 20
    expect(text('[data-test=travel]')).toBe('出行方式滴滴出行(￥40.00)')

    navigateTo({ url: '/pages/my/coupon/coupon?price=398.00' })
    await flushPromises()
    navigateBack()
    await flushPromises()
    expect(fake.calls('orderDistance')).toHaveLength(2)
    expect(text('[data-test=address]')).toContain('福华悦庭酒店')
  })

  it('keeps an address picked while the configuration was still loading', async () => {
    let answer: (value: unknown) => void = () => {}
    fake.on('beforeAdd', () => new Promise((resolve) => (answer = resolve)))
    await open()
    navigateTo({ url: '/pages/my/address/address?type=true' })
    await flushPromises()
    commitPage().$vm.myAddress = HOTEL
    navigateBack()
    await flushPromises()
    answer(ok(configuration()))
    await flushPromises()
    expect(text('[data-test=address]')).toContain('福华悦庭酒店')
    expect(text('[data-test=travel]')).toBe('出行方式滴滴出行(￥40.00)')
  })

  it('takes the coupon handed back, opens the coupon screen with the item total and drops the coupon on minus below its threshold', async () => {
    await open()
    await tap('[data-test=coupon]')
    expect(top().route).toBe('pages/my/coupon/coupon')
    expect(top().options).toEqual({ price: '398.00' })
    commitPage().$vm.coupon = { id: 8, coupon_id: 2, discount_price: '20.00', consume_price: '150.00' }
    navigateBack()
    await flushPromises()
    expect(text('[data-test=coupon]')).toBe('优惠券-￥20.00')
    expect(text('[data-test=amount]')).toBe('￥430.00')

    // 足底按摩 2 → 1: its own subtotal 100.00 is below the threshold 150.00.
    await tap('[data-test=minus]', 1)
    expect(app.findAll('[data-test=num]').map((n) => n.text())).toEqual(['1', '1'])
    expect(text('[data-test=coupon]')).toBe('优惠券2张可用')
    expect(text('[data-test=amount]')).toBe('￥350.00')
  })

  it('never lowers the total below the travel fare, however large the discount', async () => {
    await open({ list: [CART[0]] })
    commitPage().$vm.coupon = { id: 8, coupon_id: 2, discount_price: '300.00', consume_price: '0.00' }
    navigateTo({ url: '/pages/my/coupon/coupon?price=198.00' })
    await flushPromises()
    navigateBack()
    await flushPromises()
    expect(text('[data-test=amount]')).toBe('￥52.00')
  })
})

describe('order confirmation: paying a new order', () => {
  it.each([
    ['without a phone: the phone binding screen and nothing sent', { user: { ...USER, phone: '' } }, null],
    ['without time nor address: only "未选择时间"', { config: { is_full_time: '0', default_address: undefined } }, '未选择时间'],
    ['at 40.5 km', { config: { distance: 40.5 } }, '您距离技师太远啦，超出40KM不可以下单哦！'],
    ['without an address', { config: { default_address: undefined } }, '请选择地址'],
  ])('stops %s', async (_name, setup: { user?: UserRecord; config?: Record<string, unknown> }, toast) => {
    fake.on('beforeAdd', ok(configuration(setup.config)))
    fake.on('orderAdd', ok({ order_id: 77, code: 1 }))
    fake.on('userInfo', ok({ ...(setup.user ?? USER), balance: '12.50' }))
    await open({}, setup.user ?? USER)
    vi.mocked(showToast).mockClear()
    await tap('[data-test=pay]')
    expect(fake.calls('orderAdd')).toEqual([])
    if (toast === null) {
      expect(top().route).toBe('pages/index/bindPhone/bindPhone')
      expect(top().options).toEqual({ user_id: '31' })
      expect(toasts()).toEqual([])
    } else {
      expect(toasts()).toEqual([toast])
    }
  })

  it('asks a visitor to sign in over the screen and, back signed in, books with their own address', async () => {
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    fake.on('beforeAdd', ok(configuration({ default_address: undefined })))
    await open({}, {})
    const opened = app.findAll('[data-test=num]').map((n) => n.text())
    expect(text('[data-test=address]')).toBe('选择地址')
    await tap('[data-test=pay]')
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/order/commitOrder/commitOrder', 'pages/login/login'])
    expect(fake.calls('orderAdd')).toEqual([])

    fake.on('beforeAdd', ok(configuration()))
    fake.on('userInfo', ok(USER))
    useStore().setUserInfo({ ...USER })
    navigateBack()
    await flushPromises()
    expect(fake.calls('beforeAdd').at(-1)).toMatchObject({ user_id: 31 })
    expect(app.findAll('[data-test=num]').map((n) => n.text())).toEqual(opened)
    expect(text('[data-test=address]')).not.toBe('选择地址')
  })

  it('accepts 40 km and sends the order request without any price', async () => {
    fake.on('beforeAdd', ok(configuration({ distance: 40 })))
    fake.on('orderAdd', ok({ order_id: 77, code: 1 }, '支付成功'))
    await open()
    const shownWith = fake.calls('userInfo').length
    await app.find('[data-test=remarks]').setValue('请带按摩油')
    await tap('[data-test=pay-mode]', 0)
    await tap('[data-test=pay]')
    expect(fake.calls('orderAdd')).toEqual([
      {
        user_id: 31,
        t_id: 5,
        address_id: 3,
        name: '王女士',
        phone: '13900139000',
        address: '香蜜湖畔花园深圳市福田区香梅路1061号',
        house_number: '6栋1203',
        start_time: '2024-06-01 11:00:00',
        travel_mode: 1,
        remarks: '请带按摩油',
        coupon_id: 0,
        use_coupon_id: '',
        actual_kilometers: 40,
        goods_list: [
          { id: 11, num: 1 },
          { id: 12, num: 2 },
        ],
        payment_method: 'balance',
        openid: 'oid-31',
        traffic_desc:
          '全程共40公里,09:00—19:00 1km之内免车费; 白天08:00-20:00起步价3公里内20.00元;超出3公里后,每公里3.00元(含往返);超过20公里每公里额外增加2.00元远途费用;',
      },
    ])
    expect(top().route).toBe('pages/order/payResult/payResult')
    expect(top().options).toEqual({ showId: '0' })
    expect(fake.calls('userInfo')).toHaveLength(shownWith + 1)
  })

  it('after a refused balance payment pays the same order again with WeChat Pay, without a second order', async () => {
    fake.on('orderAdd', ok({ order_id: 77, code: 0 }, '余额不足'))
    fake.on('againPay', ok(WECHAT_INFO))
    vi.mocked(requestPayment).mockResolvedValue({ ok: true })
    await open()
    const shownWith = fake.calls('userInfo').length
    await tap('[data-test=pay-mode]', 0)
    await tap('[data-test=pay]')
    expect(toasts()).toContain('余额不足')
    expect(top().route).toBe('pages/order/commitOrder/commitOrder')
    expect(fake.calls('userInfo')).toHaveLength(shownWith + 1)

    await later(3000)
    await tap('[data-test=pay-mode]', 1)
    await tap('[data-test=pay]')
    expect(fake.calls('orderAdd')).toHaveLength(1)
    expect(fake.calls('againPay')).toEqual([{ user_id: 31, order_id: '77', payment_method: 'wechat-app', openid: 'oid-31' }])
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: WECHAT_INFO })
    expect(top().options).toEqual({ showId: '0' })
  })

  it('hands Alipay its order text and, when the payment fails, toasts it and shows the failure screen 1500 ms later', async () => {
    fake.on('orderAdd', ok({ order_id: 78, string: 'app_id=ali&sign=X' }))
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, message: '用户取消支付' })
    await open()
    await tap('[data-test=pay-mode]', 2)
    await tap('[data-test=pay]')
    expect(fake.calls('orderAdd')[0].payment_method).toBe('alipay-app')
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'app_id=ali&sign=X' })
    expect(toasts()).toContain('用户取消支付')
    expect(top().route).toBe('pages/order/commitOrder/commitOrder')
    await later(1500)
    expect(top().route).toBe('pages/order/payResult/payResult')
    expect(top().options).toEqual({ showId: '1' })
  })

  it('starts no second payment while the failure screen is on its way', async () => {
    fake.on('orderAdd', ok({ order_id: 78, ...WECHAT_INFO }))
    fake.on('againPay', ok(WECHAT_INFO))
    vi.mocked(requestPayment).mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve({ ok: false, message: '用户取消支付' }), 5000)),
    )
    await open()
    await tap('[data-test=pay]')
    await later(5000)
    expect(toasts()).toContain('用户取消支付')
    await tap('[data-test=pay]')
    await later(1500)
    expect(fake.calls('againPay')).toEqual([])
    expect(requestPayment).toHaveBeenCalledTimes(1)
    expect(top().options).toEqual({ showId: '1' })
  })

  it('shows the server\'s refusal and creates nothing', async () => {
    fake.on('orderAdd', { code: 10001, msg: '该时段技师已有预约，请选择其他时间', data: null })
    await open()
    await tap('[data-test=pay]')
    expect(toasts()).toContain('该时段技师已有预约，请选择其他时间')
    expect(requestPayment).not.toHaveBeenCalled()
    await later(3000)
    await tap('[data-test=pay]')
    expect(fake.calls('orderAdd')).toHaveLength(2)
    expect(fake.calls('againPay')).toEqual([])
  })

  it('sends one request for a burst of taps within 3000 ms', async () => {
    fake.on('orderAdd', ok({ order_id: 77, code: 0 }, '余额不足'))
    await open()
    await tap('[data-test=pay-mode]', 0)
    for (let i = 0; i < 4; i++) {
      await tap('[data-test=pay]')
      await later(700)
    }
    expect(fake.calls('orderAdd')).toHaveLength(1)
    expect(fake.calls('againPay')).toHaveLength(0)
  })
})

describe('order confirmation: added and replaced service', () => {
  const order = {
    order_id: 90,
    express_name: '王女士',
    express_phone: '13900139000',
    express_address: '香蜜湖畔花园深圳市福田区香梅路1061号6栋1203',
    goods_price_total: '318.00',
    start_time: '2024-06-01 14:00:00',
    travel_mode: 1,
    remarks: '',
  }
  const oldLines = [
    { id: 501, goods_id: 11, goods_title: '全身推拿', number_goods: 1, price_selling: '198.00' },
    { id: 502, goods_id: 13, goods_title: '肩颈理疗', number_goods: 2, price_selling: '60.00' },
  ]

  it.each([
    [
      '456',
      '￥398.00总计',
      '2',
      [
        { id: 11, num: 1 },
        { id: 13, num: 2 },
        { id: 11, num: 1 },
        { id: 12, num: 2 },
      ],
    ],
    [
      '123',
      '￥80.00补差价',
      '1',
      [
        { id: 11, num: 1 },
        { id: 12, num: 2 },
      ],
    ],
  ])('type %s shows %s and sends the lines it changes', async (type, barText, orderType, goodsList) => {
    fake.on('replaceService', ok({ code: 1 }))
    await open({ type, obj: order, ...(type === '456' ? { oldList: oldLines } : {}) })
    expect(app.find('[data-test=address]').exists()).toBe(false)
    expect(app.text()).toContain('2024-06-01 14:00:00')
    expect(app.text()).toContain('出行方式滴滴出行')
    expect(app.text()).toContain('备注无')
    expect(app.find('.commit__total').text()).toBe(barText)

    await tap('[data-test=pay-mode]', 0)
    await tap('[data-test=pay]')
    expect(fake.calls('orderAdd')).toEqual([])
    expect(fake.calls('replaceService')).toEqual([
      { user_id: 31, order_id: 90, payment_method: 'balance', goods_list: goodsList, openid: 'oid-31', order_type: orderType },
    ])
    expect(top().options).toEqual({ showId: '0' })
  })

  it('shows a negative difference when the new items are cheaper', async () => {
    await open({ type: '123', obj: { ...order, goods_price_total: '418.00' } })
    expect(app.find('.commit__total').text()).toBe('￥-20.00补差价')
  })
})
