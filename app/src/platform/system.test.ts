/*
 * Checks what the app reads from the browser (platform, window size, status bar, version) and
 * which download addresses it follows. User agents go straight into the parser as text, while the
 * system info cases replace the getters of navigator and window, so the results do not depend on
 * the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getAppVersion, getSystemInfo, openDownload, parseUserAgent } from './system'
import appPackage from '../../package.json'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Mobile/15E148 Safari/604.1'

describe('parseUserAgent', () => {
  // Each row gives the agent, the touch-point count and the expected names. The desktop iPad and
  // the Mac share one agent text: 5 touch points make it iOS, with 17.2 taken from "Version/", and
  // 0 makes it macOS, with 10_15_7 dotted to 10.15.7. Android agents also contain "Linux", so
  // these rows fail if the parser tests for Linux first.
  it.each([
    ['an iPhone', IPHONE, 0, 'ios', 'iOS 16.1'],
    ['an old iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3_5 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13G36', 0, 'ios', 'iOS 9.3.5'],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 13_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 0, 'ios', 'iOS 13.0'],
    ['WeChat on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN', 0, 'ios', 'iOS 17.4.1'],
    ['iPadOS asking for desktop pages', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15', 5, 'ios', 'iOS 17.2'],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36', 0, 'android', 'Android 14'],
    ['an Android phone with a minor version', 'Mozilla/5.0 (Linux; U; Android 10.0.1; zh-cn; MI 9) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0 Mobile Safari/537.36', 0, 'android', 'Android 10.0.1'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15', 0, 'mac', 'macOS 10.15.7'],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36', 0, 'windows', 'Windows 10'],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36', 0, 'linux', 'Linux'],
    ['an unknown agent', 'curl/8.5.0', 0, 'other', ''],
  ])('reads %s', (_name, userAgent, touchPoints, platform, system) => {
    expect(parseUserAgent(userAgent, touchPoints)).toEqual({ platform, system })
  })
})

describe('getSystemInfo', () => {
  // The spies sit on the shared navigator and window, so one left in place would feed its values
  // to the next case.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // The width is the smaller of 1280 and the 480 column, so 480; the height of 800 passes through
  // uncapped.
  it('reports no status bar on a desktop and a column no wider than a phone', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0 Safari/537.36')
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1280)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800)
    expect(await getSystemInfo()).toEqual({
      platform: 'linux',
      system: 'Linux',
      statusBarHeight: 0,
      windowWidth: 480,
      windowHeight: 800,
    })
  })

  // The padding text "47px" is parsed to the number 47. The iPhone agent matters here, because the
  // safe area is measured only on android and ios.
  it('takes the status bar height from the safe area on a phone', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE)
    // The test browser knows no safe area; a phone reports its inset through the computed padding.
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({ paddingTop: '47px' } as CSSStyleDeclaration)
    const info = await getSystemInfo()
    expect(info.platform).toBe('ios')
    expect(info.statusBarHeight).toBe(47)
  })
})

it('reports the app package version', () => {
  expect(getAppVersion()).toBe(appPackage.version)
})

describe('openDownload', () => {
  it.each([
    ['https://dl.test/yuelin.apk', 'https://dl.test/yuelin.apk'],
    ['/sandbox/app/yuelin-android.apk', 'http://localhost/sandbox/app/yuelin-android.apk'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['http://[bad', null],
  ])('follows %j only when it is a web address', (url, followed) => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    try {
      expect(openDownload(url)).toBe(followed !== null)
      expect(assign.mock.calls).toEqual(followed === null ? [] : [[followed]])
    } finally {
      // The `afterEach` above belongs to another describe, so the spy is removed here, even when
      // an expectation throws.
      assign.mockRestore()
    }
  })
})
