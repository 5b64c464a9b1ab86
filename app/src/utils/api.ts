import { catalogue, catalogueKeys, methodOf, type CatalogueKey, type SupportWire } from '@yuelin/domain'
import { request, type Params, type Result } from './request'
import type { CityListEntry, CityRecord, UserRecord } from '@/store/types'

/** One entry of the `Version` list; entries are addressed by position (see `utils/index`). */
export interface VersionEntry {
  system_value: string
  [key: string]: unknown
}

export interface OrderAddParams {
  user_id: number | string
  t_id: number | string
  address_id: number | string
  name: string
  phone: string
  address: string
  house_number: string
  /** YYYY-MM-DD HH:MM:00 */
  start_time: string
  /** 0 bus, 1 ride-hailing */
  travel_mode: number
  remarks: string
  coupon_id: number | string
  use_coupon_id: number | string
  actual_kilometers: number | string
  goods_list: { id: number | string; num: number }[]
  payment_method: string
  openid: string
  traffic_desc: string
}

/** Answer of `orderAdd`, `againPay` and `replaceService`; WeChat Pay answers the order information itself. */
export interface PayAnswer {
  order_id?: number | string
  code?: number | string
  string?: string
  [key: string]: unknown
}

/** Parameter and answer types of the entries where the calling screens rely on them. */
export interface TypedEntries {
  obtainregion: { params: Params; data: CityRecord & { area_id?: number | string } }
  userInfo: { params: { user_id: number | string | undefined; type: 'app' } & Params; data: UserRecord }
  GetThreeCity: { params: { level: string }; data: CityListEntry[] }
  searchCity: { params: { location: string }; data: CityRecord | [] }
  isExistOrder: { params: { id: number | string | undefined; type: number }; data: unknown }
  callPolice: { params: { id: number | string | undefined; type: number; order_id: unknown }; data: unknown }
  Version: { params: { type_limit: number }; data: VersionEntry[] }
  positionstatus: { params: { user_id: number }; data: boolean | number | string }
  fragmentInfo: { params: { id: number | string }; data: any }
  orderAdd: { params: OrderAddParams & Params; data: PayAnswer }
  againPay: { params: Params; data: PayAnswer }
  replaceService: { params: Params; data: PayAnswer }
  feedback: SupportWire['feedback']
  feedback_list: SupportWire['feedback_list']
}

type ParamsOf<K extends CatalogueKey> = K extends keyof TypedEntries ? TypedEntries[K]['params'] : Params
type DataOf<K extends CatalogueKey> = K extends keyof TypedEntries ? TypedEntries[K]['data'] : any

export type Api = { readonly [K in CatalogueKey]: (params?: ParamsOf<K>) => Promise<Result<DataOf<K>>> }

function entryCall(key: CatalogueKey) {
  const entry = catalogue[key]
  const send = methodOf(entry) === 'GET' ? request.get : request.post
  return (params?: Params) => send(entry.path, params)
}

export const api: Api = Object.freeze(
  Object.fromEntries(catalogueKeys.map((key) => [key, entryCall(key)])),
) as Api

export default api
