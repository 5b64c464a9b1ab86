import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openEventStream, type EventStreamHandlers } from '@/platform/eventStream'
import { setPositionSource, type Position } from '@/platform/location'
import { setLocationOpener } from '@/platform/openLocation'
import { playChime } from '@/platform/sound'
import * as storage from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { installWorkbenchServer, ME, ok, proOrder, today } from '../../test-support/workbenchServer'
import ProApp from './ProApp.vue'
import { forgetToken, keepToken, setSound } from './session'

vi.mock('@/platform/eventStream', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/eventStream')>()),
  openEventStream: vi.fn(),
}))
vi.mock('@/platform/sound', () => ({ playChime: vi.fn(), unlockSound: vi.fn() }))
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let server: ReturnType<typeof installWorkbenchServer>
let answers: ReturnType<typeof installWorkbenchServer>['answers']
let calls: ReturnType<typeof installWorkbenchServer>['calls']
let stream: EventStreamHandlers | undefined
let page: VueWrapper | undefined
const order = proOrder
const callsOf = (key: string) => server.callsOf(key)

beforeAll(async () => {
  // Both sides are fetched on demand; loaded once here, a test waits only for its own calls.
  await Promise.all([import('./SignIn.vue'), import('./Workbench.vue')])
})

beforeEach(() => {
  server = installWorkbenchServer()
  ;({ answers, calls } = server)
  vi.mocked(openEventStream).mockImplementation((_url, _headers, handlers) => {
    stream = handlers
    return { close: vi.fn() }
  })
  vi.mocked(showModal).mockReset()
  vi.mocked(playChime).mockClear()
  storage.clear()
  forgetToken()
  setSound(true)
})

afterEach(() => {
  page?.unmount()
  page = undefined
  server.restore()
  setPositionSource(null)
})

async function shows(wrapper: VueWrapper, selector: string): Promise<void> {
  await vi.waitFor(() => expect(wrapper.find(selector).exists()).toBe(true))
  await flushPromises()
}

async function openBench(): Promise<VueWrapper> {
  keepToken('tech-token')
  page = mount(ProApp, { attachTo: document.body })
  await shows(page, '[data-test=pro-tab-orders]')
  await vi.waitFor(() => expect(callsOf('proOrders').length).toBeGreaterThan(0))
  await flushPromises()
  return page
}

describe('signing in', () => {
  it('keeps the technician token apart from the customer token and sends only it', async () => {
    storage.setItem('token', JSON.stringify('customer-token'))
    answers.proSendCode = () => ok(null)
    answers.proLogin = () => ok({ token: 'tech-token', technician: ME })
    page = mount(ProApp, { attachTo: document.body })
    await shows(page, '[data-test=pro-phone]')
    await page.find('[data-test=pro-phone]').setValue('13800138000')
    await page.find('[data-test=pro-get-code]').trigger('click')
    await flushPromises()
    await page.find('[data-test=pro-code]').setValue('123456')
    await page.find('form').trigger('submit')
    await shows(page, '[data-test=pro-tab-orders]')

    expect(callsOf('proLogin')).toEqual([{ phone: '13800138000', code: '123456' }])
    expect(storage.getItem('pro_token')).toBe('tech-token')
    expect(storage.getItem('token')).toBe(JSON.stringify('customer-token'))
    expect(calls.every((c) => c.header.Authorization !== 'customer-token')).toBe(true)
    expect(calls.find((c) => c.key === 'proMe')?.header.Authorization).toBe('tech-token')
  })

  it('holds the code button for 60 seconds after a code was sent, sending nothing meanwhile', async () => {
    answers.proSendCode = () => ok(null)
    page = mount(ProApp, { attachTo: document.body })
    await shows(page, '[data-test=pro-phone]')
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      const button = () => page!.find('[data-test=pro-get-code]')
      await page.find('[data-test=pro-phone]').setValue('13800138000')
      await button().trigger('click')
      await flushPromises()
      const seen = [button().text()]
      for (let t = 1; t <= 60; t++) {
        vi.advanceTimersByTime(1000)
        vi.advanceTimersToNextFrame()
        await flushPromises()
        seen.push(button().text())
        if (t === 30) await button().trigger('click')
      }
      expect([seen[0], seen[1], seen[59], seen[60]]).toEqual(['60 S', '59 S', '1 S', '获取验证码'])
      expect(button().attributes('disabled')).toBeUndefined()
      expect(callsOf('proSendCode')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('signs out on this phone when the server says the sign-in is over', async () => {
    answers.proMe = () => ({ code: 10007, msg: '登录已过期', data: null })
    keepToken('tech-token')
    page = mount(ProApp, { attachTo: document.body })
    await shows(page, '[data-test=pro-sign-in]')
    expect(storage.getItem('pro_token')).toBeNull()
  })
})

describe('the orders', () => {
  it('shows the card, the masked name, no address before acceptance, the items with their minutes', async () => {
    const bench = await openBench()
    const card = bench.find('[data-test=pro-order-71]')
    expect(card.text()).toContain('01-02 14:00–15:30')
    expect(card.text()).toContain('精油推拿 × 2')
    expect(card.text()).toContain('90 分钟')
    expect(card.find('[data-test=pro-order-customer]').text()).toBe('王*')
    expect(card.find('[data-test=pro-order-address]').text()).toBe('接单后显示完整地址（约 3.2 公里）')
    expect(card.text()).toContain('滴滴出行 ￥24.00')
    expect(card.text()).toContain('请轻一点')
  })

  it('opens the address on the map while it is shown', async () => {
    const opened: unknown[] = []
    setLocationOpener(async (place) => void opened.push(place))
    answers.proOrders = today([
      order({ id: 71, status: 3, moves: ['refuse', 'depart'], address: '锦江宾馆1208室', destination: { longitude: 104.06, latitude: 30.57 } }),
      order({ id: 72, order_no: 'YL72' }),
    ])
    const bench = await openBench()
    expect(bench.find('[data-test=pro-order-72] [data-test=pro-order-map]').exists()).toBe(false)
    await bench.find('[data-test=pro-order-71] [data-test=pro-order-map]').trigger('click')
    expect(opened).toEqual([{ longitude: 104.06, latitude: 30.57, name: '锦江宾馆1208室' }])
    setLocationOpener(null)
  })

  it('says the address is gone once the order ended', async () => {
    answers.proOrders = today([order({ status: 7, status_title: '已完成', moves: [] })])
    const bench = await openBench()
    expect(bench.find('[data-test=pro-order-71] [data-test=pro-order-address]').text()).toBe('订单已结束，不再显示地址')
    expect(bench.find('[data-test=pro-order-71] footer').exists()).toBe(false)
  })

  it('rings for a new paid order and shows it without a reload; silent when the sound is off', async () => {
    await openBench()
    answers.proOrders = today([order(), order({ id: 72, order_no: 'YL72' })])
    stream!.onEvent('new', { id: 72, order_no: 'YL72', status: 2, refund_state: 0, start_time: '2027-01-02 16:00:00' })
    await flushPromises()
    await flushPromises()
    expect(playChime).toHaveBeenCalledOnce()
    expect(page!.find('[data-test=pro-order-72]').exists()).toBe(true)

    setSound(false)
    stream!.onEvent('new', { id: 73, order_no: 'YL73', status: 2, refund_state: 0, start_time: '2027-01-02 17:00:00' })
    stream!.onEvent('order', { id: 71, order_no: 'YL71', status: 3, refund_state: 0, start_time: '2027-01-02 14:00:00' })
    await flushPromises()
    expect(playChime).toHaveBeenCalledOnce()
  })

  it('accepts with one tap; refuses only after a confirmation with a reason', async () => {
    answers.proMove = (body) => ok(order({ status: body.move === 'accept' ? 3 : 10 }))
    const bench = await openBench()
    // Two quick taps are one move.
    void bench.find('[data-test=pro-move-accept]').trigger('click')
    await bench.find('[data-test=pro-move-accept]').trigger('click')
    await flushPromises()
    expect(showModal).not.toHaveBeenCalled()
    expect(callsOf('proMove')).toEqual([{ order_id: 71, move: 'accept' }])

    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false, content: '  ' })
    await bench.find('[data-test=pro-move-refuse]').trigger('click')
    await flushPromises()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true, content: '太远' })
    await bench.find('[data-test=pro-move-refuse]').trigger('click')
    await flushPromises()
    expect(callsOf('proMove')).toHaveLength(1)

    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false, content: '临时有事' })
    await bench.find('[data-test=pro-move-refuse]').trigger('click')
    await flushPromises()
    expect(callsOf('proMove')[1]).toEqual({ order_id: 71, move: 'refuse', reason: '临时有事' })
  })
})

describe('the history', () => {
  it('reads further page by page, and a change heard meanwhile keeps what was read', async () => {
    const ended = (id: number) => order({ id, order_no: `YL${id}`, status: 8, status_title: '已评价', moves: [] })
    answers.proOrders = (body) =>
      body.tab !== 'history'
        ? ok({ list: [], has_more: false })
        : ok(body.page === 1 ? { list: [ended(60), ended(59)], has_more: true } : { list: [ended(59), ended(58)], has_more: false })
    const bench = await openBench()
    await bench.findAll('.van-tab')[2].trigger('click')
    await shows(bench, '[data-test=pro-order-59]')
    await bench.find('[data-test=pro-more-history]').trigger('click')
    await shows(bench, '[data-test=pro-order-58]')
    expect(bench.findAll('[data-test=pro-list-history] article').map((a) => a.attributes('data-test'))).toEqual(['pro-order-60', 'pro-order-59', 'pro-order-58'])
    expect(bench.find('[data-test=pro-more-history]').exists()).toBe(false)

    stream!.onEvent('order', { id: 71, order_no: 'YL71', status: 3, refund_state: 0, start_time: '2027-01-02 14:00:00' })
    await flushPromises()
    await flushPromises()
    expect(bench.findAll('[data-test=pro-list-history] article')).toHaveLength(3)
  })
})

describe('sharing the position', () => {
  it('posts fixes for the order on the way, and stops once none is', async () => {
    let push: (p: Position) => void = () => {}
    const stop = vi.fn()
    setPositionSource((onFix) => {
      push = onFix
      return stop
    })
    answers.proPosition = () => ok({ accepted: true })
    answers.proOrders = today([order({ status: 4, moves: ['arrive'], shares_position: true, address: '锦江宾馆1208室' })])
    const bench = await openBench()
    expect(bench.find('[data-test=pro-sharing]').exists()).toBe(true)
    push({ longitude: 104.07, latitude: 30.6 })
    await flushPromises()
    expect(callsOf('proPosition')).toEqual([{ order_id: 71, longitude: 104.07, latitude: 30.6 }])

    answers.proPosition = () => ({ code: 10400, msg: '位置变化过快，已忽略', data: null })
    push({ longitude: 104.2, latitude: 30.6 })
    await flushPromises()
    expect(bench.find('[data-test=pro-sharing]').text()).toBe('位置变化过快，已忽略')

    answers.proOrders = today([order({ status: 5, moves: ['start'] })])
    stream!.onEvent('order', { id: 71, order_no: 'YL71', status: 5, refund_state: 0, start_time: '2027-01-02 14:00:00' })
    await flushPromises()
    await flushPromises()
    expect(stop).toHaveBeenCalledOnce()
    expect(bench.find('[data-test=pro-sharing]').exists()).toBe(false)
  })
})
