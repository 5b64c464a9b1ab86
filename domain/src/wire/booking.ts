import type { WorkTimeData } from '../slots'
import { z } from 'zod'
import type { Id, NoData } from './common'
import { caller, jsonOr, zCoordinate, zFlag, zId, zInt, zLoose, zOptId, zOptText, zPage, zText } from './fields'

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

export const PAYMENT_METHODS = ['balance', 'wechat-app', 'alipay-app', 'wechat-js'] as const
export type PaymentMethodName = (typeof PAYMENT_METHODS)[number]

const zGoodsList = jsonOr(
  z
    .array(z.object({ id: zId, num: zInt.pipe(z.number().int().min(1).max(99)) }))
    .min(1)
    .max(50),
)

const zMethod = z.enum(PAYMENT_METHODS)

/**
 * Fields the screens send beside the ones read: the server takes the address, the coupon, the
 * distance and the fare from its own records, and the payer's WeChat account from the sign-in.
 */
const sentNotRead = { openid: zLoose<string>() }

export const bookingRequests = {
  addressList: z.object({ ...caller, page: zPage, limit: zLoose<Id>() }),
  upAddress: z.object({
    ...caller,
    /** '11' new, '22' change `address_id`. */
    type: z
      .union([zText, z.null()])
      .optional()
      .transform((v) => (v === null || v === undefined || v === '' ? '11' : String(v))),
    address_id: zOptId,
    person: zOptText,
    phone: zOptText,
    address: zOptText,
    house_number: zOptText,
    is_default: zFlag,
    coordinate: zCoordinate,
  }),
  delAdd: z.object({ ...caller, address_id: zId }),
  setDefault: z.object({ ...caller, address_id: zId }),
  beforeAdd: z.object({ ...caller, t_id: zId }),
  orderDistance: z.object({ ...caller, t_id: zId, coordinate: zCoordinate }),
  /** The screen also sends the schedule keys of its configuration; the server reads its own. */
  WorkTime: z.object({ ...caller, t_id: zId, is_full_time: zLoose<Id>(), is_service: zLoose<Id>() }),
  orderAdd: z.object({
    ...caller,
    t_id: zId,
    address_id: z
      .union([zId, z.literal(''), z.null()])
      .optional()
      .transform((v) => (typeof v === 'number' ? v : undefined)),
    /** YYYY-MM-DD HH:MM:00 */
    start_time: zText,
    /** 0 bus, 1 ride-hailing */
    travel_mode: zInt.pipe(z.union([z.literal(0), z.literal(1)])),
    remarks: zOptText.pipe(z.string().max(200)),
    use_coupon_id: zOptId,
    goods_list: zGoodsList,
    payment_method: zMethod,
    ...sentNotRead,
    name: zLoose<string>(),
    phone: zLoose<string>(),
    address: zLoose<string>(),
    house_number: zLoose<string>(),
    coupon_id: zLoose<Id>(),
    actual_kilometers: zLoose<Id>(),
    traffic_desc: zLoose<string>(),
  }),
  againPay: z.object({ ...caller, order_id: zId, payment_method: zMethod, ...sentNotRead }),
  replaceService: z.object({
    ...caller,
    order_id: zId,
    payment_method: zMethod,
    goods_list: zGoodsList,
    /** '1' replaced service, '2' added service. */
    order_type: zText.pipe(z.enum(['1', '2'])),
    ...sentNotRead,
  }),
  /** Not served. */
  payConfig: z.record(z.string(), z.unknown()),
}

type R = typeof bookingRequests

/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
export interface BookingWire {
  addressList: { request: R['addressList']; data: { list: AddressRecord[] } }
  upAddress: { request: R['upAddress']; data: { id: number } }
  delAdd: { request: R['delAdd']; data: NoData }
  setDefault: { request: R['setDefault']; data: NoData }
  beforeAdd: { request: R['beforeAdd']; data: OrderConfiguration }
  orderDistance: { request: R['orderDistance']; data: { distance: number } }
  WorkTime: { request: R['WorkTime']; data: WorkTimeData }
  orderAdd: { request: R['orderAdd']; data: PayAnswer }
  againPay: { request: R['againPay']; data: PayAnswer }
  replaceService: { request: R['replaceService']; data: PayAnswer }
  /** Not served: answers "该功能暂未开放". */
  payConfig: { request: R['payConfig']; data: never }
}
