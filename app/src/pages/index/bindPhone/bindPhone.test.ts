/*
 * Drives the phone binding screen inside the running app, with a fake server answering its
 * requests and the platform's dialogs and toasts mocked. Navigation, the store and localStorage
 * stay real, so the tests can check where the user ends up and what is kept. Each test opens the
 * screen either with a `user_id` in the query or on top of another screen, which decides whose
 * number is bound and where success leads. Tests that need a fake clock install it after the
 * screen has opened, because the wait for the screen runs on real time.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore, type UserRecord } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

// The factory replaces the whole module without its original, so an export that the app newly
// needs from it has to be added here.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))

/**
 * Success is the number 10000; the refused reload further down answers with the text '10000'.
 */
const ok = (data: unknown = []) => ({ code: 10000, msg: '', data })

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper

/**
 * Titles in call order since the last `mockClear`, so the lists compared below also prove that no
 * other toast appeared.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
/**
 * The page stack from the bottom to the screen on top.
 */
const routes = () => getCurrentPages().map((p) => p.route)
const find = (selector: string) => app.find(selector)

/**
 * The screen's code is loaded on demand, hence the polling with a long limit; the flush then lets
 * its first requests and drawing settle.
 */
async function waitForScreen() {
  await vi.waitFor(() => expect(app.find('.bind').exists()).toBe(true), { timeout: 10_000 })
  await flushPromises()
}

/** Opens the screen as sign-in does (with `user_id`), or from the settings (on top of another screen). */
async function open(user: UserRecord, query = '') {
  // The user is stored before the app opens, so the screen finds it from the start.
  useStore(pinia).setUserInfo(user)
  if (query) {
    // The binding screen is the bottom of the stack here, so there is nothing to go back to and
    // success leads to the home page.
    app = await openApp(`/pages/index/bindPhone/bindPhone${query}`, { plugins: [pinia] })
  } else {
    // The about screen lies beneath, and a successful binding returns to it.
    app = await openApp('/pages/my/aboutWe/aboutWe', { plugins: [pinia] })
    navigateTo({ url: '/pages/index/bindPhone/bindPhone' })
  }
  await waitForScreen()
}

async function tap(selector: string) {
  await find(selector).trigger('click')
  await flushPromises()
}

async function requestCode(phone = '13800138000') {
  await find('[data-test=phone-input]').setValue(phone)
  await tap('[data-test=code-button]')
}

/** `ms`, and the frame after it on which the countdown draws the second it reached. */
function seconds(ms: number) {
  // The result has to be awaited: the new second is in the page only after the flush.
  vi.advanceTimersByTime(ms)
  vi.advanceTimersToNextFrame()
  return flushPromises()
}

// The store writes the user to localStorage, and the mocked toast keeps its calls between tests;
// both are cleared so that one test's user and toasts do not reach the next.
beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  vi.mocked(showToast).mockClear()
})

afterEach(() => {
  // Runs first and for each test, so one that fails halfway through does not leave its fake clock
  // to the next.
  vi.useRealTimers()
  closeApp()
  fake.restore()
})

describe('bindPhone', () => {
  it('only shows the number of an account that has one', async () => {
    await open({ id: 3, phone: '13912345678' })
    expect(find('[data-test=bound]').text()).toBe('当前绑定的手机号13912345678')
    expect(find('[data-test=form]').exists()).toBe(false)
  })

  // Neither field is filled in, yet the toast is about the code: that check comes before any check
  // of the number.
  it('asks for the code before sending anything', async () => {
    await open({ id: 3 }, '?user_id=3')
    await tap('[data-test=submit]')
    expect(toasts()).toEqual(['请输入验证码'])
    expect(fake.calls('bindPhone')).toEqual([])
  })

  it('refuses a wrong number before asking for a code', async () => {
    await open({ id: 3 }, '?user_id=3')
    // Ten digits, one fewer than a mobile number has.
    await requestCode('1380013800')
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(fake.calls('obtain')).toEqual([])
  })

  it('counts the code button down from 59s and brings it back after 60 seconds', async () => {
    fake.on('obtain', ok())
    await open({ id: 3 }, '?user_id=3')
    // Installed before the code is requested, so that the countdown takes its start from the fake
    // Date. `setTimeout` stays real here.
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    await requestCode()
    expect(toasts()).toEqual(['发送成功'])
    expect(find('[data-test=seconds]').text()).toBe('60s')
    await seconds(1000)
    expect(find('[data-test=seconds]').text()).toBe('59s')
    // 1 s and 58 s make 59 s, which leaves 1s on the button; one second more completes the 60 and
    // the button returns.
    await seconds(58_000)
    expect(find('[data-test=seconds]').text()).toBe('1s')
    await seconds(1000)
    expect(find('[data-test=code-button]').text()).toBe('获取验证码')
  })

  it('freezes the countdown after a refused binding, so the code button does not return', async () => {
    fake.on('obtain', ok())
    fake.on('bindPhone', { code: 10001, msg: '该手机号已绑定其他账号', data: [] })
    await open({ id: 3 }, '?user_id=3')
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    await requestCode()
    await seconds(5000)
    await find('[data-test=code-input]').setValue('123456')
    await tap('[data-test=submit]')
    expect(toasts()).toEqual(['发送成功', '该手机号已绑定其他账号'])
    // 5 s had passed at the refusal, so 60 - 5 = 55 stays on show even 120 s later, long after a
    // running countdown would have ended.
    await seconds(120_000)
    expect(find('[data-test=seconds]').text()).toBe('55s')
    expect(find('[data-test=code-button]').exists()).toBe(false)
    expect((find('[data-test=code-input]').element as HTMLInputElement).value).toBe('123456')
  })

  it('after sign-in binds for the query user, reloads the record and goes home', async () => {
    const record = { id: 3, phone: '13800138000', openid: 'oWx', balance: '0.00', nickname: '小林' }
    fake.on('obtain', ok())
    fake.on('bindPhone', ok())
    fake.on('userInfo', ok(record))
    await open({ id: 3 }, '?user_id=3')
    // `setTimeout` is faked as well, because the reload follows the success toast after a delay;
    // this lets the test look at the moment in between.
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] })
    await requestCode()
    // Submitting tests only that a code was typed: the number may have changed since.
    await find('[data-test=phone-input]').setValue('1380013800')
    await find('[data-test=code-input]').setValue('123456')
    await tap('[data-test=submit]')
    // The id is the text '3' because it comes from the query; the settings test below sends the
    // store's number 8.
    expect(fake.calls('bindPhone')).toEqual([{ user_id: '3', phone: '1380013800', code: '123456' }])
    expect(toasts()).toEqual(['发送成功', '绑定成功'])
    // The success toast is up, but the record is not requested until the delay has run.
    expect(fake.calls('userInfo')).toEqual([])

    await seconds(300)
    vi.useRealTimers()
    await flushPromises()
    expect(fake.calls('userInfo')).toEqual([{ user_id: '3', type: 'app' }])
    // The server's balance text '0.00' is kept as the number 0, in the store and in localStorage
    // alike.
    const kept = { ...record, balance: 0 }
    expect(useStore(pinia)).toMatchObject({ hasLogin: true, userInfo: kept, userId: 3, openid: 'oWx' })
    expect(JSON.parse(localStorage.getItem('userinfo')!)).toEqual(kept)
    expect(routes()).toEqual(['pages/index/index'])
  })

  // The stack is about, login, binding; success removes the upper two together, so the user does
  // not land on the login screen again. The clock stays real, and `waitFor` polls through the
  // delay.
  it('after a sign-in opened over another screen, goes back past the login screen to it', async () => {
    const record = { id: 3, phone: '13800138000', openid: 'oWx', balance: '0.00', nickname: '小林' }
    fake.on('bindPhone', ok())
    fake.on('userInfo', ok(record))
    useStore(pinia).setUserInfo({ id: 3 })
    app = await openApp('/pages/my/aboutWe/aboutWe', { plugins: [pinia] })
    navigateTo({ url: '/pages/login/login' })
    navigateTo({ url: '/pages/index/bindPhone/bindPhone?user_id=3' })
    await waitForScreen()
    await find('[data-test=phone-input]').setValue('13800138000')
    await find('[data-test=code-input]').setValue('123456')
    await tap('[data-test=submit]')
    await vi.waitFor(() => expect(routes()).toEqual(['pages/my/aboutWe/aboutWe']))
    expect(useStore(pinia).userInfo).toMatchObject({ id: 3, phone: '13800138000' })
  })

  it('stays, already bound, when the reload is refused', async () => {
    fake.on('bindPhone', ok())
    fake.on('userInfo', { code: '10000', msg: '', data: { id: 3 } })
    await open({ id: 3 }, '?user_id=3')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await find('[data-test=code-input]').setValue('123456')
    await tap('[data-test=submit]')
    await seconds(300)
    vi.useRealTimers()
    await flushPromises()
    // Both toasts appear in this order: the binding itself has succeeded, and just the reload
    // after it fails, so the screen does not move on.
    expect(toasts()).toEqual(['绑定成功', '获取用户信息失败'])
    expect(routes()).toEqual(['pages/index/bindPhone/bindPhone'])
  })

  it('from the settings binds for the signed-in user and goes back without touching the store', async () => {
    fake.on('bindPhone', ok())
    await open({ id: 8 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await find('[data-test=phone-input]').setValue('13800138000')
    await find('[data-test=code-input]').setValue('123456')
    await tap('[data-test=submit]')
    expect(fake.calls('bindPhone')).toEqual([{ user_id: 8, phone: '13800138000', code: '123456' }])
    await seconds(300)
    vi.useRealTimers()
    await flushPromises()
    expect(routes()).toEqual(['pages/my/aboutWe/aboutWe'])
    expect(fake.calls('userInfo')).toEqual([])
    // The stored user still has no phone: on this path the new number is neither reloaded nor
    // written into the store.
    expect(useStore(pinia).userInfo).toEqual({ id: 8 })
  })
})
