/*
 * Runs the launch steps against a fake server and a mocked system call, then checks what they
 * leave in the store, in localStorage and in globalData, and which requests went out. launch
 * returns before its steps finish, so every test that calls it flushes promises before asserting.
 * Store, storage and server are renewed for each test, but globalData is a module-wide object that
 * carries its values from one test to the next.
 */
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../test-support/fakeServer'
import { globalData } from '@/globalData'
import { getSystemInfo } from '@/platform/system'
import { useStore } from '@/store'
import { launch, systemMajor } from './launch'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), previewImage: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn() }))
vi.mock('@/platform/system', () => ({ getSystemInfo: vi.fn() }))

let fake: FakeServer

function systemInfo(platform: string, system: string, statusBarHeight = 24) {
  vi.mocked(getSystemInfo).mockResolvedValue({ platform, system, statusBarHeight, windowWidth: 375, windowHeight: 740 })
}

beforeEach(() => {
  localStorage.clear()
  fake = installFakeServer()
  setActivePinia(createPinia())
  // Gives the mocked getSystemInfo an answer for tests that don't choose a platform; without one,
  // takeSystemInfo would throw on reading info.platform and quietly would swallow it.
  systemInfo('android', 'Android 14')
})

afterEach(() => fake.restore())

describe('launch', () => {
  it('makes the region answer the current city with area_id copied into id', async () => {
    fake.on('obtainregion', { code: 10000, msg: '', data: { area_id: 330100, name: '杭州市', province: '浙江省' } })
    launch()
    await flushPromises()
    const city = { area_id: 330100, id: 330100, name: '杭州市', province: '浙江省' }
    expect(useStore().myCityInfo).toEqual(city)
    expect(JSON.parse(localStorage.getItem('myCityInfo')!)).toEqual(city)
    expect(fake.calls('obtainregion')).toEqual([{}])
    expect(fake.calls('GetThreeCity')).toEqual([{ level: '2' }])
  })

  // Both cases leave takeRegion at its first check, before setCityInfo is reached.
  it.each([
    ['without data', () => fake.on('obtainregion', { code: 10000, msg: '', data: null })],
    ['when no answer arrives', () => fake.fail('obtainregion')],
  ])('leaves the stored city alone %s', async (_name, script) => {
    script()
    // Written before launch, because the store is first created inside it and has to find the city
    // already in storage.
    localStorage.setItem('myCityInfo', JSON.stringify({ id: 1, name: '北京市' }))
    launch()
    await flushPromises()
    expect(useStore().myCityInfo).toEqual({ id: 1, name: '北京市' })
  })

  // CustomBar is the status bar height plus 45 on iOS (20 gives 65) and plus 50 on Android (24
  // gives 74). Characters 5 and 6 of "iOS 9.3" are "9.", which Number reads as 9; those of
  // "Android 14" are "oi", hence NaN.
  it.each([
    ['ios', 'iOS 9.3', 20, { nowSystem: 9, isAndroid: false, isIos: true, StatusBar: 20, CustomBar: 65 }],
    ['ios', 'iOS 13.0', 44, { nowSystem: 13, isAndroid: false, isIos: true, StatusBar: 44, CustomBar: 89 }],
    ['android', 'Android 14', 24, { nowSystem: NaN, isAndroid: true, isIos: false, StatusBar: 24, CustomBar: 74 }],
  ])('sets the launch values for %s "%s"', async (platform, system, height, expected) => {
    systemInfo(platform, system, height)
    launch()
    await flushPromises()
    expect(globalData).toMatchObject({ ...expected, nowPlatform: platform })
    expect(useStore().statusBarHeight).toBe(height)
  })

  it('asks for the version list only on Android with a current city', async () => {
    // Set by hand because checkDiffrentCity reads the flag while getSystemInfo is still pending,
    // so this launch's own platform answer comes too late for it.
    globalData.isAndroid = true
    localStorage.setItem('myCityInfo', JSON.stringify({ id: 1, name: '北京市' }))
    launch()
    await flushPromises()
    expect(fake.calls('Version')).toEqual([{ type_limit: 11 }])

    // A new pinia drops the store that still holds the city; with storage empty too, the second
    // launch sends no Version request and the count stays at 1.
    setActivePinia(createPinia())
    localStorage.clear()
    launch()
    await flushPromises()
    expect(fake.calls('Version')).toHaveLength(1)
  })
})

it('reads the major version from characters 5 and 6', () => {
  expect(systemMajor('iOS 16.1')).toBe(16)
})
