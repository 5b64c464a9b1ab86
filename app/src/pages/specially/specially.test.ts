import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../test-support/aftercareFixtures'
import { getCurrentPages } from '@/platform/navigation'
import { openLocation } from '@/platform/openLocation'
import { makePhoneCall } from '@/platform/phone'
import { closeApp, openApp } from '../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/phone', () => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/openLocation', () => ({ openLocation: vi.fn() }))

const MERCHANTS = [
  {
    id: 1,
    type_text: '养生茶饮',
    imgs: ['https://img/tea-1.svg', 'https://img/tea-2.svg', 'https://img/tea-3.svg'],
    name: '悦茶·福田店',
    phone: '0755-83216688',
    address: '深圳市福田区福华三路88号',
    latitude: '22.536512',
    longitude: 114.058412,
  },
  { id: 2, type_text: '精品酒店', imgs: [], name: '栖云酒店', phone: '13823456710', address: '深圳市南山区科苑南路', latitude: 22.5276, longitude: 113.9445 },
]

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./specially.vue')
  await import('../index/index.vue')
  await import('../my/my.vue')
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  vi.mocked(showToast).mockClear()
  vi.mocked(makePhoneCall).mockReset().mockResolvedValue()
  vi.mocked(openLocation).mockReset().mockResolvedValue()
  fake = installFakeServer()
  fake.on('getPreferentialMerchantList', { code: 10000, msg: '', data: MERCHANTS })
})

afterEach(() => {
  localStorage.clear()
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

async function open(url = '/pages/specially/specially'): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  app = await openApp(url, { plugins: [pinia] })
  await flushPromises()
}

const blocks = () => app.findAll('[data-test="merchant"]')
const shownPicture = (block: number) => {
  const track = blocks()[block].find('.specially__track')
  const at = /translateX\(-(\d+)%\)/.exec(track.attributes('style') ?? '')
  return at ? Number(at[1]) / 100 : 0
}

describe('preferential merchants', () => {
  it('shows each merchant’s category, pictures, name, phone and address in the server’s order', async () => {
    await open()
    expect(blocks().map((b) => [b.find('.specially__type').text(), b.find('.specially__name').text()])).toEqual([
      ['养生茶饮', '悦茶·福田店'],
      ['精品酒店', '栖云酒店'],
    ])
    expect(blocks()[0].findAll('.specially__img').map((img) => img.attributes('src'))).toEqual(MERCHANTS[0].imgs)
    expect(blocks()[0].findAll('.specially__text').map((t) => t.text())).toEqual(['0755-83216688', '深圳市福田区福华三路88号'])
  })

  it('asks for the merchants with the current city, so they come first', async () => {
    localStorage.setItem('myCityInfo', JSON.stringify({ id: 310100, area_id: 310100, name: '上海市' }))
    await open()
    expect(fake.calls('getPreferentialMerchantList')).toEqual([{ area_id: 310100 }])
  })

  it('advances the carousel every 2000 ms and wraps after the last picture', async () => {
    await open()
    const seen: number[] = [shownPicture(0)]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1999)
      await flushPromises()
      expect(shownPicture(0)).toBe(seen.at(-1))
      vi.advanceTimersByTime(1)
      await flushPromises()
      seen.push(shownPicture(0))
    }
    expect(seen).toEqual([0, 1, 2, 0])
  })

  it('shows a merchant without pictures with an empty carousel and the rest of its block', async () => {
    await open()
    const block = blocks()[1]
    expect(block.find('[data-test="carousel"]').exists()).toBe(true)
    expect(block.findAll('.specially__img')).toHaveLength(0)
    vi.advanceTimersByTime(4000)
    await flushPromises()
    expect(shownPicture(1)).toBe(0)
    expect(block.findAll('.specially__action').map((a) => a.text())).toEqual(['一键拨号', '一键导航'])
  })

  it('dials the merchant, and toasts when the call cannot start', async () => {
    await open()
    await blocks()[0].find('[data-test="call"]').trigger('click')
    await flushPromises()
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '0755-83216688' })
    expect(toasts()).toEqual([])
    vi.mocked(makePhoneCall).mockRejectedValueOnce(new Error('no dialler'))
    await blocks()[1].find('[data-test="call"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['拨打电话失败'])
  })

  it('opens the location with the position read as decimal numbers and the address as label', async () => {
    await open()
    await blocks()[0].find('[data-test="navigate"]').trigger('click')
    await flushPromises()
    expect(openLocation).toHaveBeenCalledWith({ latitude: 22.536512, longitude: 114.058412, name: '悦茶·福田店', address: '深圳市福田区福华三路88号' })
  })

  it.each([
    ['the server’s message', { code: 10001, msg: '服务繁忙', data: [] }, '服务繁忙'],
    ['"获取失败" without one', { code: 10001, msg: '', data: [] }, '获取失败'],
  ])('a failed list toasts %s', async (_case, answer, message) => {
    fake.on('getPreferentialMerchantList', answer)
    await open()
    expect(toasts()).toEqual([message])
    expect(blocks()).toHaveLength(0)
  })

  it.each([
    ['the title', '[data-test="title"]'],
    ['the back arrow', '.specially__back'],
  ])('opened without type, %s goes to the home tab', async (_case, selector) => {
    await open()
    await app.find(selector).trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('opened from the me page with type=my, the title goes back one screen', async () => {
    await open('/pages/my/my')
    const { navigateTo } = await import('@/platform/navigation')
    navigateTo({ url: '/pages/specially/specially?type=my' })
    await flushPromises()
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my', 'pages/specially/specially'])
    await app.find('.yl-page[data-route="pages/specially/specially"] [data-test="title"]').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my'])
  })

  it('opened alone with type=my, the back arrow leads to the me page', async () => {
    await open('/pages/specially/specially?type=my')
    await app.find('.specially__back').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my'])
  })
})
