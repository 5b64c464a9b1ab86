import { z } from 'zod'
import type { Id, NoData } from './common'
import { caller, jsonOr, jsonOrValue, zFlag, zId, zInt, zLimit, zOptId, zOptText, zPage, zText } from './fields'

/** One service item line of an order. */
export type OrderLineRecord = {
  id: number
  goods_id: number
  goods_title: string
  goods_logo: string
  /** Yuan text, the price of one. */
  price_selling: string
  /** Minutes of one. */
  service_duration: number
  number_goods: number
}

/** An order as `orderLists` and `orderInfo` describe it; `goods_list` and `order_detail` are its active lines. */
export type OrderRecord = {
  id: number
  order_no: string
  status: number
  refund_state: number
  create_at: string
  start_time: string
  /** '' until the service starts. */
  sure_start_time: string
  end_time: string
  t_id: number
  t_title: string
  express_name: string
  express_phone: string
  express_address: string
  express_house_number: string
  /** 0 bus, 1 ride-hailing */
  travel_mode: number
  price_traffic: string
  traffic_desc: string
  actual_kilometers: number
  coupon_money: string
  goods_price_total: string
  price_total: string
  payment_method: string
  remarks: string
  goods_list: OrderLineRecord[]
  order_detail: OrderLineRecord[]
}

/** The order list's tabs: '11' all, '33' in progress, '44' to rate, '55' done, '66' cancelled. */
export const ORDER_LIST_FILTERS = ['11', '33', '44', '55', '66'] as const

/** A list sent as a list, as JSON text, or as one text joined with `separator`. */
const zTextList = (separator: string) =>
  z.preprocess(
    (v: string[] | string | null | undefined) => {
      const value = jsonOrValue(v)
      if (value === undefined || value === null || value === '') return []
      if (typeof value === 'string') return value.split(separator)
      return Array.isArray(value) ? value : [value]
    },
    z.array(zText).max(50),
  )

const zIdList = z.preprocess(
  (v: Id[] | Id | null | undefined) => {
    const value = jsonOrValue(v)
    if (value === undefined || value === null || value === '') return []
    if (typeof value === 'string') return value.split(',').filter((s) => s.trim() !== '')
    return Array.isArray(value) ? value : [value]
  },
  z.array(zId).max(50),
)

const zFilter = z
  .union([zText, z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? '11' : v.trim()))
  .pipe(z.enum(ORDER_LIST_FILTERS))

const order = z.object({ ...caller, order_id: zId })
const stars = zInt.pipe(z.number().int().min(1).max(5))

/** `id` is the caller's own id in these two bodies; another one is refused as a `user_id` would be. */
const alarm = z.object({ id: zOptId, type: zOptText })

export const aftercareRequests = {
  orderLists: z.object({ ...caller, page: zPage, limit: zLimit(50, 10), status: zFilter }),
  orderInfo: order,
  cancelOrder: order,
  cancelRefund: order,
  delOrder: order,
  tagList: z.object({ ...caller }),
  addComment: z.object({
    ...caller,
    t_id: zOptId,
    order_no: zText.pipe(z.string().trim().min(1)),
    star_num: stars,
    content: zOptText,
    /** Per item: `id` the item, `num` its stars; a list or its JSON text. */
    goods_star: jsonOr(z.array(z.object({ id: zId, num: stars })).max(50)),
    is_anonymous: zFlag,
    /** A list, or one text joined with ','. */
    tags: zTextList(','),
  }),
  tousuTagList: z.object({ ...caller }),
  tousu: z.object({
    ...caller,
    tags: zTextList(','),
    content: zOptText,
    /** A list, or one text joined with '|'. */
    images: zTextList('|'),
  }),
  isExistOrder: alarm,
  callPolice: alarm.extend({ order_id: zIdList }),
}

type R = typeof aftercareRequests

/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
export interface AftercareWire {
  orderLists: { request: R['orderLists']; data: OrderRecord[] }
  orderInfo: { request: R['orderInfo']; data: OrderRecord }
  cancelOrder: { request: R['cancelOrder']; data: NoData }
  cancelRefund: { request: R['cancelRefund']; data: NoData }
  delOrder: { request: R['delOrder']; data: NoData }
  tagList: { request: R['tagList']; data: string[] }
  addComment: { request: R['addComment']; data: NoData }
  tousuTagList: { request: R['tousuTagList']; data: string[] }
  tousu: { request: R['tousu']; data: { id: number } }
  /** The caller's orders in service; fails with 10002 when there is none. */
  isExistOrder: { request: R['isExistOrder']; data: number[] }
  callPolice: { request: R['callPolice']; data: { id: number } }
}
