import type { CallerField, Id, NoData, PageFields } from './common'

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

export type CommentFields = CallerField & {
  t_id?: Id
  order_no: string
  star_num: Id
  content?: string
  /** Per item: `id` the item, `num` its stars; a list or its JSON text. */
  goods_star: { id: Id; num: Id }[] | string
  is_anonymous?: Id | boolean | null
  /** A list, or one text joined with ','. */
  tags?: string[] | string
}

export type ComplaintFields = CallerField & {
  tags?: string[] | string
  content?: string
  /** A list, or one text joined with '|'. */
  images?: string[] | string
}

/** `id` is the caller's own id in these two bodies. */
type AlarmFields = {
  id?: Id | null
  type?: Id
}

/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface AftercareWire {
  /** `status`: '11' all, '33' in progress, '44' to rate, '55' done, '66' cancelled. */
  orderLists: { params: CallerField & PageFields & { status?: Id | null }; data: OrderRecord[] }
  orderInfo: { params: CallerField & { order_id: Id }; data: OrderRecord }
  cancelOrder: { params: CallerField & { order_id: Id }; data: NoData }
  cancelRefund: { params: CallerField & { order_id: Id }; data: NoData }
  delOrder: { params: CallerField & { order_id: Id }; data: NoData }
  tagList: { params: CallerField; data: string[] }
  addComment: { params: CommentFields; data: NoData }
  tousuTagList: { params: CallerField; data: string[] }
  tousu: { params: ComplaintFields; data: { id: number } }
  /** The caller's orders in service; fails with 10002 when there is none. */
  isExistOrder: { params: AlarmFields; data: number[] }
  callPolice: { params: AlarmFields & { order_id?: Id[] | Id | string }; data: { id: number } }
}
