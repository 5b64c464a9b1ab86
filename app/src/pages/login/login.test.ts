/*
 * Drives the login screen inside the opened app, with the platform's sign-in, the toasts and the
 * server replaced by fakes. A typical test scripts the answers, calls open(), ticks the agreement,
 * taps one way of signing in, and then judges the outcome by the requests sent, the toasts, the
 * page stack and localStorage. The fake server and the store are made anew before each test, and
 * the app is opened by the test itself, so anything put in storage or scripted beforehand is in
 * place when the screen starts.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { getProvider, getUserInfo, login } from '@/platform/oauth'
import { closeApp, openApp } from '../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'

// The whole module is replaced, so toasts are read from the mock's calls instead of from the page.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/oauth', () => ({ getProvider: vi.fn(), login: vi.fn(), getUserInfo: vi.fn() }))

const WECHAT_INFO = { openId: 'oWx1', nickName: '小林', gender: 2, avatarUrl: 'http://x/a.png', unionId: 'u1' }
const RECORD = { id: 41, token: 'tok-41', openid: 'oWx1', phone: '13800138000', nickname: '小林', balance: '0.00' }

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper

const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
const routes = () => getCurrentPages().map((p) => p.route)
const find = (selector: string) => app.find(selector)
/**
 * Values are stored as JSON. A missing key becomes the text 'null' and so parses to null instead
 * of throwing.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')

/**
 * The two globals are set before the app opens. NaN as the system version makes every numeric
 * comparison with it false, which suits Android, where no iOS version applies.
 */
async function open(platform = 'android', system = NaN) {
  globalData.nowPlatform = platform
  globalData.nowSystem = system
  app = await openApp('/pages/login/login', { plugins: [pinia] })
  // The screen's chunk may still be loading when openApp returns.
  await vi.waitFor(() => expect(app.find('.login').exists()).toBe(true), { timeout: 10_000 })
  await flushPromises()
}

async function tap(selector: string) {
  await find(selector).trigger('click')
  await flushPromises()
}

async function tick() {
  await tap('[data-test=agreement]')
}

/**
 * The phone way is tapped first, because the two inputs are looked up only afterwards.
 */
async function fillPhoneForm(phone: string, code: string) {
  await tap('[data-test=phone]')
  await find('[data-test=phone-input]').setValue(phone)
  await find('[data-test=code-input]').setValue(code)
}

// The store is created after storage is cleared, so nothing from an earlier test can reach it.
// showToast only needs its calls forgotten, while login and getUserInfo are reset so that results
// set by an earlier test go too.
beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  vi.mocked(showToast).mockClear()
  vi.mocked(getProvider).mockResolvedValue({ service: 'oauth', provider: ['weixin', 'apple'] })
  vi.mocked(login).mockReset()
  vi.mocked(getUserInfo).mockReset()
})

afterEach(() => {
  // The countdown test installs fake timers and does not remove them itself, so they are undone
  // here even when it fails halfway.
  vi.useRealTimers()
  closeApp()
  fake.restore()
})

describe('login', () => {
  describe('the agreement gate', () => {
    it.each([
      ['"登录" with a wrong number and code', async () => {
        await fillPhoneForm('123', '1')
        await tap('[data-test=login]')
      }],
      ['"微信一键(注册)登录"', () => tap('.login__wechat')],
      ['the Apple icon', () => tap('[data-test=apple]')],
    ])('opens the pop-up for %s while the box is unticked, and does nothing else', async (_name, act) => {
      // iOS 16 is used for all three rows because the Apple icon has to be on the screen for the
      // last one.
      await open('ios', 16)
      await act()
      expect(find('[data-test=agreement-popup]').isVisible()).toBe(true)
      // The wrong number and code of the first row would otherwise bring a toast; an empty list
      // shows that the agreement is checked before the form.
      expect(fake.requests()).toEqual([])
      expect(login).not.toHaveBeenCalled()
      expect(toasts()).toEqual([])
    })

    it('ticks the box with "继续使用" and leaves it unticked with "放弃并退出"', async () => {
      await open()
      await tap('.login__wechat')
      await tap('.agreement__quit')
      expect(find('[data-test=agreement-popup]').isVisible()).toBe(false)
      expect(find('.login__tick').classes()).not.toContain('is-on')

      // The second round starts from the refusal above, which also proves that the pop-up opens
      // again after being dismissed.
      await tap('.login__wechat')
      await tap('.agreement__go')
      expect(find('[data-test=agreement-popup]').isVisible()).toBe(false)
      expect(find('.login__tick').classes()).toContain('is-on')
    })

    it.each([
      [0, '《用户使用协议》', '5'],
      [1, '《隐私协议》', '6'],
    ])('opens the documents from the row without toggling the box: link %i %s is fragment %s', async (index, text, id) => {
      await open()
      // The index picks the link within the agreement row: 0 should lead to id 5 and 1 to id 6.
      const link = app.findAll('.login__agreement .login__link')[index]
      expect(link.text()).toBe(text)
      await link.trigger('click')
      await flushPromises()
      expect(routes()).toEqual(['pages/login/login', 'pages/agreement/agreement'])
      expect(getCurrentPages()[1].options).toEqual({ id })
      expect(find('.login__tick').classes()).not.toContain('is-on')
    })
  })

  describe('the SMS code', () => {
    it('counts 59 down to 0 and is free again on the 61st tick, sending nothing in between', async () => {
      fake.on('obtain', { code: 10000, msg: '', data: [] })
      await open()
      // Only the clock and the animation frames are faked. setTimeout stays real, so flushing
      // promises still works between the ticks.
      vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
      await fillPhoneForm('13800138000', '')
      const button = () => find('[data-test=code-button]')
      expect(button().text()).toBe('点击获取')

      await tap('[data-test=code-button]')
      expect(fake.calls('obtain')).toEqual([{ phone: '13800138000' }])
      expect(toasts()).toEqual(['发送成功'])

      const seen: string[] = []
      // Entry t - 1 holds the text after t seconds, which is 60 - t: 59 at t = 1, 1 at t = 59 and
      // 0 at t = 60. The 61st tick brings the label back.
      for (let t = 1; t <= 61; t++) {
        vi.advanceTimersByTime(1000)
        // The second is drawn on the frame after it.
        vi.advanceTimersToNextFrame()
        await flushPromises()
        // textContent is read directly because text() trims, and the leading space is part of what
        // is expected.
        seen.push(button().element.textContent!)
        // A tap in the middle of the countdown must be ignored; the single 'obtain' call asserted
        // at the end covers it.
        if (t === 30) await tap('[data-test=code-button]')
      }
      expect(seen[0]).toBe(' 59 S')
      expect(seen[58]).toBe(' 1 S')
      expect(seen[59]).toBe(' 0 S')
      expect(seen[60]).toBe('点击获取')
      expect(fake.calls('obtain')).toHaveLength(1)
    })

    // The last two columns are the toast and the number of requests. The 10-digit number is
    // stopped on the screen with 0 calls, while both refusals cost 1 call and differ only in
    // whether the server's text or the fallback is shown.
    it.each([
      ['a wrong number, without a call', '1380013800', () => {}, '请输入正确的手机号', 0],
      ['the server refusing with its text', '13800138000', () => fake.on('obtain', { code: 10001, msg: '发送过于频繁，请稍后再试', data: [] }), '发送过于频繁，请稍后再试', 1],
      ['the server refusing without a text', '13800138000', () => fake.on('obtain', { code: 10001, msg: '', data: [] }), '短信获取失败', 1],
    ])('answers %s and starts no countdown', async (_name, phone, script, text, calls) => {
      script()
      await open()
      await fillPhoneForm(phone, '')
      await tap('[data-test=code-button]')
      expect(toasts()).toEqual([text])
      expect(fake.calls('obtain')).toHaveLength(calls)
      expect(find('[data-test=code-button]').text()).toBe('点击获取')
    })
  })

  describe('the mobile number way', () => {
    // Six characters pass in the next test, so five is the nearest length that must fail.
    it('refuses a 5-character code without a call', async () => {
      await open()
      await tick()
      await fillPhoneForm('13800138000', '12345')
      await tap('[data-test=login]')
      expect(toasts()).toEqual(['请输入正确的验证码'])
      expect(fake.calls('phoneLogin')).toEqual([])
    })

    it('stores the record and its token and goes to the home tab, sending the link\'s inviter and promoter', async () => {
      // Both ids are written as JSON strings, the form in which the app's storage keeps its
      // values.
      localStorage.setItem('pid', JSON.stringify('12'))
      localStorage.setItem('agent_pid', JSON.stringify('7'))
      fake.on('phoneLogin', { code: 10000, msg: '', data: RECORD })
      await open()
      await tick()
      await fillPhoneForm('13800138000', '123456')
      await tap('[data-test=login]')
      expect(fake.calls('phoneLogin')).toEqual([{ phone: '13800138000', code: '123456', pid: '12', agent_pid: '7' }])
      expect(stored('token')).toBe('tok-41')
      expect(stored('userinfo')).toEqual(RECORD)
      expect(useStore()).toMatchObject({ hasLogin: true, userInfo: RECORD, userId: 41, openid: 'oWx1' })
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('goes back to the screen it was opened over, which keeps its query, instead of home', async () => {
      fake.on('phoneLogin', { code: 10000, msg: '', data: RECORD })
      // The order screen is opened first and login is pushed over it, so there is a page to return
      // to. open() would start with login alone, which ends on the home tab.
      app = await openApp('/pages/order/commitOrder/commitOrder?from=cart', { plugins: [pinia] })
      navigateTo({ url: '/pages/login/login' })
      await vi.waitFor(() => expect(app.find('.login').exists()).toBe(true), { timeout: 10_000 })
      await flushPromises()
      await tick()
      await fillPhoneForm('13800138000', '123456')
      await tap('[data-test=login]')
      // The return may finish later than the flush inside tap, so the page stack is polled.
      await vi.waitFor(() => expect(routes()).toEqual(['pages/order/commitOrder/commitOrder']))
      expect(getCurrentPages()[0].options).toEqual({ from: 'cart' })
      expect(useStore().userInfo).toMatchObject({ id: 41 })
    })

    it('shows the refusal and keeps the form', async () => {
      fake.on('phoneLogin', { code: 10001, msg: '验证码错误，还可尝试4次', data: [] })
      await open()
      await tick()
      await fillPhoneForm('13800138000', '000000')
      await tap('[data-test=login]')
      expect(toasts()).toEqual(['验证码错误，还可尝试4次'])
      expect((find('[data-test=code-input]').element as HTMLInputElement).value).toBe('000000')
      expect(localStorage.getItem('token')).toBeNull()
    })
  })

  describe('the Apple way', () => {
    it('never shows the Apple icon on Android', async () => {
      await open('android', NaN)
      expect(find('[data-test=apple]').exists()).toBe(false)
      expect(find('[data-test=phone]').exists()).toBe(true)
    })

    // iOS 12 still shows the icon; the refusal comes on the tap, after the agreement has been
    // ticked.
    it('shows the icon on iOS 12 and refuses without signing in', async () => {
      await open('ios', 12)
      await tick()
      await tap('[data-test=apple]')
      expect(toasts()).toEqual(['当前版本暂不支持苹果登录'])
      expect(login).not.toHaveBeenCalled()
    })

    // Code 20005 gives the binding hint with or without a server text, whereas 10001 without one
    // falls back to the general failure message.
    it.each([
      [20005, '', '请先微信登录,绑定苹果id'],
      [20005, '请先微信登录,绑定苹果id', '请先微信登录,绑定苹果id'],
      [10001, '', '登录失败'],
    ])('answers code %i with msg "%s" by the toast "%s"', async (code, msg, text) => {
      vi.mocked(login).mockResolvedValue({ provider: 'apple', authResult: {}, credential: 'apple-cred' })
      vi.mocked(getUserInfo).mockResolvedValue({ provider: 'apple', userInfo: { openId: '001.apple' } })
      fake.on('IosLogin', { code, msg, data: [] })
      await open('ios', 16)
      await tick()
      await tap('[data-test=apple]')
      // The two fields come from different calls: ios_id is the openId from getUserInfo, and
      // credential comes from login.
      expect(fake.calls('IosLogin')).toEqual([{ ios_id: '001.apple', credential: 'apple-cred' }])
      expect(toasts()).toEqual([text])
    })

    it('shows nothing when the Apple sign-in is cancelled', async () => {
      vi.mocked(login).mockRejectedValue(new Error('cancelled'))
      await open('ios', 16)
      await tick()
      await tap('[data-test=apple]')
      expect(toasts()).toEqual([])
      expect(fake.calls('IosLogin')).toEqual([])
    })
  })

  describe('the WeChat way', () => {
    // Both platform calls succeed by default here. This runs before the test body, so a test can
    // still replace either result.
    beforeEach(() => {
      vi.mocked(login).mockResolvedValue({ provider: 'weixin', authResult: { openid: 'oWx1' }, credential: 'wx-cred' })
      vi.mocked(getUserInfo).mockResolvedValue({ provider: 'weixin', userInfo: WECHAT_INFO })
    })

    it('sends the WeChat information unchanged with the stored inviter, promoter and credential', async () => {
      localStorage.setItem('pid', JSON.stringify('12'))
      // The promoter is stored as the number 7 this time and must still be sent as the string '7'.
      localStorage.setItem('agent_pid', JSON.stringify(7))
      fake.on('appLogin', { code: 10000, msg: '', data: RECORD })
      await open()
      await tick()
      await tap('.login__wechat')
      expect(fake.calls('appLogin')).toEqual([{ ...WECHAT_INFO, pid: '12', agent_pid: '7', credential: 'wx-cred' }])
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('leads to phone binding with the user id when the record has no phone, the token already stored', async () => {
      fake.on('appLogin', { code: 10000, msg: '', data: { ...RECORD, phone: '' } })
      await open()
      await tick()
      await tap('.login__wechat')
      // Without stored ids both fields are sent as empty strings rather than left out.
      expect(fake.calls('appLogin')[0]).toMatchObject({ pid: '', agent_pid: '' })
      expect(stored('token')).toBe('tok-41')
      expect(routes()).toEqual(['pages/login/login', 'pages/index/bindPhone/bindPhone'])
      // Page options come from the query string, so the numeric id 41 arrives as '41'.
      expect(getCurrentPages()[1].options).toEqual({ user_id: '41' })
    })

    // Each row breaks a different step of the chain: sign-in, user information, then the server's
    // answer. Only the user information failure shows no toast, and in every case no token may be
    // stored.
    it.each([
      ['the WeChat sign-in failing', () => vi.mocked(login).mockRejectedValue(new Error('x')), ['登录失败']],
      ['the user information failing, silently', () => vi.mocked(getUserInfo).mockRejectedValue(new Error('x')), []],
      ['the server refusing', () => fake.on('appLogin', { code: 10001, msg: '微信授权校验失败，请重新授权', data: [] }), ['微信授权校验失败，请重新授权']],
      ['the server answering nothing', () => fake.fail('appLogin'), ['登录失败']],
    ])('stays on the screen after %s', async (_name, script, shown) => {
      // The script runs after the group's beforeEach, so its failure overrides the successful
      // default.
      script()
      await open()
      await tick()
      await tap('.login__wechat')
      expect(toasts()).toEqual(shown)
      expect(routes()).toEqual(['pages/login/login'])
      expect(localStorage.getItem('token')).toBeNull()
    })

    it('ends silently when the platform has no WeChat provider', async () => {
      // An empty provider list must stop the flow before login is called at all.
      vi.mocked(getProvider).mockResolvedValue({ service: 'oauth', provider: [] })
      await open()
      await tick()
      await tap('.login__wechat')
      expect(login).not.toHaveBeenCalled()
      expect(toasts()).toEqual([])
    })
  })
})
