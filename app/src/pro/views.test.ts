import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openEventStream } from '@/platform/eventStream'
import * as storage from '@/platform/storage'
import { showModal, showToast } from '@/platform/ui'
import { installWorkbenchServer, ME, ok, proOrder, today } from '../../test-support/workbenchServer'
import ProApp from './ProApp.vue'
import { forgetToken, keepToken } from './session'

vi.mock('@/platform/eventStream', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/eventStream')>()),
  openEventStream: vi.fn(() => ({ close: vi.fn() })),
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
let page: VueWrapper | undefined

beforeAll(async () => {
  await Promise.all([import('./Workbench.vue'), import('./EarningsView.vue'), import('./MeView.vue')])
})
beforeEach(() => {
  server = installWorkbenchServer()
  vi.mocked(showModal).mockReset()
  vi.mocked(showToast).mockClear()
  vi.mocked(openEventStream).mockClear()
  storage.clear()
  forgetToken()
})
afterEach(() => {
  page?.unmount()
  page = undefined
  server.restore()
  document.body.innerHTML = ''
})

async function shows(selector: string): Promise<void> {
  await vi.waitFor(() => expect(page!.find(selector).exists() || document.querySelector(selector) !== null).toBe(true))
  await flushPromises()
}

async function openView(tab: 'earnings' | 'me'): Promise<VueWrapper> {
  keepToken('tech-token')
  page = mount(ProApp, { attachTo: document.body })
  await shows('[data-test=pro-tab-orders]')
  await page.find(`[data-test=pro-tab-${tab}]`).trigger('click')
  await shows(tab === 'me' ? '[data-test=pro-work-state]' : '[data-test=pro-earnings]')
  return page
}

describe('the work state', () => {
  it('rests and takes orders again, the header following the server', async () => {
    server.answers.proWorkState = (body) => ok({ ...ME, work_state: body.work_state })
    const bench = await openView('me')
    expect(bench.find('[data-test=pro-state]').text()).toBe('接单中')
    await bench.find('[data-test=pro-work-state]').trigger('click')
    await flushPromises()
    expect(server.callsOf('proWorkState')).toEqual([{ work_state: 1 }])
    expect(bench.find('[data-test=pro-state]').text()).toBe('休息中')
    await bench.find('[data-test=pro-work-state]').trigger('click')
    await flushPromises()
    expect(server.callsOf('proWorkState')[1]).toEqual({ work_state: 0 })
    expect(bench.find('[data-test=pro-state]').text()).toBe('接单中')
  })

  it('reads a state sent as digit text by its value', async () => {
    server.answers.proMe = () => ok({ ...ME, work_state: '1', is_full_time: '0' })
    const bench = await openView('me')
    expect(bench.find('[data-test=pro-state]').text()).toBe('休息中')
    expect(bench.find('[data-test=pro-hours]').exists()).toBe(true)
  })

  it('keeps the state shown when the server refuses', async () => {
    server.answers.proWorkState = () => ({ code: 10400, msg: '有进行中的订单，暂不能休息', data: null })
    const bench = await openView('me')
    await bench.find('[data-test=pro-work-state]').trigger('click')
    await flushPromises()
    expect(bench.find('[data-test=pro-state]').text()).toBe('接单中')
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toContain('有进行中的订单，暂不能休息')
  })
})

describe('the weekly hours', () => {
  it('are no part of a full-timer’s page', async () => {
    const bench = await openView('me')
    expect(bench.find('[data-test=pro-hours]').exists()).toBe(false)
  })

  it('show a part-timer’s week and save an added stretch, joined with the one it touches', async () => {
    const partTimer = { ...ME, is_full_time: 0, hours: [{ weekday: 1, start: '18:00', end: '23:00' }] }
    server.answers.proMe = () => ok(partTimer)
    server.answers.proHours = (body) => ok({ ...partTimer, hours: body.hours })
    const bench = await openView('me')
    expect(bench.find('[data-test=pro-week]').text()).toContain('周一18:00–23:00')
    expect(bench.find('[data-test=pro-week]').text()).toContain('周二休息')
    await bench.find('[data-test=pro-hours]').trigger('click')
    await shows('[data-test=pro-hours-editor]')
    const editor = () => document.querySelector('[data-test=pro-hours-editor]')!
    ;(editor().querySelector('[data-test=pro-hours-add-1]') as HTMLElement).click()
    await flushPromises()
    const selects = editor().querySelectorAll('select')
    // The new Monday stretch: 12:00 to 18:00, which meets the evening one.
    for (const [select, value] of [
      [selects[2], '12:00'],
      [selects[3], '18:00'],
    ] as const) {
      select.value = value
      select.dispatchEvent(new Event('change'))
    }
    await flushPromises()
    ;(editor().querySelector('[data-test=pro-hours-save]') as HTMLElement).click()
    await flushPromises()
    expect(server.callsOf('proHours')).toEqual([{ hours: [{ weekday: 1, start: '12:00', end: '23:00' }] }])
    await vi.waitFor(() => expect(bench.find('[data-test=pro-week]').text()).toContain('周一12:00–23:00'))
  })
})

describe('the earnings', () => {
  const month = (m: string, earning: string) => ({
    month: m,
    share_percent: 60,
    orders: 1,
    earning,
    days: [{ date: `${m}-02`, orders: 1, earning }],
    lines: [{ order_id: 70, order_no: 'YL70', finished_at: `${m}-02 12:00:00`, items_paid: '298.00', share: '178.80', fare: '24.00', earning }],
  })

  it('show the month as the server sums it, by day and by order, and step back a month', async () => {
    server.answers.proEarnings = (body) => ok(body.month === '2026-12' ? month('2026-12', '80.00') : month('2027-01', '202.80'))
    const bench = await openView('earnings')
    expect(server.callsOf('proEarnings')).toEqual([{ month: '' }])
    expect(bench.find('[data-test=pro-month-total]').text()).toBe('￥202.80')
    expect(bench.find('[data-test=pro-earning-day]').text()).toContain('01-02')
    await bench.findAll('.earn__switch button')[1].trigger('click')
    expect(bench.text()).toContain('项目 ￥298.00 × 60% = ￥178.80，车费 ￥24.00')

    await bench.find('[data-test=pro-month-before]').trigger('click')
    await flushPromises()
    expect(server.callsOf('proEarnings')[1]).toEqual({ month: '2026-12' })
    expect(bench.find('[data-test=pro-month]').text()).toBe('2026 年 12 月')
    expect(bench.find('[data-test=pro-month-total]').text()).toBe('￥80.00')
  })
})

describe('safety', () => {
  it('raises the alarm for the order at hand after a confirmation, and only while one is', async () => {
    server.answers.proOrders = today([proOrder({ status: 5, moves: ['start'], address: '锦江宾馆1208室' })])
    server.answers.proAlarm = () => ok({ id: 4 })
    keepToken('tech-token')
    page = mount(ProApp, { attachTo: document.body })
    await shows('[data-test=pro-alarm]')
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await page.find('[data-test=pro-alarm]').trigger('click')
    await flushPromises()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await page.find('[data-test=pro-alarm]').trigger('click')
    await flushPromises()
    expect(server.callsOf('proAlarm')).toEqual([{ order_id: 71 }])
  })

  it('asks after a service that overran and answers the check-in', async () => {
    server.answers.proOrders = today([])
    server.answers.proCheckin = () => ok({ checkin: { id: 5, order_id: 71, order_no: 'YL71', planned_end: '2027-01-02 15:30:00' }, next_s: 60 })
    server.answers.proCheckinAnswer = () => ok(null)
    keepToken('tech-token')
    page = mount(ProApp, { attachTo: document.body })
    await shows('[data-test=pro-checkin-safe]')
    expect(document.querySelector('[data-test=pro-checkin]')!.textContent).toContain('服务已超时，一切安好吗？')
    expect(page.find('[data-test=pro-alarm]').exists()).toBe(false)
    server.answers.proCheckin = () => ok({ checkin: null, next_s: 600 })
    ;(document.querySelector('[data-test=pro-checkin-safe]') as HTMLElement).click()
    await flushPromises()
    expect(server.callsOf('proCheckinAnswer')).toEqual([{ id: 5 }])
  })
})
