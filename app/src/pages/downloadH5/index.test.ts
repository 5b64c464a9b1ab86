import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../test-support/aftercareFixtures'
import { openScreen } from '../../../test-support/screenTesting'
import { getSystemInfo, getUserAgent, openDownload } from '@/platform/system'
import { closeApp } from '../../../test-support/openApp'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  getSystemInfo: vi.fn(),
  getUserAgent: vi.fn(),
  openDownload: vi.fn(() => true),
}))

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
const WECHAT_UA = `${ANDROID_UA} MicroMessenger/8.0.49.2600(0x28003133) WeChat/arm64 NetType/WIFI`
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1'
const PACKAGE = 'https://dl.test/yuelin-1.2.0.apk'

let fake: FakeServer
let pinia: Pinia
let screen: () => DOMWrapper<Element>

function device(userAgent: string, platform: 'android' | 'ios'): void {
  vi.mocked(getUserAgent).mockReturnValue(userAgent)
  vi.mocked(getSystemInfo).mockResolvedValue({ platform, system: '', statusBarHeight: 0, windowWidth: 375, windowHeight: 740 })
}

const versions = (url: string) => ({ code: 10000, msg: '', data: ['1.2.0', '1.2.0', '', '', '0', '0', url].map((system_value) => ({ system_value })) })

beforeEach(() => {
  for (const fn of [showToast, showLoading, hideLoading, openDownload]) vi.mocked(fn).mockClear()
  device(ANDROID_UA, 'android')
  fake = installFakeServer()
  fake.on('Version', versions(PACKAGE))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<void> {
  ;({ screen } = await openScreen('/pages/downloadH5/index', pinia, '.download__button'))
  await flushPromises()
}

async function tap(): Promise<void> {
  await screen().find('.download__button').trigger('click')
  await flushPromises()
}

describe('the download page', () => {
  it('sends an Android browser to the package address', async () => {
    await open()
    expect(fake.calls('Version')).toEqual([{ type_limit: 11 }])
    expect(screen().find('[data-test="veil"]').exists()).toBe(false)
    await tap()
    expect(openDownload).toHaveBeenCalledWith(PACKAGE)
    expect(toasts()).toEqual([])
  })

  it('on an iPhone asks nothing and says "IOS用户暂时无法下载"', async () => {
    device(IOS_UA, 'ios')
    await open()
    await tap()
    expect(fake.requests()).toEqual([])
    expect(toasts()).toEqual(['IOS用户暂时无法下载'])
    expect(openDownload).not.toHaveBeenCalled()
  })

  it('inside WeChat on Android covers the page with the veil, which takes every tap', async () => {
    device(WECHAT_UA, 'android')
    await open()
    const veil = screen().find('[data-test="veil"]')
    expect(veil.exists()).toBe(true)
    expect(veil.find('img').exists()).toBe(true)
    expect(veil.element.contains(screen().find('.download__button').element)).toBe(false)
    const below = vi.fn()
    screen().find('.download').element.addEventListener('click', below)
    await veil.trigger('click')
    expect(below).not.toHaveBeenCalled()
    expect(openDownload).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused Version request', () => fake.on('Version', { code: 10001, msg: '暂无该类配置', data: [] })],
    ['no answer', () => fake.fail('Version')],
    ['an empty package address', () => fake.on('Version', versions(''))],
  ])('says "获取安装包失败" after %s', async (_case, breakIt) => {
    breakIt()
    await open()
    await tap()
    expect(toasts()).toEqual(['获取安装包失败'])
    expect(openDownload).not.toHaveBeenCalled()
  })

  it('tapped before the answer, waits for it and then goes to the package, never to an empty address', async () => {
    let answer!: (body: unknown) => void
    fake.on('Version', () => new Promise((resolve) => (answer = resolve)))
    await open()
    await tap()
    expect(openDownload).not.toHaveBeenCalled()
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中' })
    answer(versions(PACKAGE))
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
    expect(openDownload).toHaveBeenCalledTimes(1)
    expect(openDownload).toHaveBeenCalledWith(PACKAGE)
  })
})
