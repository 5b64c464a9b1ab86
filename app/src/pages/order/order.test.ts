import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { line, order, toasts } from '../../../test-support/aftercareFixtures'
import { getCurrentPages, navigateBack } from '@/platform/navigation'
import { closeApp, openApp } from '../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { heardOrderChange } from '@/composables/liveOrders'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let fake: FakeServer
let app: VueWrapper

const CREATED = '2024-06-01 10:00:00'

// The page table loads screens lazily; loading them first keeps that out of the timed tests.
beforeAll(async () => {
  await Promise.all([import('./order.vue'), import('./orderDetial/orderDetial.vue'), import('./orderIng/orderIng.vue')])
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  vi.setSystemTime(new Date(2024, 5, 1, 10, 4, 30))
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset()
  fake = installFakeServer()
})

afterEach(() => {
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

async function open(signedIn = true): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  if (signedIn) useStore().setUserInfo({ id: 31 })
  app = await openApp('/pages/order/order', { plugins: [pinia] })
  await flushPromises()
}

async function tick(ms = 1000): Promise<void> {
  vi.advanceTimersByTime(ms)
  await flushPromises()
}

/** `ms` and the frame after, on which the countdown draws the second it reached. */
async function seconds(ms = 1000): Promise<void> {
  vi.advanceTimersByTime(ms)
  vi.advanceTimersToNextFrame()
  await flushPromises()
}

const labels = () => app.findAll('.order-card__status').map((el) => el.text())
const cards = () => app.findAll('.order-card')

describe('order list', () => {
  it('counts down the five minutes to pay and stays at 0分0秒 after the deadline', async () => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order({ status: 1, create_at: CREATED })] })
    await open()
    expect(labels()).toEqual(['待支付'])

    await seconds()
    expect(labels()).toEqual(['待支付剩余 00分29秒'])

    await seconds(90_000)
    expect(labels()).toEqual(['待支付剩余 0分0秒'])
  })

  it('stops counting while covered and counts on from the clock when shown again', async () => {
    fake
      .on('orderLists', { code: 10000, msg: '', data: [order({ status: 1, create_at: CREATED })] })
      .on('orderInfo', { code: 10000, msg: '', data: order({ status: 1, create_at: CREATED }) })
      .on('isExistOrder', { code: 10002, msg: '', data: [] })
    await open()
    await seconds()
    expect(labels()).toEqual(['待支付剩余 00分29秒'])

    await app.find('.order-card').trigger('click')
    await flushPromises()
    await seconds(5000)
    expect(labels()).toEqual(['待支付剩余 00分29秒'])

    navigateBack()
    await flushPromises()
    expect(fake.calls('orderLists')).toHaveLength(2)
    await seconds()
    expect(labels()).toEqual(['待支付剩余 00分22秒'])
  })

  it('shows 00分30秒 for an order created 4 minutes 30 seconds ago at its first tick', async () => {
    vi.setSystemTime(new Date(2024, 5, 1, 10, 4, 29))
    fake.on('orderLists', { code: 10000, msg: '', data: [order({ status: 1, create_at: CREATED })] })
    await open()
    await seconds()
    expect(labels()).toEqual(['待支付剩余 00分30秒'])
  })

  it.each([
    [0, 0, '已取消', 'var(--yl-text-muted)'],
    [2, 0, '等待接单，请您耐心等待...', '#16C688'],
    [3, 0, '已接单，即将出发', '#16C688'],
    [6, 0, '进行中', 'var(--yl-status-accent)'],
    [7, 0, '待评价', 'var(--yl-status-accent)'],
    [8, 0, '已完成', 'var(--yl-status-accent)'],
    [12, 2, '已退款', 'var(--yl-text-muted)'],
    [3, 1, '待退款', 'var(--yl-text-muted)'],
    [6, 1, '待退款', 'var(--yl-text-muted)'],
  ])('labels status %i with refund state %i as "%s"', async (status, refundState, text, colour) => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order({ status, refund_state: refundState })] })
    await open()
    const label = app.find('.order-card__status')
    expect(label.text()).toBe(text)
    expect(label.attributes('style')?.toLowerCase()).toContain(colour.toLowerCase())
  })

  it('labels a refused order as refused with where its refund stands', async () => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order({ status: 9 }), order({ id: 72, status: 10, refund_state: 2 })] })
    await open()
    expect(cards()).toHaveLength(2)
    expect(labels()).toEqual(['已拒绝，退款处理中', '已拒绝，已退款'])
  })

  it('relabels a listed order the live stream reports, without a reload', async () => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order({ status: 2 }), order({ id: 72, status: 3 })] })
    await open()
    heardOrderChange({ id: 72, order_no: 'YL2', status: 4, refund_state: 0, price_total: '298.00' })
    await flushPromises()
    expect(labels()).toEqual(['等待接单，请您耐心等待...', '进行中'])
    await tick()
    expect(labels()).toEqual(['等待接单，请您耐心等待...', '进行中'])
    expect(fake.calls('orderLists')).toHaveLength(1)
  })

  it('writes out every line of an order', async () => {
    fake.on('orderLists', {
      code: 10000,
      msg: '',
      data: [order({ goods_list: [line(), line({ id: 502, goods_title: '肩颈理疗', price_selling: '128.00', service_duration: 45, number_goods: 2 })] })],
    })
    await open()
    const rows = app.findAll('.order-card__line').map((row) => ({
      logo: row.find('img').attributes('src'),
      texts: row.findAll('.order-card__body > div, .order-card__side > div').map((el) => el.text()),
    }))
    expect(rows).toEqual([
      { logo: '/uploads/goods/11.png', texts: ['精油推拿', '服务技师：林晓', '服务时长：60分钟', '￥198.00', '总计\u2003X1'] },
      { logo: '/uploads/goods/11.png', texts: ['肩颈理疗', '服务技师：林晓', '服务时长：45分钟', '￥128.00', '总计\u2003X2'] },
    ])
    expect(app.text()).toContain('订单号：YL20240601100001')
  })

  it('refuses to delete in the first second after a load, then asks and deletes', async () => {
    fake
      .on('orderLists', { code: 10000, msg: '', data: [order({ status: 0 })] })
      .on('delOrder', { code: 10000, msg: '', data: [] })
    await open()

    await app.find('.orders__delete').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['无法删除订单'])
    expect(showModal).not.toHaveBeenCalled()

    await seconds()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await app.find('.orders__delete').trigger('click')
    await flushPromises()
    expect(fake.calls('delOrder')).toEqual([])

    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await app.find('.orders__delete').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '是否删除订单', cancelText: '否', confirmText: '是' }))
    expect(fake.calls('delOrder')).toEqual([{ user_id: 31, order_id: 71 }])
    expect(fake.calls('orderLists').at(-1)).toMatchObject({ page: 1 })
    expect(toasts().at(-1)).toBe('删除成功')
  })

  it.each([1, 2, 6])('never lets status %i be deleted', async (status) => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order({ status })] })
    await open()
    await tick(3000)
    await app.find('.orders__delete').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['无法删除订单'])
  })

  it('keeps the list when a delete is refused', async () => {
    fake
      .on('orderLists', { code: 10000, msg: '', data: [order({ status: 8 })] })
      .on('delOrder', { code: 10001, msg: '', data: null })
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    await open()
    await seconds()
    await app.find('.orders__delete').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['删除失败'])
    expect(cards()).toHaveLength(1)
    expect(fake.calls('orderLists')).toHaveLength(1)
  })

  it('appends later pages, ends on a short page and starts again at page 1 on another tab', async () => {
    const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => order({ id: from + i, status: 8 }))
    fake.on('orderLists', (body: { page: number }) => ({ code: 10000, msg: '', data: body.page === 1 ? page(1, 10) : page(11, 3) }))
    await open()
    expect(cards()).toHaveLength(10)
    expect(app.text()).not.toContain('没有更多了')

    await reachBottom()
    expect(fake.calls('orderLists').at(-1)).toEqual({ user_id: 31, page: 2, limit: 10, status: '11' })
    expect(cards()).toHaveLength(13)
    expect(app.text()).toContain('没有更多了')

    await reachBottom()
    expect(fake.calls('orderLists')).toHaveLength(2)

    await app.findAll('.orders__tab')[3].trigger('click')
    await flushPromises()
    expect(fake.calls('orderLists').at(-1)).toEqual({ user_id: 31, page: 1, limit: 10, status: '55' })
    expect(cards()).toHaveLength(10)
  })

  it.each([
    ['a code other than 10000', () => fake.on('orderLists', { code: 10002, msg: '请稍后再试', data: null }), ['请稍后再试']],
    ['no answer', () => fake.fail('orderLists'), []],
  ])('empties the list on %s', async (_case, breakIt, shown) => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order()] })
    await open()
    expect(cards()).toHaveLength(1)

    breakIt()
    await app.findAll('.orders__tab')[1].trigger('click')
    await flushPromises()
    expect(cards()).toHaveLength(0)
    expect(app.find('.orders__empty').exists()).toBe(true)
    expect(toasts()).toEqual(shown)
  })

  it('asks with an empty user id when signed out', async () => {
    fake.on('orderLists', { code: 10000, msg: '', data: [] })
    await open(false)
    expect(fake.calls('orderLists')).toEqual([{ user_id: '', page: 1, limit: 10, status: '11' }])
    expect(app.find('.orders__empty').text()).toContain('暂无订单')
  })

  it('reloads page 1 on a pull-down and ends the refresh after 1000 ms whatever the answer', async () => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order()] })
    await open()
    fake.fail('orderLists')
    const { screenPulledDown } = await import('@/platform/navigation')
    const entry = getCurrentPages().at(-1) as Parameters<typeof screenPulledDown>[0]
    screenPulledDown(entry)
    await flushPromises()
    expect(fake.requests('orderLists')).toHaveLength(2)
    expect(cards()).toHaveLength(0)
    await tick(999)
    expect(entry.refreshing.value).toBe(true)
    await tick(1)
    expect(entry.refreshing.value).toBe(false)
  })

  it.each([
    [1, 'pages/order/orderDetial/orderDetial'],
    [3, 'pages/order/orderIng/orderIng'],
    [12, 'pages/order/orderIng/orderIng'],
  ])('opens an order of status %i in %s', async (status, route) => {
    fake.on('orderLists', { code: 10000, msg: '', data: [order({ status })] })
    await open()
    await app.find('.order-card').trigger('click')
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe(route)
    expect(top.options).toEqual({ order_id: '71' })
  })
})

async function reachBottom(): Promise<void> {
  const { screenReachedBottom } = await import('@/platform/navigation')
  const entry = getCurrentPages().at(-1) as Parameters<typeof screenReachedBottom>[0]
  screenReachedBottom(entry)
  await flushPromises()
}
