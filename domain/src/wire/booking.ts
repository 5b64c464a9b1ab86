import type { WorkTimeData } from '../slots'
import type { CallerField, Coordinate, Id, NoData, PageFields } from './common'

/** A customer's service address. */
export type AddressRecord = {
  id: number
  person: string
  phone: string
  /** The chosen place's name followed directly by its street address. */
  address: string
  house_number: string
  is_default: number
  longitude: number
  latitude: number
}

/** The tariff keys of the Order configuration record: prices as yuan text, kilometres as numbers. */
export type TariffRecord = {
  bus_price: string
  base_kilometers: number
  day_base_price: string
  night_base_price: string
  day_exceed_price: string
  night_exceed_price: string
  overlength_kilometers: number
  overlength_price: string
  /** HH:MM */
  day_start_time: string
  day_end_time: string
}

/** The Order configuration record (`beforeAdd`): the tariff, the technician's schedule, the default address. */
export type OrderConfiguration = TariffRecord & {
  default_address?: AddressRecord
  /** km from the default address; 0 without one. */
  distance: number
  t_id: number
  is_full_time: string
  is_service: string
  work_shift: string
  closing_time: string
  work_state: string
}

/**
 * The answer of `orderAdd`, `againPay` and `replaceService`: `code` 1 paid by balance, 0 not
 * enough balance; `string` Alipay's signed order string; otherwise WeChat Pay's signed fields.
 */
export type PayAnswer = {
  order_id?: number
  code?: 0 | 1
  string?: string
  [key: string]: unknown
}

export type PaymentMethodName = 'balance' | 'wechat-app' | 'alipay-app' | 'wechat-js'

export type AddressFields = CallerField & {
  /** '11' new, '22' change `address_id`. */
  type?: Id | null
  address_id?: Id | null
  person?: string
  phone?: string
  address?: string
  house_number?: string
  is_default?: Id | boolean | null
  coordinate?: Coordinate | string | null
}

export type OrderAddFields = CallerField & {
  t_id: Id
  address_id: Id
  name?: string
  phone?: string
  address?: string
  house_number?: string
  /** YYYY-MM-DD HH:MM:00 */
  start_time: string
  /** 0 bus, 1 ride-hailing */
  travel_mode: Id
  remarks?: string
  coupon_id?: Id
  use_coupon_id?: Id
  actual_kilometers?: Id
  goods_list: { id: Id; num: Id }[] | string
  payment_method: string
  openid?: string
  traffic_desc?: string
}

export type ChangeFields = CallerField & {
  order_id: Id
  payment_method: string
  goods_list: { id: Id; num: Id }[] | string
  /** '1' replaced service, '2' added service. */
  order_type: Id
  openid?: string
}

/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface BookingWire {
  addressList: { params: CallerField & PageFields; data: { list: AddressRecord[] } }
  upAddress: { params: AddressFields; data: { id: number } }
  delAdd: { params: CallerField & { address_id: Id }; data: NoData }
  setDefault: { params: CallerField & { address_id: Id }; data: NoData }
  beforeAdd: { params: CallerField & { t_id: Id }; data: OrderConfiguration }
  orderDistance: { params: CallerField & { t_id: Id; coordinate: Coordinate | string | null }; data: { distance: number } }
  /** The screen also sends the schedule keys of its configuration; the server reads its own. */
  WorkTime: { params: CallerField & { t_id: Id; is_full_time?: unknown; is_service?: unknown }; data: WorkTimeData }
  orderAdd: { params: OrderAddFields; data: PayAnswer }
  againPay: { params: CallerField & { order_id: Id; payment_method: string; openid?: string }; data: PayAnswer }
  replaceService: { params: ChangeFields; data: PayAnswer }
  /** Not served: answers "该功能暂未开放". */
  payConfig: { params: Record<string, unknown>; data: never }
}
