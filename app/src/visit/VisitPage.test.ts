import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VisitRecord } from '@yuelin/domain'
import { installFakeServer, type FakeServer } from '../../test-support/fakeServer'
import { openEventStream, type EventStreamHandlers } from '@/platform/eventStream'
import VisitPage from './VisitPage.vue'

vi.mock('@/platform/eventStream', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/eventStream')>()),
  openEventStream: vi.fn(),
}))

const TOKEN = '0123456789abcdef0123456789abcdef'
const VISIT: VisitRecord = {
  customer: '王**',
  technician: { name: '赵文博', img: '', has_certificate: true, has_license: false },
  address: '锦江宾馆1208室',
  planned_start: '2030-05-11 10:30:00',
  planned_end: '2030-05-11 11:30:00',
  status: 3,
  status_title: '技师已接单，即将出发',
  steps: [
    { code: 3, caption: '已接单', reached: true },
    { code: 4, caption: '已出发', reached: false },
    { code: 5, caption: '已到达', reached: false },
    { code: 6, caption: '开始服务', reached: false },
    { code: 7, caption: '服务完成', reached: false },
  ],
  alarms: [],
  started_at: '',
  finished_at: '',
}

let fake: FakeServer
let stream: { headers: Record<string, string>; handlers: EventStreamHandlers } | undefined
const close = vi.fn()

beforeEach(() => {
  fake = installFakeServer()
  stream = undefined
  close.mockClear()
  vi.mocked(openEventStream).mockImplementation((_url, headers, handlers) => {
    stream = { headers, handlers }
    return { close }
  })
  history.replaceState(null, '', `/visit/${TOKEN}`)
})
afterEach(() => fake.restore())

async function openPage() {
  const page = mount(VisitPage)
  await flushPromises()
  return page
}

describe('the visit page', () => {
  it('shows the visit by its token, then follows the stream opened with the token', async () => {
    fake.on('visitInfo', { code: 10000, msg: '', data: VISIT })
    const page = await openPage()
    expect(fake.calls('visitInfo')).toEqual([{ token: TOKEN }])
    expect(page.find('[data-test=status]').text()).toBe('技师已接单，即将出发')
    expect(page.text()).toContain('王** 与您分享了上门服务的进度')
    expect(page.text()).toContain('资质证书已备案')
    expect(page.text()).toContain('营业执照办理中')
    expect(page.text()).toContain('2030-05-11 10:30–11:30')
    expect(stream?.headers).toEqual({ 'x-visit-token': TOKEN })

    stream!.handlers.onEvent('visit', { ...VISIT, status: 4, status_title: '技师已出发', alarms: [{ kind: 'customer', at: '2030-05-11 10:41:00' }] })
    await flushPromises()
    expect(page.find('[data-test=status]').text()).toBe('技师已出发')
    expect(page.find('[data-test=alarms]').text()).toContain('2030-05-11 10:41 用户发出了紧急报警')
  })

  it.each([
    ['the link is gone when opened', 'answer'],
    ['the stream says the link is gone', 'event'],
    ['the stream is refused as gone', 'refused'],
  ])('says "分享已失效" when %s', async (_name, how) => {
    fake.on('visitInfo', how === 'answer' ? { code: 10410, msg: '分享已失效', data: [] } : { code: 10000, msg: '', data: VISIT })
    const page = await openPage()
    if (how === 'event') stream!.handlers.onEvent('gone', { msg: '分享已失效' })
    if (how === 'refused') stream!.handlers.onRefused!(404)
    await flushPromises()
    expect(page.find('[data-test=gone]').text()).toContain('分享已失效')
    expect(page.find('[data-test=status]').exists()).toBe(false)
    if (how === 'event') expect(close).toHaveBeenCalled()
  })

  it('says a throttled address should wait, never that the share ended', async () => {
    fake.on('visitInfo', { code: 10429, msg: '请求过于频繁，请稍后再试', data: [] })
    const page = await openPage()
    expect(page.find('[data-test=throttled]').text()).toBe('请求过于频繁，请稍后再试')
    expect(page.text()).not.toContain('分享已失效')
    expect(page.text()).not.toContain('停止分享，或')
  })

  it('never asks for an address that carries no token', async () => {
    history.replaceState(null, '', '/visit/not-a-token')
    const page = await openPage()
    expect(fake.calls('visitInfo')).toEqual([])
    expect(page.find('[data-test=gone]').exists()).toBe(true)
  })

  it('draws the technician on the way while the visit carries a position, and not after', async () => {
    const position = {
      longitude: 104.07,
      latitude: 30.6,
      destination: { longitude: 104.06, latitude: 30.57 },
      distance_km: '3.4',
      minutes: 9,
      text: '距您 3.4 公里，预计 9 分钟到达',
      at: '2030-05-11 10:20:00',
    }
    fake.on('visitInfo', { code: 10000, msg: '', data: { ...VISIT, status: 4, position } })
    const page = await openPage()
    expect(page.find('[data-test=on-the-way-text]').text()).toBe('距您 3.4 公里，预计 9 分钟到达')

    stream!.handlers.onEvent('visit', { ...VISIT, status: 4, position: { ...position, distance_km: '1.2', minutes: 3, text: '距您 1.2 公里，预计 3 分钟到达' } })
    await flushPromises()
    expect(page.find('[data-test=on-the-way-text]').text()).toBe('距您 1.2 公里，预计 3 分钟到达')

    stream!.handlers.onEvent('visit', { ...VISIT, status: 5, position: null })
    await flushPromises()
    expect(page.find('[data-test=on-the-way]').exists()).toBe(false)
  })
})
