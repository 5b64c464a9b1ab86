/*
 * Keeps the app-wide state for the signed-in user, the position, the current city and the order
 * ids, together with the server calls that refresh it. The user record, position and city start
 * from stored values, the rest from blanks. Server actions unpack a pair of failure and response,
 * check both, and write what they keep through the plain setters. isExistOrder fills the order ids
 * that callPolice later sends.
 */
import { defineStore } from 'pinia'
import { globalData } from '@/globalData'
import { hideLoading, showLoading } from '@/platform/ui'
import { api } from '@/utils/api'
import { isOk, isOkExact } from '@/utils/request'
import { getStorage, getUserInfoStorage, setStorage, setUserInfoStorage } from '@/utils/storage'
import { success, toast } from '@/utils/ui'
import type { CityListEntry, CityRecord, UserRecord } from './types'

export type { CityListEntry, CityRecord, UserRecord } from './types'

/**
 * Read once for the initial state and written by setCityInfo; with a different value, cities
 * already stored would no longer be found.
 */
export const CITY_KEY = 'myCityInfo'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Only the outer shape is checked: null, a list or a primitive becomes {}, while the fields of an
 * accepted object are taken as they are.
 */
function storedRecord<T>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T
}

/**
 * A stored 0 is a valid coordinate and passes the type check; anything but a number or string
 * becomes '', the blank position.
 */
function storedPosition(key: string): number | string {
  const value = getStorage<unknown>(key)
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

export interface StoreState {
  hasLogin: boolean
  openid: string
  isOnlineServices: number
  userInfo: UserRecord
  userId: number | string
  longitude: number | string
  latitude: number | string
  myCityInfo: CityRecord
  cityList: CityListEntry[]
  isCallShow: boolean
  orderIdList: number[]
  isUpdateText: boolean
  downloadApkUrl: string
  contentText: string
  versionNum: string
  statusBarHeight: number
}

// One city request per store for the whole run, shared by every caller while it is pending.
const cityRequests = new WeakMap<object, Promise<CityListEntry[]>>()

export const useStore = defineStore('main', {
  // hasLogin starts false even when a stored user record is found; login() is what sets it.
  state: (): StoreState => ({
    hasLogin: false,
    openid: '',
    isOnlineServices: 0,
    userInfo: storedRecord<UserRecord>(getUserInfoStorage()),
    userId: '',
    longitude: storedPosition('longitude'),
    latitude: storedPosition('latitude'),
    myCityInfo: storedRecord<CityRecord>(getStorage(CITY_KEY)),
    cityList: [],
    isCallShow: false,
    orderIdList: [],
    isUpdateText: false,
    downloadApkUrl: '',
    contentText: '',
    versionNum: '',
    statusBarHeight: 0,
  }),

  actions: {
    login() {
      this.hasLogin = true
    },
    setOpenId(openid: string) {
      this.openid = openid
    },
    setUserInfo(userInfo: UserRecord) {
      this.userInfo = userInfo
    },
    setUid(id: number | string) {
      this.userId = id
    },
    setIsCallShow(show: boolean) {
      this.isCallShow = show
    },
    setorderIdList(list: number[]) {
      this.orderIdList = list
    },
    // Resets only the login fields in memory. City, position and order ids keep their values.
    clearInfo() {
      this.hasLogin = false
      this.openid = ''
      this.isOnlineServices = 0
      this.userId = ''
      this.userInfo = {}
    },
    setDownloadApkUrl(url: string) {
      this.downloadApkUrl = url
    },
    setVersionNum(version: string) {
      this.versionNum = version
    },
    setContent(text: string) {
      this.contentText = text
    },
    setIsUpdateText(flag: boolean) {
      this.isUpdateText = flag
    },
    // Unlike setUserInfo, this setter also writes storage, so the city is there for the next
    // initial state.
    setCityInfo(city: CityRecord) {
      this.myCityInfo = city
      setStorage(CITY_KEY, city)
    },
    setCityList(list: CityListEntry[]) {
      this.cityList = list
    },

    // Resolves to undefined on a failed call, a refusal or data that is not an object, and then
    // leaves both state and storage as they were.
    async getUser(): Promise<UserRecord | undefined> {
      const [failure, res] = await api.userInfo({ user_id: this.userInfo.id, type: 'app' })
      if (failure || !isOkExact(res) || !isRecord(res.data)) return undefined
      const data: UserRecord = res.data
      // Done before the record is stored and set, so both hold the number 0; another balance such
      // as '12.50' stays a string.
      if (data.balance === '0.00') data.balance = 0
      setUserInfoStorage(data)
      this.setUserInfo(data)
      this.setOpenId(typeof data.openid === 'string' ? data.openid : '')
      return data
    },

    // No answer leaves flag and ids unchanged. A refusal lowers the flag but keeps the earlier
    // ids.
    async isExistOrder(): Promise<void> {
      const [failure, res] = await api.isExistOrder({ id: this.userInfo.id, type: 0 })
      if (failure) return
      if (isOk(res)) {
        this.setIsCallShow(true)
        this.setorderIdList(res.data)
      } else {
        this.setIsCallShow(false)
      }
    },

    async callPolice(): Promise<void> {
      showLoading({ mask: true })
      const [failure, res] = await api.callPolice({ id: this.userInfo.id, type: 0, order_id: this.orderIdList })
      // Closed before the failure check, so the early return does not leave the indicator open.
      hideLoading()
      if (failure) return
      if (!isOk(res)) toast(typeof res.msg === 'string' ? res.msg : '')
      else success('报警成功')
    },

    GetThreeCity(force = false): Promise<CityListEntry[]> {
      // The entry outlives the request: once settled, the same promise still answers later callers
      // without a new call. Passing force starts a fresh request and replaces it.
      const pending = cityRequests.get(this)
      if (pending && !force) return pending
      const started = api.GetThreeCity({ level: '2' }).then(([failure, res]) => {
        if (failure || !isOk(res) || !Array.isArray(res.data)) {
          toast('获取城市异常')
          return []
        }
        // setCityList does not touch globalData, so both are assigned here to stay in step.
        this.setCityList(res.data)
        globalData.cityList = res.data
        return res.data
      })
      // Nothing is awaited between the lookup and this line, so two callers in the same tick share
      // one request.
      cityRequests.set(this, started)
      return started
    },

    // On false the previous city stays; on success the found city replaces it in state and storage
    // before it is returned.
    async searchCity(location: string): Promise<CityRecord | false> {
      const [failure, res] = await api.searchCity({ location })
      if (failure || !isOkExact(res) || !isRecord(res.data)) return false
      this.setCityInfo(res.data)
      return res.data
    },
  },
})

export type Store = ReturnType<typeof useStore>
