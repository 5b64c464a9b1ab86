import { globalData } from '@/globalData'
import { getSystemInfo } from '@/platform/system'
import { useStore } from '@/store'
import type { CityRecord } from '@/store/types'
import { api } from '@/utils/api'

/** Characters 5 and 6 of the system version text: the major version on iOS ("iOS 16.1" → 16), NaN on Android. */
export function systemMajor(system: string): number {
  return Number(String(system ?? '').substring(4, 6))
}

async function takeRegion(): Promise<void> {
  const [failure, res] = await api.obtainregion()
  if (failure || !res || typeof res.data !== 'object' || res.data === null || Array.isArray(res.data)) return
  const region: CityRecord = res.data
  region.id = region.area_id
  useStore().setCityInfo(region)
}

async function takeSystemInfo(): Promise<void> {
  const info = await getSystemInfo()
  const platform = info.platform
  globalData.isAndroid = platform === 'android'
  globalData.isIos = platform === 'ios'
  globalData.StatusBar = info.statusBarHeight
  globalData.CustomBar = info.statusBarHeight + (platform === 'android' ? 50 : 45)
  globalData.nowSystem = systemMajor(info.system)
  globalData.nowPlatform = platform
  useStore().statusBarHeight = info.statusBarHeight
}

async function checkDiffrentCity(): Promise<void> {
  const store = useStore()
  if (!store.myCityInfo.id || !globalData.isAndroid) return
  // Asked for on Android with a known city; the answer leads to no action, so it is not read.
  await api.Version({ type_limit: 11 })
}

function quietly(step: () => Promise<unknown>): void {
  step().catch((error) => console.debug('launch step failed', error))
}

/** Starts the launch steps one after the other without waiting for any of them. */
export function launch(): void {
  quietly(takeRegion)
  quietly(takeSystemInfo)
  quietly(() => useStore().GetThreeCity())
  quietly(checkDiffrentCity)
}
