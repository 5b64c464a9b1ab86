import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showLoading, showModal, showToast } from '@/platform/ui'
import { returnFromSignIn } from '@/composables/signInPrompt'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))

const RECORD = {
  price: { all: '1234.50', day: '12.00', week: '48.50', month: '300.00' },
  register: { all: 40, day: 1, week: 5, month: 12 },
  follow: { all: 22, day: 0, week: 3, month: 9 },
}

let fake: FakeServer
let pinia: Pinia
let release: (answer: unknown) => void

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  fake.on('statistics', () => new Promise((resolve) => (release = resolve)))
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  useStore(pinia).setUserInfo({ id: 12, is_agent: 1 })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open() {
  const app = await openApp('/pages/my/Statistics/Statistics', { plugins: [pinia] })
  await vi.waitFor(() => expect(fake.calls('statistics')).toEqual([{ user_id: 12 }]))
  return () => app.find('[data-route="pages/my/Statistics/Statistics"]')
}

describe('Statistics', () => {
  it('shows nothing, not even its bar, until the figures arrive; then every figure with its caption', async () => {
    const screen = await open()
    expect(showLoading).toHaveBeenCalledWith({ mask: true })
    expect(screen().text()).toBe('')
    expect(screen().find('.nva-bar').exists()).toBe(false)

    release({ code: 10000, msg: '', data: RECORD })
    await flushPromises()
    const page = screen()
    expect(page.find('.nva-bar__title').text()).toBe('数据统计')
    expect(page.find('[data-test=price-all]').text()).toBe('1234.50')
    expect(page.find('[data-test=register-all]').text()).toBe('40')
    expect(page.find('[data-test=follow-all]').text()).toBe('22')
    expect(page.text()).toContain('收入累计/元')
    expect(page.find('[data-test=section-price]').text()).toBe('收入统计12.00元今日收入48.50元本周收入300.00元本月收入')
    expect(page.find('[data-test=section-register]').text()).toBe('注册统计1人今日注册5人本周注册12人本月注册')
    expect(page.find('[data-test=section-follow]').text()).toBe('关注统计0人今日关注3人本周关注9人本月关注')
  })

  it.each([
    [{ code: 10001, msg: '您还不是推广员', data: [] }, '您还不是推广员'],
    [{ code: 10001, msg: '', data: [] }, '获取数据失败'],
  ])('stays blank and toasts when refused (%o)', async (answer, message) => {
    const screen = await open()
    release(answer)
    await flushPromises()
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual([message])
    expect(screen().text()).toBe('')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/my/Statistics/Statistics')
  })

  it.each([
    ['declined, leaves for home', false, ['pages/index/index']],
    ['accepted, opens the login screen over it', true, ['pages/my/Statistics/Statistics', 'pages/login/login']],
  ])('signed out, asks to sign in and, %s, asking nothing of the server', async (_name, confirm, routes) => {
    useStore(pinia).setUserInfo({})
    vi.mocked(showModal).mockReset().mockResolvedValue({ confirm, cancel: !confirm })
    await openApp('/pages/my/Statistics/Statistics', { plugins: [pinia] })
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(routes))
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
    expect(fake.calls('statistics')).toEqual([])
  })

  it('opened signed out, opens again for the customer who signed in over it and shows their figures', async () => {
    useStore(pinia).setUserInfo({})
    vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false })
    const app = await openApp('/pages/my/Statistics/Statistics', { plugins: [pinia] })
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/Statistics/Statistics', 'pages/login/login']))
    useStore(pinia).setUserInfo({ id: 12, is_agent: 1 })
    returnFromSignIn()
    await vi.waitFor(() => expect(fake.calls('statistics')).toEqual([{ user_id: 12 }]))
    release({ code: 10000, msg: '', data: RECORD })
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/Statistics/Statistics'])
    expect(app.find('[data-test=price-all]').text()).toBe('1234.50')
  })

  it('stays blank on an answer with an empty record', async () => {
    const screen = await open()
    release({ code: 10000, msg: '', data: {} })
    await flushPromises()
    expect(screen().text()).toBe('')
  })
})
