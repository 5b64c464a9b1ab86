import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { line, order, toasts } from '../../../../test-support/aftercareFixtures'
import type { OrderRecord } from '@/logic/aftercare'
import { heardOrderChange, heardPosition } from '@/composables/liveOrders'
import { parseQuery, getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./orderIng.vue')
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2024, 5, 1, 11, 0, 0))
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset()
  fake = installFakeServer()
})

afterEach(() => {
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

async function open(record: OrderRecord): Promise<void> {
  fake.on('orderInfo', { code: 10000, msg: '', data: record })
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31 })
  app = await openApp('/pages/order/orderIng/orderIng?order_id=71', { plugins: [pinia] })
  await flushPromises()
}

const title = () => app.find('.order-ing__title').text()
const reached = () => app.findAll('.order-ing__step--on').map((step) => step.text())
const actions = () => app.findAll('.order-ing__action').map((button) => button.text())
const times = () => app.findAll('.order-ing__times div').map((row) => row.text())
const row = (label: string) =>
  app
    .findAll('.order-price__row')
    .find((r) => r.text().startsWith(label))
    ?.findAll('span')[1]
    .text()

async function tap(action: string): Promise<void> {
  const button = app.findAll('.order-ing__action').find((b) => b.text() === action)
  await button!.trigger('click')
  await flushPromises()
}

describe('order in progress', () => {
  it.each(['', '?order_id=', '?order_id=undefined'])('opened as "%s" says the link is incomplete, asks nothing and offers a way home', async (query) => {
    const pinia = createPinia()
    setActivePinia(pinia)
    useStore().setUserInfo({ id: 31 })
    app = await openApp('/pages/order/orderIng/orderIng' + query, { plugins: [pinia] })
    await vi.waitFor(() => expect(app.text()).toContain('订单链接不完整，请从订单列表查看'))
    expect(fake.calls('orderInfo')).toEqual([])
    expect(app.text()).not.toContain('请稍等...')
    await app.find('.missing-state__back').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('asks for the order and waits with "请稍等..." when it cannot be read', async () => {
    fake.on('orderInfo', { code: 10003, msg: '', data: null })
    const pinia = createPinia()
    setActivePinia(pinia)
    useStore().setUserInfo({ id: 31 })
    app = await openApp('/pages/order/orderIng/orderIng?order_id=71', { plugins: [pinia] })
    await flushPromises()
    expect(fake.calls('orderInfo')).toEqual([{ user_id: 31, order_id: '71' }])
    expect(app.find('.order-ing__wait').text()).toBe('请稍等...')
    expect(actions()).toEqual([])
    expect(toasts()).toEqual(['获取订单详情失败'])
  })

  it.each([
    [2, '订单待接单', []],
    [3, '订单待出发', ['已接单']],
    [5, '订单待服务', ['已接单', '已出发', '已到达']],
    [7, '订单已完成', ['已接单', '已出发', '已到达', '开始服务', '服务完成']],
    [8, '订单已评价', ['已接单', '已出发', '已到达', '开始服务', '服务完成']],
  ])('status %i: "%s", steps reached %j', async (status, text, steps) => {
    await open(order({ status }))
    expect(title()).toBe(text)
    expect(app.findAll('.order-ing__step')).toHaveLength(5)
    expect(reached()).toEqual(steps)
    expect(app.findAll('.order-ing__link--on')).toHaveLength(Math.max(0, steps.length - 1))
  })

  it.each([
    [1, 1, '订单待退款', ['取消退款']],
    [2, 1, '订单待退款', ['取消退款']],
    [5, 1, '订单待退款', ['取消退款']],
    [6, 1, '订单待退款', ['加钟']],
    [12, 2, '订单已退款', []],
  ])('status %i with refund state %i is "%s" without the progress line, actions %j', async (status, refundState, text, buttons) => {
    await open(order({ status, refund_state: refundState }))
    expect(title()).toBe(text)
    expect(app.find('.order-ing__steps').exists()).toBe(false)
    expect(actions()).toEqual(buttons)
  })

  it.each([
    [2, ['取消订单', '更换服务']],
    [6, ['加钟']],
    [7, ['去评价', '再来一单']],
    [8, ['再来一单']],
    [0, []],
    [9, []],
  ])('status %i offers %j', async (status, buttons) => {
    await open(order({ status }))
    expect(actions()).toEqual(buttons)
  })

  it.each([
    [5, []],
    [6, ['开始服务时间：2024-06-01 14:02']],
    [7, ['开始服务时间：2024-06-01 14:02', '完成时间：2024-06-01 15:03']],
    [8, ['开始服务时间：2024-06-01 14:02', '完成时间：2024-06-01 15:03']],
    [9, []],
    [10, []],
    [12, []],
  ])('status %i shows the service times %j', async (status, shown) => {
    await open(order({ status, sure_start_time: '2024-06-01 14:02:10', end_time: '2024-06-01 15:03:20' }))
    expect(times()).toEqual(['订单号：YL20240601100001', '下单时间：2024-06-01 10:00', ...shown])
  })

  it.each([
    ['2024-06-01 14:00:00', '今天 14:00'],
    ['2024-06-02 14:00:00', '2024-06-02 14:00'],
  ])('shows the service time %s as "%s"', async (start, shown) => {
    await open(order({ start_time: start }))
    expect(row('服务时间')).toBe(shown)
  })

  it('writes out address, travel, coupon, remark, way of payment and amount', async () => {
    await open(order({ coupon_money: '20.00', remarks: '请轻敲门', payment_method: 'alipay-app' }))
    expect(app.find('.order-ing__person').text()).toBe('王女士 13812345678')
    expect(app.find('.order-ing__address').text()).toBe('锦江宾馆1208室')
    expect(row('出行方式')).toBe('滴滴 ￥40.00')
    expect(row('优惠券')).toBe('-￥20.00')
    expect(row('备注')).toBe('请轻敲门')
    expect(row('支付方式')).toBe('支付宝')
    expect(app.find('.order-price__paid').text()).toBe('实付 ￥298.00')
  })

  it.each([
    [{ travel_mode: 0, coupon_money: '0.00', remarks: '', payment_method: 'balance' }, ['公交', '未使用优惠券', '无', '账户余额']],
    [{ travel_mode: '1', coupon_money: '0.00', remarks: '', payment_method: 'wechat-js' }, ['滴滴 ￥40.00', '未使用优惠券', '无', '微信支付']],
  ])('names the defaults of %j', async (fields, shown) => {
    await open(order(fields))
    expect([row('出行方式'), row('优惠券'), row('备注'), row('支付方式')]).toEqual(shown)
  })

  it('cancels after the confirmation and returns to the order tab 500 ms later', async () => {
    fake.on('cancelOrder', { code: 10000, msg: '申请成功', data: [] })
    await open(order({ status: 3, payment_method: 'balance' }))
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await tap('取消订单')
    expect(fake.calls('cancelOrder')).toEqual([])

    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await tap('取消订单')
    expect(showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({ content: '您确认取消订单吗？确认取消后退款金额将1-2个工作日返回至账户。', confirmText: '确定' }),
    )
    expect(fake.calls('cancelOrder')).toEqual([{ user_id: 31, order_id: 71 }])
    expect(toasts()).toEqual(['取消成功'])

    vi.advanceTimersByTime(499)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/order/orderIng/orderIng')
    vi.advanceTimersByTime(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/order/order'])
  })

  it('withdraws a pending refund, and stays with the reason when that is refused', async () => {
    fake.on('cancelRefund', { code: 10001, msg: '退款已处理，无法取消', data: null })
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    await open(order({ status: 3, refund_state: 1 }))
    await tap('取消退款')
    expect(showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '确认取消退款吗？', confirmText: '确定' }))
    expect(fake.calls('cancelRefund')).toEqual([{ user_id: 31, order_id: 71 }])
    expect(toasts()).toEqual(['退款已处理，无法取消'])
    vi.advanceTimersByTime(1000)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/order/orderIng/orderIng')
  })

  it('opens the evaluation with the order number, technician and lines', async () => {
    const lines = [line(), line({ id: 502, goods_id: 12 })]
    await open(order({ status: 7, order_detail: lines }))
    await tap('去评价')
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/order/evaluate/evaluate')
    expect({ ...top.options, list: JSON.parse(top.options.list) }).toEqual({
      order_no: 'YL20240601100001',
      t_id: '9',
      t_title: '林晓',
      list: lines,
    })
  })

  it('orders again from the same technician', async () => {
    await open(order({ status: 8 }))
    await tap('再来一单')
    expect(getCurrentPages().at(-1)!.fullPath).toBe('/pages/master/masterDetail/masterDetail?t_id=9')
  })
})

describe('a refused order', () => {
  it.each([
    [9, 0, '订单拒绝中', '将全额退回'],
    [10, 2, '订单已拒绝', '已全额退回'],
  ])('status %i reads as refused with its refund, no step reached and no service times', async (status, refundState, text, refund) => {
    await open(order({ status, refund_state: refundState, sure_start_time: null as never, end_time: null as never }))
    expect(title()).toBe(text)
    expect(app.find('.order-ing__refusal').text()).toContain(refund)
    expect(app.findAll('.order-ing__step')).toHaveLength(5)
    expect(reached()).toEqual([])
    expect(times()).toEqual(['订单号：YL20240601100001', '下单时间：2024-06-01 10:00'])
    expect(actions()).toEqual([])
  })
})

describe('an order that moves on', () => {
  it('reloads quietly each time it is shown again: the paid extra time and the rating appear', async () => {
    await open(order({ status: 6, price_total: '441.50' }))
    expect(fake.calls('orderInfo')).toHaveLength(1)
    navigateTo({ url: '/pages/order/payResult/payResult' })
    await flushPromises()
    fake.on('orderInfo', { code: 10000, msg: '', data: order({ status: 7, price_total: '599.50', order_detail: [line(), line({ id: 502 })] }) })
    navigateBack()
    await flushPromises()
    expect(fake.calls('orderInfo')).toHaveLength(2)
    expect(app.find('.order-price__paid').text()).toContain('599.50')
    expect(app.findAll('[data-route="pages/order/orderIng/orderIng"] .order-lines__row')).toHaveLength(2)
    expect(actions()).toEqual(['去评价', '再来一单'])

    navigateTo({ url: '/pages/order/payResult/payResult' })
    await flushPromises()
    fake.on('orderInfo', { code: 10000, msg: '', data: order({ status: 8 }) })
    navigateBack()
    await flushPromises()
    expect(actions()).toEqual(['再来一单'])
    expect(toasts()).toEqual([])
  })

  it('follows its own order on the live stream and ignores other orders', async () => {
    await open(order({ status: 2 }))
    fake.on('orderInfo', { code: 10000, msg: '', data: order({ status: 3 }) })
    heardOrderChange({ id: 72, order_no: 'YL2', status: 3, refund_state: 0, price_total: '1.00' })
    await flushPromises()
    expect(fake.calls('orderInfo')).toHaveLength(1)
    heardOrderChange({ id: 71, order_no: 'YL20240601100001', status: 3, refund_state: 0, price_total: '298.00' })
    await flushPromises()
    expect(fake.calls('orderInfo')).toHaveLength(2)
    expect(title()).toBe('订单待出发')
    expect(reached()).toEqual(['已接单'])
  })
})

describe('the technician on the way', () => {
  const fix = (km: string, minutes: number) => ({
    longitude: 104.07,
    latitude: 30.6,
    destination: { longitude: 104.06, latitude: 30.57 },
    distance_km: km,
    minutes,
    text: `距您 ${km} 公里，预计 ${minutes} 分钟到达`,
    at: '2024-06-01 13:40:00',
  })
  const sketch = () => app.find('[data-test=on-the-way]')

  it('shows the position read on opening, follows the stream, and hides it at arrival', async () => {
    fake.on('orderPosition', { code: 10000, msg: '', data: fix('3.4', 9) })
    await open(order({ status: 4 }))
    expect(fake.calls('orderPosition')).toEqual([{ user_id: 31, order_id: 71 }])
    expect(sketch().find('[data-test=on-the-way-text]').text()).toBe('距您 3.4 公里，预计 9 分钟到达')
    expect(sketch().findAll('[data-test$=-pin]')).toHaveLength(2)

    heardPosition({ order_id: 72, position: fix('0.2', 1) })
    heardPosition({ order_id: 71, position: fix('2.1', 6) })
    await flushPromises()
    expect(sketch().find('[data-test=on-the-way-text]').text()).toBe('距您 2.1 公里，预计 6 分钟到达')

    heardPosition({ order_id: 71, position: null })
    await flushPromises()
    expect(sketch().exists()).toBe(false)
  })

  it.each([
    ['accepted, not yet on the way', 3],
    ['arrived', 5],
  ])('asks for no position and shows none when %s', async (_name, status) => {
    await open(order({ status }))
    heardPosition({ order_id: 71, position: fix('1.0', 3) })
    await flushPromises()
    expect(fake.calls('orderPosition')).toEqual([])
    expect(sketch().exists()).toBe(false)
  })

  it('drops the position when the order it was on the way to arrives', async () => {
    fake.on('orderPosition', { code: 10000, msg: '', data: fix('0.4', 2) })
    await open(order({ status: 4 }))
    expect(sketch().exists()).toBe(true)
    fake.on('orderInfo', { code: 10000, msg: '', data: order({ status: 5 }) })
    heardOrderChange({ id: 71, order_no: 'YL20240601100001', status: 5, refund_state: 0, price_total: '298.00' })
    await flushPromises()
    expect(sketch().exists()).toBe(false)
  })
})

describe('the item pop-up', () => {
  const goods = [
    { id: 11, title: '精油推拿', sub_title: '舒缓放松', logo: '/g/11.png', price: '198.00', duration: 60, sales_num: 320 },
    { id: 12, title: '足疗', sub_title: '足部护理', logo: '/g/12.png', price: '60.00', duration: 45, sales_num: 88 },
    { id: 13, title: '艾灸', sub_title: '温经散寒', logo: '/g/13.png', price: '198.50', duration: 50, sales_num: 12 },
  ]

  async function openPopup(status: number, action: string): Promise<void> {
    fake.on('getGoodsList', { code: 10000, msg: '', data: goods })
    await open(order({ status, price_total: '298.00', price_traffic: '40.00' }))
    await tap(action)
  }

  const items = () => app.findAll('.goods-popup__item')
  const total = () => app.find('.goods-popup__sum').text()
  async function press(index: number, button: 'plus' | 'minus', times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      await items()[index].find(button === 'plus' ? '[aria-label="增加"]' : '[aria-label="减少"]').trigger('click')
    }
  }
  async function submit(): Promise<void> {
    await app.find('.goods-popup__submit').trigger('click')
    await flushPromises()
  }
  const top = () => getCurrentPages().at(-1)!

  it('lists the technician\'s items with their facts and a plain total', async () => {
    await openPopup(6, '加钟')
    expect(fake.calls('getGoodsList')).toEqual([{ t_id: 9 }])
    expect(items().map((item) => item.find('.goods-popup__title').text())).toEqual(['精油推拿', '足疗', '艾灸'])
    expect(items()[0].text()).toContain('超320人选择')
    expect(items()[0].text()).toContain('60分钟')
    expect(total()).toBe('0')

    await press(0, 'plus')
    expect(total()).toBe('198')
    await press(2, 'plus')
    expect(total()).toBe('396.5')
    await press(1, 'minus')
    expect(total()).toBe('396.5')
    expect(items()[1].find('.goods-popup__num').text()).toBe('0')
  })

  it('adds service through the order confirmation with the cart, the summary and the old lines', async () => {
    await openPopup(6, '加钟')
    await submit()
    expect(toasts()).toEqual(['请至少选择一种服务项目'])

    await press(1, 'plus', 3)
    await press(0, 'plus')
    await press(0, 'minus')
    await press(0, 'plus')
    await submit()
    expect(top().route).toBe('pages/order/commitOrder/commitOrder')
    const query = parseQuery(top().fullPath.split('?')[1])
    expect(query.type).toBe('456')
    expect(JSON.parse(query.list).map((item: { id: number; totalNum: number; t_id: number; username: string }) => [item.id, item.totalNum, item.t_id, item.username])).toEqual([
      [12, 3, 9, '林晓'],
      [11, 1, 9, '林晓'],
    ])
    expect(JSON.parse(query.obj)).toEqual({
      express_name: '王女士',
      express_phone: '13812345678',
      express_address: '锦江宾馆1208室',
      order_id: 71,
      goods_price_total: '258.00',
      start_time: '2024-06-01 14:00:00',
      travel_mode: 1,
      remarks: '',
      price_traffic: '40.00',
      actual_kilometers: 6.5,
    })
    expect(JSON.parse(query.oldList)).toEqual([line()])
  })

  it.each([
    ['refuses 198.00 against 258.00 paid for the items', [0], null],
    ['accepts 258.00', [0, 1], '123'],
    ['accepts more than was paid', [0, 2], '123'],
  ])('replacement %s', async (_case, plus, type) => {
    await openPopup(3, '更换服务')
    for (const index of plus) await press(index, 'plus')
    await submit()
    if (type === null) {
      expect(toasts()).toEqual(['更换服务总价不能低于原订单'])
      expect(top().route).toBe('pages/order/orderIng/orderIng')
      return
    }
    const query = parseQuery(top().fullPath.split('?')[1])
    expect(top().route).toBe('pages/order/commitOrder/commitOrder')
    expect(query.type).toBe(type)
    expect(query.oldList).toBeUndefined()
    expect(JSON.parse(query.obj).order_id).toBe(71)
  })

  it('stays closed when the items cannot be read', async () => {
    fake.on('getGoodsList', { code: 10001, msg: '', data: null })
    await open(order({ status: 6 }))
    await tap('加钟')
    expect(toasts()).toEqual(['发生错误'])
    expect(items()).toHaveLength(0)
  })

  it('says so when the technician has nothing to offer', async () => {
    fake.on('getGoodsList', { code: 10000, msg: '', data: [] })
    await open(order({ status: 3 }))
    await tap('更换服务')
    expect(app.find('.goods-popup__none').text()).toBe('暂无可更换服务')
  })
})
