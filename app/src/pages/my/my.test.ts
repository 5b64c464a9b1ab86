import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { getCurrentPages, switchTab } from '@/platform/navigation'
import { getUserInfo, login } from '@/platform/oauth'
import { registerShareService, unregisterShareService } from '@/platform/share'
import { closeApp, openApp } from '../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { useStore, type UserRecord } from '@/store'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'

vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/oauth', () => ({
  getProvider: vi.fn().mockResolvedValue({ service: 'oauth', provider: ['weixin'] }),
  login: vi.fn(),
  getUserInfo: vi.fn(),
}))
vi.mock('@/utils/config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/config')>()),
  baitianKF: 'https://kf.example/day',
  yewanKF: 'https://kf.example/night',
}))

const USER: UserRecord = { id: 5, nickname: '林晓雨', headimg: 'http://x/a.png', collect_num: 3, coupon_num: 2, balance: '12.50', is_agent: 0 }
const ok = (data: unknown) => ({ code: 10000, msg: '', data })

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper

const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
const routes = () => getCurrentPages().map((p) => p.route)
const find = (selector: string) => app.find(selector)

async function open(user: UserRecord, refreshed: UserRecord = user) {
  useStore(pinia).setUserInfo(user)
  fake.on('userInfo', ok(refreshed))
  app = await openApp('/pages/my/my', { plugins: [pinia] })
  await vi.waitFor(() => expect(app.find('.my').exists()).toBe(true), { timeout: 10_000 })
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
  fake.on('fragmentInfo', ok([{ id: 3, content: '400-000-0000' }]))
  fake.on('positionstatus', ok(true))
  fake.on('isExistOrder', { code: 10001, msg: '', data: [] })
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: false, cancel: true })
  globalData.nowPlatform = 'android'
  globalData.nowSystem = NaN
})

afterEach(() => {
  vi.useRealTimers()
  unregisterShareService('weixin')
  closeApp()
  fake.restore()
})

describe('my', () => {
  describe('customer service', () => {
    it.each([
      [8, 59, 'https://kf.example/night'],
      [9, 0, 'https://kf.example/day'],
      [21, 59, 'https://kf.example/day'],
      [22, 0, 'https://kf.example/night'],
    ])('at %i:%i opens %s', async (hour, minute, url) => {
      const openCustomerServiceChat = vi.fn().mockResolvedValue(undefined)
      registerShareService({ id: 'weixin', description: '微信', openCustomerServiceChat })
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date(2025, 4, 6, hour, minute))
      await open(USER)
      await tap('[data-test=kefu]')
      expect(openCustomerServiceChat).toHaveBeenCalledWith({ corpid: expect.any(String), url })
    })

    it('keeps the link chosen at opening when the clock passes 22:00', async () => {
      const openCustomerServiceChat = vi.fn().mockResolvedValue(undefined)
      registerShareService({ id: 'weixin', description: '微信', openCustomerServiceChat })
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date(2025, 4, 6, 21, 59))
      await open(USER)
      vi.setSystemTime(new Date(2025, 4, 6, 22, 30))
      switchTab({ url: '/pages/index/index' })
      switchTab({ url: '/pages/my/my' })
      await flushPromises()
      await tap('[data-test=kefu]')
      expect(openCustomerServiceChat).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://kf.example/day' }))
    })

    it('tells a plain browser that WeChat is not available', async () => {
      await open(USER)
      await tap('[data-test=kefu]')
      expect(showModal).toHaveBeenCalledWith({ content: '当前环境不支持微信操作!', showCancel: false })
    })
  })

  describe('signed out', () => {
    it('asks "是否前去登录" on every show and goes home on cancel', async () => {
      await open({})
      expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
      expect(find('[data-test=name]').text()).toBe('未登录')
      expect(routes()).toEqual(['pages/index/index'])
      switchTab({ url: '/pages/my/my' })
      await flushPromises()
      expect(showModal).toHaveBeenCalledTimes(2)
      expect(fake.calls('userInfo')).toEqual([])
    })

    it('opens the login screen over the me page on "去登录"', async () => {
      vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
      app = await openApp('/pages/my/my', { plugins: [pinia] })
      await vi.waitFor(() => expect(routes()).toEqual(['pages/my/my', 'pages/login/login']), { timeout: 4000 })
    })
  })

  describe('signed in', () => {
    it('shows the refreshed record: name, counters and balance', async () => {
      await open({ id: 5 }, USER)
      expect(fake.calls('userInfo')).toEqual([{ user_id: 5, type: 'app' }])
      expect(fake.calls('isExistOrder')).toEqual([{ id: 5, type: 0 }])
      expect(fake.calls('positionstatus')).toEqual([{ user_id: 193 }])
      expect(find('[data-test=name]').text()).toBe('林晓雨')
      expect(find('[data-test=collect]').text()).toBe('3收藏')
      expect(find('[data-test=coupon-num]').text()).toBe('2')
      expect(find('[data-test=usable]').text()).toBe('可使用')
      expect(find('[data-test=balance]').text()).toBe('12.50')
    })

    it.each([
      ['the reward on offer', { name: '新人专享券', discount: '30.00', consume: '198.00', valid_days: 30 }, '双方各得30元券'],
      ['no reward: no amount promised', null, '分享悦临给好友'],
    ])('promises on the invitation card %s', async (_name, reward, text) => {
      fake.on('inviteNum', ok({ invite_count: 0, register_count: 0, reward }))
      await open({ id: 5 }, USER)
      await vi.waitFor(() => expect(find('[data-test=invite-text]').text()).toBe(text))
    })

    it('shows no badge for no coupons and "0.00" for a balance refreshed from "0.00"', async () => {
      await open({ id: 5 }, { id: 5, nickname: '新客', coupon_num: 0, collect_num: 0, balance: '0.00' })
      expect(useStore(pinia).userInfo.balance).toBe(0)
      expect(find('[data-test=coupon-num]').text()).toBe('0')
      expect(find('[data-test=usable]').exists()).toBe(false)
      expect(find('[data-test=balance]').text()).toBe('0.00')
    })

    it.each([
      [true, true],
      [false, false],
    ])('shows the quota, technician and address entries only while positionstatus is %s', async (flag, shown) => {
      fake.on('positionstatus', ok(flag))
      await open(USER)
      for (const entry of ['quota', 'apply-master', 'address']) expect(find(`[data-test=${entry}]`).exists(), entry).toBe(shown)
    })

    it('keeps a technician off the application screen', async () => {
      await open({ ...USER, t_id: 9 })
      await tap('[data-test=apply-master]')
      await tap('[data-test=recruit]')
      expect(toasts()).toEqual(['您已经是技师了', '您已经是技师了'])
      expect(routes()).toEqual(['pages/my/my'])
    })

    it('opens the application screen for a customer', async () => {
      await open(USER)
      await tap('[data-test=recruit]')
      expect(routes()).toEqual(['pages/my/my', 'pages/my/applyMaster/applyMaster'])
    })

    it.each([
      [0, 'pages/my/regAgent/regAgent'],
      [1, 'pages/my/agent/agent'],
    ])('opens the promoter entry of is_agent %i at %s', async (isAgent, route) => {
      await open({ ...USER, is_agent: isAgent })
      await tap('[data-test=agent]')
      expect(routes()).toEqual(['pages/my/my', route])
    })

    it.each([
      ['feedback', 'pages/my/feedBack/feedBack'],
      ['about', 'pages/my/aboutWe/aboutWe'],
    ])('opens the %s entry at %s', async (entry, route) => {
      await open(USER)
      await tap(`[data-test=${entry}]`)
      expect(routes()).toEqual(['pages/my/my', route])
    })

    it('opens the preferential merchants of the me page', async () => {
      await open(USER)
      await tap('[data-test=specially]')
      expect(routes()).toEqual(['pages/my/my', 'pages/specially/specially'])
      expect(getCurrentPages()[1].options).toEqual({ type: 'my' })
    })
  })

  describe('binding an Apple account', () => {
    it('is offered on iOS only', async () => {
      await open(USER)
      expect(find('[data-test=bind-apple]').exists()).toBe(false)
    })

    it.each([
      ['already bound', { ...USER, ios_id: '001.a' }, 16, '您已绑定苹果id'],
      ['on iOS 12', USER, 12, '当前版本暂不支持绑定苹果id'],
    ])('refuses when %s without signing in', async (_name, user, system, text) => {
      globalData.nowPlatform = 'ios'
      globalData.nowSystem = system
      await open(user)
      await tap('[data-test=bind-apple]')
      expect(toasts()).toEqual([text])
      expect(login).not.toHaveBeenCalled()
    })

    it('binds the Apple account with its credential and refreshes the record', async () => {
      globalData.nowPlatform = 'ios'
      globalData.nowSystem = 16
      vi.mocked(login).mockResolvedValue({ provider: 'apple', authResult: {}, credential: 'apple-cred' })
      vi.mocked(getUserInfo).mockResolvedValue({ provider: 'apple', userInfo: { openId: '001.apple' } })
      fake.on('bindIos', ok([]))
      await open(USER)
      const before = fake.calls('userInfo').length
      await tap('[data-test=bind-apple]')
      expect(fake.calls('bindIos')).toEqual([{ user_id: 5, ios_id: '001.apple', credential: 'apple-cred' }])
      expect(toasts()).toEqual(['绑定成功'])
      expect(fake.calls('userInfo')).toHaveLength(before + 1)
    })

    it.each([
      ['the Apple sign-in fails', () => vi.mocked(login).mockRejectedValue(new Error('x')), '绑定失败'],
      ['the server refuses', () => fake.on('bindIos', { code: 10001, msg: '该苹果id已绑定其他账号', data: [] }), '该苹果id已绑定其他账号'],
    ])('says so when %s', async (_name, script, text) => {
      globalData.nowPlatform = 'ios'
      globalData.nowSystem = 16
      vi.mocked(login).mockResolvedValue({ provider: 'apple', authResult: {}, credential: 'c' })
      vi.mocked(getUserInfo).mockResolvedValue({ provider: 'apple', userInfo: { openId: '001.apple' } })
      script()
      await open(USER)
      await tap('[data-test=bind-apple]')
      expect(toasts()).toEqual([text])
    })
  })
})
