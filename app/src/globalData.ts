import { reactive } from 'vue'
import { uploadPath } from '@yuelin/domain'
import { baseApiUrl } from '@/utils/config'
import type { CityListEntry } from '@/store/types'

/** App-wide values set at launch and read by screens; never persisted. */
export interface GlobalData {
  uploadImg: string
  /** "android" or "ios", as the system reports it. */
  nowPlatform: string
  /** iOS major version; NaN on Android (see `systemMajor`). */
  nowSystem: number
  cityList: CityListEntry[]
  isAndroid: boolean
  isIos: boolean
  StatusBar: number
  CustomBar: number
}

export const globalData: GlobalData = reactive({
  uploadImg: baseApiUrl + uploadPath,
  nowPlatform: '',
  nowSystem: 0,
  cityList: [],
  isAndroid: false,
  isIos: false,
  StatusBar: 0,
  CustomBar: 0,
})
