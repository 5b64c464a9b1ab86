import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { globalData } from '@/globalData'
import { openScreen } from '../../../../test-support/screenTesting'
import { ok, technician, technicians } from '../../../../test-support/technicianFixtures'
import { getLocation } from '@/platform/location'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { useStore } from '@/store'

vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { otherScreens } = await import('../../../../test-support/technicianFixtures')
  return { ...actual, loadScreen: (path: string) => otherScreens[path] ?? actual.loadScreen(path) }
})
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const REFUSED = [{ reason: 'refused', message: 'denied' }, undefined] as const

let fake: FakeServer
let pinia: Pinia

beforeEach(() => {
  localStorage.clear()
  globalData.isAndroid = false
  vi.mocked(getLocation).mockReset()
  vi.mocked(getLocation).mockResolvedValue([null, { longitude: 114.06, latitude: 22.55 }])
  fake = installFakeServer()
  fake.on('getMasterList', ok(technicians(2)))
  fake.on('GetThreeCity', ok([{ id: 440300, pid: 0, name: '深圳', ext_name: '深圳市', sub: [{ id: 440304, pid: 440300, name: '福田', ext_name: '', sub: [] }] }]))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(id = '12'): Promise<DOMWrapper<Element>> {
  const { screen } = await openScreen(`/pages/index/indexMaster/indexMaster?id=${id}`, pinia, '.index-master')
  return screen()
}

describe('the technicians of one item', () => {
  it('sends the item with every request and never chooses a city when the position is refused', async () => {
    vi.mocked(getLocation).mockResolvedValue([...REFUSED])
    const page = await open()

    expect(fake.calls('getMasterList')).toEqual([
      { order: '11', page: 1, limit: 50, keywords: '', is_service: '', work_state: '', goods_id: '12' },
    ])
    expect(useStore().myCityInfo).toEqual({})
    expect(fake.calls('GetThreeCity')).toEqual([])
    expect(fake.calls('searchCity')).toEqual([])
    expect(fake.calls('positionstatus')).toEqual([])
    expect(page.find('.search-bar__city').text()).toBe('未知城市')
  })

  it('keeps the chosen city when the position is refused', async () => {
    useStore().setCityInfo({ id: 310100, name: '上海' })
    vi.mocked(getLocation).mockResolvedValue([...REFUSED])
    await open()
    expect(useStore().myCityInfo).toEqual({ id: 310100, name: '上海' })
    expect(fake.calls('getMasterList')[0]).toMatchObject({ area_id: 310100, goods_id: '12' })
  })

  it('asks for the position again after a city is chosen, then reloads with the item', async () => {
    useStore().setCityInfo({ id: 310100, name: '上海' })
    useStore().setCityList([{ id: 440300, pid: 0, name: '深圳', ext_name: '深圳市', sub: [] }])
    const page = await open()
    expect(getLocation).toHaveBeenCalledTimes(1)

    await page.find('.search-bar__city').trigger('click')
    await page.find('.van-picker__confirm').trigger('click')
    await vi.waitFor(() => expect(fake.calls('getMasterList')).toHaveLength(2))
    expect(getLocation).toHaveBeenCalledTimes(2)
    expect(fake.calls('getMasterList')[1]).toMatchObject({ area_id: 440300, goods_id: '12', coordinate: { longitude: 114.06, latitude: 22.55 } })
    await flushPromises()
    expect(page.find('.search-bar__city').text()).toBe('深圳')
  })

  it('draws its own tips, "商家" and the comment counts, and opens the personal page', async () => {
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    fake.on(
      'getMasterList',
      ok([
        technician(1, { username: '服务无时', is_service: 1, earliest_time: '' }),
        technician(2, { username: '休息无时', work_state: 1, earliest_time: '' }),
        technician(3, { username: '休息有时', work_state: 1, comment_num: 17 }),
      ]),
    )
    const page = await open()
    const cards = page.findAll('.master-card')
    expect(cards.map((card) => card.find('.master-card__tip').exists())).toEqual([false, false, true])
    expect(cards[2].find('.master-card__tip').text()).toBe('休息中')
    expect(cards[2].text()).toContain('商家')
    expect(cards[2].text()).toContain('17')

    await cards[1].trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/index/masterPersonal/masterPersonal', options: { id: '2' } })
  })
})
