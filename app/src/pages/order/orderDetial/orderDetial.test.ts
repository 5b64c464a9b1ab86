import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { line, order, toasts } from '../../../../test-support/aftercareFixtures'
import type { OrderRecord } from '@/logic/aftercare'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { requestPayment } from '@/platform/payment'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { heardOrderChange } from '@/composables/liveOrders'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }))

let fake: FakeServer
let app: VueWrapper

const UNPAID = (fields: Partial<OrderRecord> = {}) =>
  order({ status: 1, create_at: '2024-06-01 10:00:00', payment_method: 'wechat-app', ...fields })

beforeAll(async () => {
  await import('./orderDetial.vue')
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  vi.setSystemTime(new Date(2024, 5, 1, 10, 2, 0))
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset()
  vi.mocked(requestPayment).mockReset()
  fake = installFakeServer()
  fake.on('isExistOrder', { code: 10002, msg: '暂无服务中的订单', data: [] })
})

afterEach(() => {
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

/** Opens the screen over the order tab, as the list does, and lets its first tick pass. */
async function open(record: OrderRecord = UNPAID()): Promise<void> {
  fake.on('orderInfo', { code: 10000, msg: '', data: record })
  fake.on('orderLists', { code: 10000, msg: '', data: [] })
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31, openid: 'wx-open-31' })
  app = await openApp('/pages/order/order', { plugins: [pinia] })
  navigateTo({ url: `/pages/order/orderDetial/orderDetial?order_id=${record.id}` })
  await flushPromises()
  await tick()
}

// The countdown's second is drawn on the frame after it.
async function tick(ms = 1000): Promise<void> {
  vi.advanceTimersByTime(ms)
  vi.advanceTimersToNextFrame()
  await flushPromises()
}

const countdown = () => app.find('.order-detail__countdown').text()
const row = (label: string) =>
  app
    .findAll('.order-price__row')
    .find((r) => r.text().startsWith(label))
    ?.findAll('span')[1]
    .text()
const routes = () => getCurrentPages().map((page) => page.fullPath)

async function pay(): Promise<void> {
  await app.findAll('.order-detail__action').find((b) => b.text() === '立即支付')!.trigger('click')
  await flushPromises()
}

describe('an order that is not unpaid', () => {
  it.each([
    [8, 'pages/order/orderIng/orderIng'],
    [2, 'pages/order/orderIng/orderIng'],
    [0, 'pages/order/orderIng/orderIng'],
    ['10', 'pages/order/orderIng/orderIng'],
  ])('status %s opens the screen that fits it instead, never "立即支付"', async (status, route) => {
    await open(UNPAID({ status: status as never }))
    const pages = getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual(['pages/order/order', route])
    expect(pages.at(-1)!.options).toEqual({ order_id: '71' })
    expect(app.text()).not.toContain('立即支付')
  })

  it('leaves for the order in progress when the live stream reports it paid', async () => {
    await open()
    expect(app.text()).toContain('订单待支付')
    heardOrderChange({ id: 71, order_no: 'YL1', status: 2, refund_state: 0, price_total: '298.00' })
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/order/order', 'pages/order/orderIng/orderIng'])
  })
})

describe('order detail', () => {
  it('waits with "请稍等..." until the first tick, then counts down each second', async () => {
    fake.on('orderInfo', { code: 10000, msg: '', data: UNPAID() })
    const pinia = createPinia()
    setActivePinia(pinia)
    useStore().setUserInfo({ id: 31 })
    app = await openApp('/pages/order/orderDetial/orderDetial?order_id=71', { plugins: [pinia] })
    await flushPromises()
    expect(fake.calls('orderInfo')).toEqual([{ user_id: 31, order_id: '71' }])
    expect(fake.calls('isExistOrder')).toEqual([{ id: 31, type: 0 }])
    expect(app.find('.order-detail__wait').text()).toBe('请稍等...')

    await tick()
    expect(countdown()).toBe('请尽快支付订单   02分59秒')
    await tick()
    expect(countdown()).toBe('请尽快支付订单   02分58秒')
  })

  it('shows 0分0秒 after the five minutes and still offers to pay', async () => {
    await open()
    await tick(4 * 60_000)
    expect(countdown()).toBe('请尽快支付订单   0分0秒')
    expect(app.findAll('.order-detail__action').map((b) => b.text())).toEqual(['取消订单', '立即支付'])
  })

  it.each(['', '?order_id=', '?order_id=undefined'])('opened as "%s" says the link is incomplete, asks nothing and offers a way home', async (query) => {
    const pinia = createPinia()
    setActivePinia(pinia)
    useStore().setUserInfo({ id: 31 })
    app = await openApp('/pages/order/orderDetial/orderDetial' + query, { plugins: [pinia] })
    await vi.waitFor(() => expect(app.text()).toContain('订单链接不完整，请从订单列表查看'))
    expect(fake.calls('orderInfo')).toEqual([])
    expect(app.text()).not.toContain('请稍等...')
    await app.find('.missing-state__back').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('stays on "请稍等..." without buttons when the order cannot be read', async () => {
    fake.on('orderInfo', { code: 10001, msg: '', data: null })
    const pinia = createPinia()
    setActivePinia(pinia)
    useStore().setUserInfo({ id: 31 })
    app = await openApp('/pages/order/orderDetial/orderDetial?order_id=71', { plugins: [pinia] })
    await tick(3000)
    expect(toasts()).toEqual(['加载失败'])
    expect(app.find('.order-detail__wait').exists()).toBe(true)
    expect(app.find('.order-detail__action').exists()).toBe(false)
  })

  it('writes out the order', async () => {
    await open(UNPAID({ express_phone: '861381234567', coupon_money: '20.00', travel_mode: 0, traffic_desc: '公交出行', order_detail: [line(), line({ id: 502, number_goods: 2 })] }))
    expect(app.find('.order-detail__person span').text()).toBe('王女士')
    expect(app.find('.order-detail__phone').element.textContent).toBe(' 8613 8123 4567')
    expect(app.find('.order-detail__address').text()).toBe('锦江宾馆1208室')
    expect(app.findAll('.order-lines__row').map((r) => r.find('.order-lines__count').text())).toEqual(['X1', 'X2'])
    expect(row('服务时间')).toBe('2024-06-01 14:00:00')
    expect(row('出行方式')).toBe('公交  ￥40.00')
    expect(app.find('.order-price__desc').text()).toBe('公交出行')
    expect(row('优惠券')).toBe('20.00')
    expect(row('备注')).toBe('无')
    expect(row('支付方式')).toBe('微信支付')
    expect(app.find('.order-price__paid').text()).toBe('实付￥298.00')
  })

  it.each([
    [{ travel_mode: 1, coupon_money: '0.00', payment_method: 'alipay-app', remarks: '带上按摩床' }, ['滴滴  ￥40.00', '未使用优惠券', '带上按摩床', '支付宝']],
    [{ travel_mode: 1, coupon_money: '0.00', payment_method: 'balance', remarks: '' }, ['滴滴  ￥40.00', '未使用优惠券', '无', '账户余额']],
  ])('names %j', async (fields, shown) => {
    await open(UNPAID(fields))
    expect([row('出行方式'), row('优惠券'), row('备注'), row('支付方式')]).toEqual(shown)
  })

  it.each([
    ['wechat-app', 'wxpay', { appid: 'wx', prepayid: 'wx1' }, { appid: 'wx', prepayid: 'wx1' }],
    ['alipay-app', 'alipay', { string: 'app_id=ali&sign=S' }, 'app_id=ali&sign=S'],
  ])('pays a %s order through %s and replaces itself with the success screen', async (method, provider, data, orderInfo) => {
    fake.on('againPay', { code: 10000, msg: '', data })
    vi.mocked(requestPayment).mockResolvedValue({ ok: true })
    await open(UNPAID({ payment_method: method }))
    await pay()
    expect(fake.calls('againPay')).toEqual([{ user_id: 31, order_id: 71, payment_method: method, openid: 'wx-open-31' }])
    expect(requestPayment).toHaveBeenCalledWith({ provider, orderInfo })
    expect(routes()).toEqual(['/pages/order/order', '/pages/order/payResult/payResult?showId=0'])
  })

  it('replaces itself with the failure screen, without a toast, when the payment fails', async () => {
    fake.on('againPay', { code: 10000, msg: '', data: { prepayid: 'wx1' } })
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, message: '用户取消支付', cancelled: true })
    await open()
    await pay()
    expect(routes()).toEqual(['/pages/order/order', '/pages/order/payResult/payResult?showId=1'])
    expect(toasts()).toEqual([])
  })

  it('opens the failure screen on top with the server\'s reason when it will not take the payment', async () => {
    fake.on('againPay', { code: 10001, msg: '订单已超过支付时间，请重新下单', data: null })
    await open()
    await tick(4 * 60_000)
    await pay()
    expect(requestPayment).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['订单已超过支付时间，请重新下单'])
    expect(routes()).toEqual([
      '/pages/order/order',
      '/pages/order/orderDetial/orderDetial?order_id=71',
      '/pages/order/payResult/payResult?showId=1',
    ])
  })

  it.each([
    [1, '/pages/order/payResult/payResult?showId=0', []],
    [0, '/pages/order/orderDetial/orderDetial?order_id=71', ['余额不足']],
  ])('pays a balance order by its answer: code %i', async (code, top, shown) => {
    fake.on('againPay', { code: 10000, msg: code ? '支付成功' : '余额不足', data: { order_id: 71, code } })
    fake.on('userInfo', { code: 10000, msg: '', data: { id: 31, balance: '10.00' } })
    await open(UNPAID({ payment_method: 'balance' }))
    await pay()
    expect(requestPayment).not.toHaveBeenCalled()
    expect(fake.calls('userInfo')).toHaveLength(1)
    expect(routes().at(-1)).toBe(top)
    expect(toasts()).toEqual(shown)
  })

  it('cancels after the confirmation and shows the order tab 500 ms later', async () => {
    fake.on('cancelOrder', { code: 10000, msg: '取消成功', data: [] })
    await open()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await app.find('.order-detail__action--plain').trigger('click')
    await flushPromises()
    expect(fake.calls('cancelOrder')).toEqual([])

    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await app.find('.order-detail__action--plain').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '是否取消订单', confirmText: '确定' }))
    expect(fake.calls('cancelOrder')).toEqual([{ user_id: 31, order_id: 71 }])
    expect(toasts()).toEqual(['取消成功'])
    await tick(500)
    expect(routes()).toEqual(['/pages/order/order'])
  })

  it('stays when the cancellation is refused', async () => {
    fake.on('cancelOrder', { code: 10001, msg: '订单状态已变化', data: null })
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    await open()
    await app.find('.order-detail__action--plain').trigger('click')
    await flushPromises()
    await tick(1000)
    expect(toasts()).toEqual(['订单状态已变化'])
    expect(routes().at(-1)).toBe('/pages/order/orderDetial/orderDetial?order_id=71')
  })
})
