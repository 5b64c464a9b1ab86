import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, reachBottom } from '../../../../test-support/screenTesting'
import { ok, technician, technicians } from '../../../../test-support/technicianFixtures'
import type { Technician } from '@/logic/technicians'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { previewImage, showToast } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))

let fake: FakeServer
let pinia: Pinia
/** The server's favourites of the signed-in user, latest first. */
let favourites: Technician[]

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('longitude', '114.05')
  localStorage.setItem('latitude', '22.54')
  vi.mocked(showToast).mockClear()
  vi.mocked(previewImage).mockClear()
  favourites = technicians(3)
  fake = installFakeServer()
  fake.on('collectionMasterList', (body: { page: number; limit: number }) =>
    ok(favourites.slice((body.page - 1) * body.limit, body.page * body.limit)),
  )
  fake.on('collectionMaster', (body: { object_id: number }) => {
    favourites = favourites.filter((m) => m.id !== body.object_id)
    return ok({ is_checked: 99 }, '取消收藏')
  })
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31 })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<DOMWrapper<Element>> {
  const { screen } = await openScreen('/pages/my/collect/collect', pinia, '.collect')
  return screen()
}

function names(page: DOMWrapper<Element>): string[] {
  return page.findAll('.master-card__name').map((name) => name.text())
}

function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map(([options]) => options.title)
}

describe('the favourites', () => {
  it('lists the user’s technicians near the stored position and opens the detail from a card', async () => {
    favourites = [technician(4, { is_checked: 11, work_state: 1, earliest_time: '' })]
    const page = await open()
    expect(fake.calls('collectionMasterList')).toEqual([{ user_id: 31, page: 1, limit: 10, coordinate: { longitude: 114.05, latitude: 22.54 } }])
    const card = page.find('.master-card')
    expect(card.text()).toContain('商家')
    expect(card.find('.master-card__tip').exists()).toBe(false)
    expect(page.text()).toContain('我是有底线的~')

    await card.find('.master-card__book').trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/master/masterDetail/masterDetail', options: { t_id: '4' } })
  })

  it('reloads page 1 after a removal from page 2, and pages on again from there', async () => {
    favourites = technicians(12)
    const page = await open()
    reachBottom()
    await flushPromises()
    expect(page.findAll('.master-card')).toHaveLength(12)

    await page.findAll('.master-card')[10].findAll('.master-card__action').at(-1)!.trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['取消收藏'])
    expect(fake.calls('collectionMaster')).toEqual([{ user_id: 31, object: '11', object_id: 11 }])
    expect(fake.calls('collectionMasterList').map((body) => body.page)).toEqual([1, 2, 1])
    expect(names(page)).toEqual(technicians(10).map((m) => m.username))

    reachBottom()
    await flushPromises()
    expect(names(page).at(-1)).toBe('技师12')
    expect(page.findAll('.master-card')).toHaveLength(11)
  })

  it('shows "您还没有收藏技师" after the only favourite is removed', async () => {
    favourites = [technician(1, { is_checked: 11 })]
    const page = await open()
    await page.find('.master-card').findAll('.master-card__action').at(-1)!.trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['取消收藏'])
    expect(page.text()).toContain('您还没有收藏技师')
    expect(page.text()).not.toContain('我是有底线的~')
  })

  it('shows "暂无照片" without everyday photos and previews a copy of them otherwise', async () => {
    const photos = ['https://img.test/life-1.svg', 'https://img.test/life-2.svg']
    favourites = [technician(1, { life_images: [] }), technician(2, { life_images: photos })]
    const page = await open()
    const [bare, pictured] = page.findAll('.master-card')
    await bare.find('.master-card__life').trigger('click')
    expect(toasts()).toEqual(['暂无照片'])
    expect(previewImage).not.toHaveBeenCalled()

    await pictured.find('.master-card__life').trigger('click')
    expect(previewImage).toHaveBeenCalledWith({ urls: photos, current: 0 })
    expect(getCurrentPages()).toHaveLength(1)
  })
})
