import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen } from '../../../../test-support/screenTesting'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const ok = (data: unknown) => ({ code: 10000, msg: '', data })
const users = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, headimg: `https://img.test/${from + i}.png`, nickname: `用户${from + i}` }))

let fake: FakeServer
let pinia: Pinia
/** The promoted users the server holds, newest first. */
let promoted: ReturnType<typeof users>

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  promoted = []
  fake = installFakeServer()
  fake.on('lowerLevel', (body: { page: number; limit: string }) => ok(promoted.slice((body.page - 1) * Number(body.limit), body.page * Number(body.limit))))
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  useStore(pinia).setUserInfo({ id: 12, is_agent: 1, rebate_balance: '128.5' })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<DOMWrapper<Element>> {
  const { screen } = await openScreen('/pages/my/agent/agent', pinia, '.agent')
  await flushPromises()
  return screen()
}

async function scrollToBottom(page: DOMWrapper<Element>) {
  await page.find('[data-test=list]').trigger('scroll')
  await flushPromises()
}

const names = (page: DOMWrapper<Element>) => page.findAll('[data-test=user]').map((u) => u.text())

describe('agent', () => {
  it('shows the commission as the record has it and a promoter without users the empty state', async () => {
    const page = await open()
    expect(page.find('.nva-bar__title').text()).toBe('我是推广员')
    expect(page.find('[data-test=rebate]').text()).toBe('128.5')
    expect(page.find('[data-test=empty]').text()).toBe('您还没有发展用户哦')
    expect(fake.calls('lowerLevel')).toEqual([{ user_id: 12, level: 1, page: 1, limit: '10' }])
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中' })
    expect(hideLoading).toHaveBeenCalled()
  })

  it('reads the commission afresh each time it is shown', async () => {
    fake.on('userInfo', ok({ id: 12, is_agent: 1, rebate_balance: '128.50' }))
    const page = await open()
    expect(page.find('[data-test=rebate]').text()).toBe('128.50')
    // A promoted customer's order finished meanwhile.
    fake.on('userInfo', ok({ id: 12, is_agent: 1, rebate_balance: '145.35' }))
    navigateTo({ url: '/pages/my/Statistics/Statistics' })
    await flushPromises()
    navigateBack()
    await flushPromises()
    expect(page.find('[data-test=rebate]').text()).toBe('145.35')
  })

  it.each([
    [10, 2, 10],
    [20, 3, 20],
    [9, 1, 9],
    [15, 2, 15],
  ])('with %i users pages %i times and lists %i', async (n, requests, listed) => {
    promoted = users(n)
    const page = await open()
    for (let i = 0; i < 4; i++) await scrollToBottom(page)
    expect(fake.calls('lowerLevel').map((b) => b.page)).toEqual(Array.from({ length: requests }, (_, i) => i + 1))
    expect(names(page)).toHaveLength(listed)
    expect(page.find('[data-test=empty]').exists()).toBe(false)
  })

  it('starts again from page 1 when shown again, without repeating rows', async () => {
    promoted = users(12)
    const page = await open()
    await scrollToBottom(page)
    expect(names(page)).toHaveLength(12)
    navigateTo({ url: '/pages/my/Statistics/Statistics' })
    await flushPromises()
    promoted = [...users(1, 100), ...promoted]
    navigateBack()
    await flushPromises()
    expect(fake.calls('lowerLevel').at(-1)).toMatchObject({ page: 1 })
    expect(names(page)).toEqual(['用户100', ...users(9).map((u) => u.nickname)])
  })

  it('keeps the list when a page is refused and asks for that page again on the next scroll', async () => {
    promoted = users(15)
    const page = await open()
    fake.on('lowerLevel', { code: 10001, msg: 'busy', data: [] })
    await scrollToBottom(page)
    expect(names(page)).toHaveLength(10)
    fake.on('lowerLevel', (body: { page: number }) => ok(promoted.slice((body.page - 1) * 10, body.page * 10)))
    await scrollToBottom(page)
    expect(fake.calls('lowerLevel').map((b) => b.page)).toEqual([1, 2, 2])
    expect(names(page)).toEqual(users(15).map((u) => u.nickname))
  })

  it.each([
    ['detail', 'pages/my/moneyDetail/moneyDetailT'],
    ['withdraw', 'pages/my/withDrawCash/withDrawCash'],
    ['statistics', 'pages/my/Statistics/Statistics'],
    ['develop', 'pages/my/agent/developUser/developUser'],
  ])('"%s" opens %s', async (button, route) => {
    const page = await open()
    await page.find(`[data-test=${button}]`).trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe(route)
  })
})
