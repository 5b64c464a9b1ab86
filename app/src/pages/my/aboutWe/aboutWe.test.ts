import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../../test-support/aftercareFixtures'
import { openScreen } from '../../../../test-support/screenTesting'
import { getCurrentPages } from '@/platform/navigation'
import { makePhoneCall } from '@/platform/phone'
import { getSystemInfo, openAppStore, quit } from '@/platform/system'
import { closeApp } from '../../../../test-support/openApp'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { doUpData } from '@/utils/index'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  getSystemInfo: vi.fn(),
  getAppVersion: () => '1.0.0',
  quit: vi.fn(),
  openAppStore: vi.fn(),
}))
vi.mock('@/platform/phone', () => ({ makePhoneCall: vi.fn(() => Promise.resolve()) }))
vi.mock('@/utils/index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/index')>()),
  doUpData: vi.fn(),
}))
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { stubScreens } = await import('../../../../test-support/stubScreens')
  const stubs = stubScreens(['pages/agreement/agreement'])
  return { ...actual, loadScreen: (path: string) => stubs[path] ?? actual.loadScreen(path) }
})

let fake: FakeServer
let pinia: Pinia
let screen: () => DOMWrapper<Element>

const versions = (values: string[]) => ({ code: 10000, msg: '', data: values.map((system_value) => ({ system_value })) })
const android = { platform: 'android', system: 'Android 14', statusBarHeight: 0, windowWidth: 375, windowHeight: 740 }
const iphone = { ...android, platform: 'ios', system: 'iOS 17.4' }

beforeEach(() => {
  for (const fn of [showToast, showLoading, hideLoading, quit, openAppStore, makePhoneCall, doUpData]) vi.mocked(fn).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: false, cancel: true })
  vi.mocked(getSystemInfo).mockResolvedValue(android)
  fake = installFakeServer()
  fake.on('fragmentInfo', { code: 10000, msg: '', data: [{ id: 20, title: '客服电话', content: '400-000-0000' }] })
  fake.on('Version', versions(['1.0.0', '1.0.0', '', '', '0', '0', '']))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<void> {
  ;({ screen } = await openScreen('/pages/my/aboutWe/aboutWe', pinia, '.about__rows'))
}

const row = (label: string) => screen().findAll('.about__row').find((r) => r.find('.about__label').text() === label)!

describe('the about screen', () => {
  it('shows the four rows, the phone number of fragment 20 and the version the home page found', async () => {
    useStore().setVersionNum('1.0.0')
    await open()
    expect(fake.calls('fragmentInfo')).toEqual([{ id: 20 }])
    expect(screen().findAll('.about__label').map((l) => l.text())).toEqual(['软件使用许可协议', '隐私政策', '当前版本', '客服电话'])
    expect(row('当前版本').find('.about__value').text()).toBe('v1.0.0')
    expect(row('客服电话').find('.about__value').text()).toBe('400-000-0000')
    useStore().setIsUpdateText(true)
    await flushPromises()
    expect(row('当前版本').find('.about__value').text()).toBe('v1.0.0(更新版本)')
  })

  it('shows "v" alone before any version check has run', async () => {
    await open()
    expect(row('当前版本').find('.about__value').text()).toBe('v')
  })

  it.each([
    ['软件使用许可协议', '/pages/agreement/agreement?id=5'],
    ['隐私政策', '/pages/agreement/agreement?id=6'],
  ])('opens %s as fragment %s', async (label, path) => {
    await open()
    await row(label).trigger('click')
    expect(getCurrentPages().at(-1)!.fullPath).toBe(path)
  })

  describe('the service call', () => {
    it('asks first, then calls the number', async () => {
      await open()
      vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
      await row('客服电话').trigger('click')
      await flushPromises()
      expect(showModal).toHaveBeenCalledWith({ content: '是否拨打客服电话', confirmText: '是', cancelText: '否' })
      expect(makePhoneCall).not.toHaveBeenCalled()
      vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
      await row('客服电话').trigger('click')
      await flushPromises()
      expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '400-000-0000' })
    })

    it.each([
      ['no element', { code: 10000, msg: '', data: [] }],
      ['a refusal', { code: 10001, msg: '该内容不存在', data: [] }],
    ])('says "拨打失败" without asking when the number answer holds %s', async (_case, answer) => {
      fake.on('fragmentInfo', answer)
      await open()
      expect(row('客服电话').find('.about__value').text()).toBe('')
      await row('客服电话').trigger('click')
      await flushPromises()
      expect(toasts()).toEqual(['拨打失败'])
      expect(showModal).not.toHaveBeenCalled()
    })
  })

  describe('the manual version check', () => {
    it.each([
      ['forced', '1', '退出'],
      ['optional', '0', '稍后更新'],
    ])('offers a newer Android version, %s', async (_case, forced, cancelText) => {
      fake.on('Version', versions(['1.2.0', '1.0.0', '修复了已知问题', 'iOS说明', forced, '0', 'https://dl.test/yuelin.apk']))
      await open()
      await row('当前版本').trigger('click')
      await flushPromises()
      expect(showLoading).toHaveBeenCalledWith({ title: '检查中' })
      expect(hideLoading).toHaveBeenCalled()
      expect(showModal).toHaveBeenCalledWith({ title: '版本更新', content: '修复了已知问题', confirmText: '立即更新', cancelText })
      expect(useStore()).toMatchObject({ isUpdateText: true, downloadApkUrl: 'https://dl.test/yuelin.apk', contentText: '修复了已知问题', versionNum: '' })
      expect(row('当前版本').find('.about__value').text()).toBe('v1.0.0(更新版本)')
      expect(quit).toHaveBeenCalledTimes(forced === '1' ? 1 : 0)
      expect(doUpData).not.toHaveBeenCalled()
    })

    it('"立即更新" downloads the Android package', async () => {
      fake.on('Version', versions(['1.2.0', '1.0.0', '修复了已知问题', '', '1', '0', 'https://dl.test/yuelin.apk']))
      vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
      await open()
      await row('当前版本').trigger('click')
      await flushPromises()
      expect(doUpData).toHaveBeenCalledWith('https://dl.test/yuelin.apk')
      expect(quit).not.toHaveBeenCalled()
    })

    it('on iOS offers the iOS version with its own text and opens the App Store page', async () => {
      vi.mocked(getSystemInfo).mockResolvedValue(iphone)
      fake.on('Version', versions(['1.0.0', '1.1.0', '安卓说明', 'iOS 新版本', '0', '1', 'https://dl.test/yuelin.apk']))
      vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
      await open()
      await row('当前版本').trigger('click')
      await flushPromises()
      expect(showModal).toHaveBeenCalledWith({ title: '版本更新', content: 'iOS 新版本', confirmText: '立即更新', cancelText: '退出' })
      expect(openAppStore).toHaveBeenCalledTimes(1)
      expect(doUpData).not.toHaveBeenCalled()
      expect(useStore().downloadApkUrl).toBe('https://dl.test/yuelin.apk')
    })

    it('shows nothing when no newer version is out, but the installed version', async () => {
      await open()
      await row('当前版本').trigger('click')
      await flushPromises()
      expect(showModal).not.toHaveBeenCalled()
      expect(toasts()).toEqual([])
      expect(row('当前版本').find('.about__value').text()).toBe('v1.0.0')
    })

    it.each([
      ['a refusal with a text', () => fake.on('Version', { code: 10001, msg: '暂无该类配置', data: [] }), '暂无该类配置'],
      ['a refusal without a text', () => fake.on('Version', { code: 10001, msg: '', data: [] }), '检查失败'],
      ['no answer', () => fake.fail('Version'), '检查失败'],
    ])('reports %s', async (_case, breakIt, message) => {
      breakIt()
      await open()
      await row('当前版本').trigger('click')
      await flushPromises()
      expect(hideLoading).toHaveBeenCalled()
      expect(toasts()).toEqual([message])
      expect(showModal).not.toHaveBeenCalled()
    })
  })
})
