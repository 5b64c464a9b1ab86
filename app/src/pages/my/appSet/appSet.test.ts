/*
 * Drives the settings page inside the whole mounted app, with a fake server behind it and the
 * dialogs, toasts and Android permission request mocked. `open` puts the same user and city into
 * localStorage and the store, mounts the app on the me page and navigates on from there, so the
 * route stack starts with two entries. Tests then queue a dialog answer, tap a row and check the
 * resulting toasts, requests, routes and storage. The answer has to be queued before the tap that
 * raises the dialog.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { getCurrentPages, navigateBack, navigateTo, switchTab } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { requestAndroidPermission } from '@/utils/permision'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/utils/permision', () => ({ requestAndroidPermission: vi.fn() }))

const USER = { id: 5, phone: '13800138000', nickname: '林晓雨', token: 'tok' }
const CITY = { id: 440300, name: '深圳市' }

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper

const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
const routes = () => getCurrentPages().map((p) => p.route)
const find = (selector: string) => app.find(selector)
/**
 * Holds for one dialog only; later ones fall back to the cancelling default set in `beforeEach`.
 */
const answer = (confirm: boolean) => vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })

async function open() {
  localStorage.setItem('userinfo', JSON.stringify(USER))
  // Stored as JSON, so the raw value includes the quotes: the tests compare it with '"tok"', not
  // 'tok'.
  localStorage.setItem('token', JSON.stringify('tok'))
  localStorage.setItem('myCityInfo', JSON.stringify(CITY))
  const store = useStore(pinia)
  store.setUserInfo(USER)
  store.setCityInfo(CITY)
  app = await openApp('/pages/my/my', { plugins: [pinia] })
  navigateTo({ url: '/pages/my/appSet/appSet' })
  await vi.waitFor(() => expect(app.find('.settings').exists()).toBe(true), { timeout: 10_000 })
  await flushPromises()
}

async function tap(selector: string) {
  await find(selector).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  fake.on('userInfo', { code: 10000, msg: '', data: USER })
  fake.on('positionstatus', { code: 10000, msg: '', data: true })
  vi.mocked(showToast).mockClear()
  // `mockReset` also drops a one-time answer that an earlier test queued but never used;
  // `mockClear` would leave it to answer the wrong dialog.
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: false, cancel: true })
  // 1 is the result that `checkLocationPermission` counts as allowed.
  vi.mocked(requestAndroidPermission).mockReset().mockResolvedValue(1)
  // `globalData` outlives a single test and the iOS test changes it, so the platform is set again
  // each time.
  globalData.nowPlatform = 'android'
})

afterEach(() => {
  // Also covers a test that fails while its fake clock is still installed.
  vi.useRealTimers()
  closeApp()
  fake.restore()
})

describe('appSet', () => {
  it('shows the stored number and opens phone binding from its row', async () => {
    await open()
    expect(find('[data-test=phone]').text()).toContain('13800138000')
    await tap('[data-test=phone]')
    expect(routes()).toEqual(['pages/my/my', 'pages/my/appSet/appSet', 'pages/index/bindPhone/bindPhone'])
  })

  it('asks Android for the location permission on the first show only', async () => {
    await open()
    expect(requestAndroidPermission).toHaveBeenCalledWith('android.permission.ACCESS_FINE_LOCATION')
    await tap('[data-test=about]')
    // Going back shows the settings page a second time, yet the count below stays at 1.
    navigateBack()
    await flushPromises()
    expect(requestAndroidPermission).toHaveBeenCalledTimes(1)
  })

  it('only reads the permission state on iOS', async () => {
    globalData.nowPlatform = 'ios'
    const query = vi.fn().mockResolvedValue({ state: 'prompt' })
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true })
    await open()
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' })
    expect(requestAndroidPermission).not.toHaveBeenCalled()
  })

  describe('account cancellation', () => {
    it('does nothing on "否"', async () => {
      await open()
      answer(false)
      await tap('[data-test=cancel-account]')
      expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: '注销后将有30天犹豫期，期间将无法登录', cancelText: '否', confirmText: '是' })
      expect(fake.calls('cancellation')).toEqual([])
    })

    // An accepted request has the two-day notice appended to the server's message, while a refused
    // one shows the message unchanged. Both lead to the same restart.
    it.each([
      [{ code: 10000, msg: '已收到您的请求', data: {} }, '已收到您的请求，2个工作日之内联系您处理'],
      [{ code: 10001, msg: '您已提交注销申请，请耐心等待', data: [] }, '您已提交注销申请，请耐心等待'],
    ])('answers %j with "%s" and restarts on the home page 1500 ms later, still signed in', async (envelope, text) => {
      fake.on('cancellation', envelope)
      await open()
      // Installed after `open`, so the page loads in real time, but before the tap, so the restart
      // delay is scheduled on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      answer(true)
      await tap('[data-test=cancel-account]')
      expect(fake.calls('cancellation')).toEqual([{ user_id: 5 }])
      expect(toasts()).toEqual([text])
      // Checks both sides of the limit: at 1499 ms the settings page is still in the stack, and
      // one more millisecond leaves the home page as its only entry.
      vi.advanceTimersByTime(1499)
      expect(routes()).toContain('pages/my/appSet/appSet')
      vi.advanceTimersByTime(1)
      expect(routes()).toEqual(['pages/index/index'])
      expect(localStorage.getItem('token')).toBe('"tok"')
    })
  })

  describe('log-out', () => {
    it('stays on "取消"', async () => {
      await open()
      answer(false)
      await tap('[data-test=logout]')
      expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: '确定退出登录吗？' })
      expect(localStorage.getItem('token')).toBe('"tok"')
    })

    it('clears storage and the user but keeps the city in the store, then the me page asks to sign in', async () => {
      await open()
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      answer(true)
      await tap('[data-test=logout]')
      const store = useStore(pinia)
      // Compares the entire storage, so the stored city must be gone too, even though the store
      // still holds it below.
      expect({ ...localStorage }).toEqual({ pop: '1' })
      expect(store.userInfo).toEqual({})
      expect(store.hasLogin).toBe(false)
      expect(store.myCityInfo).toEqual(CITY)

      vi.advanceTimersByTime(1000)
      vi.useRealTimers()
      expect(routes()).toEqual(['pages/index/index'])

      // Sends a request after log-out to show that the former token no longer goes out: the header
      // is an empty string.
      await api.positionstatus({ user_id: 193 })
      expect(fake.requests('positionstatus').at(-1)!.header.Authorization).toBe('')

      switchTab({ url: '/pages/my/my' })
      await flushPromises()
      // The log-out confirmation used up the queued answer, so this later prompt gets the
      // cancelling default.
      expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
    })
  })
})
