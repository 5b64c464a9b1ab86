/**
 * Wiring of the order confirmation: what its entry parameters hold, the order and change requests
 * it sends, the way to pay and the checks of "立即支付". Prices are never sent; the server
 * computes every amount itself.
 */
import { orderStartTime, type AddressRecord as ServedAddress, type FareConfig, type Received, type ScheduleConfig, type TimerObj, type WireParams } from '@yuelin/domain'
import type { UserRecord } from '@/store'
import type { CartItem } from './cart'

type Value = number | string | null | undefined

/** A service address of the customer, as `addressList` sends it. */
export type AddressRecord = Received<ServedAddress> &
  Pick<ServedAddress, 'person' | 'phone' | 'address' | 'house_number'> & {
    id: number | string
    longitude: number | string
    latitude: number | string
  }

/** The `data` of `beforeAdd`. */
export interface OrderConfig extends FareConfig, ScheduleConfig {
  default_address?: AddressRecord
  is_service?: Value
  [key: string]: unknown
}

/** What the order in progress hands over for added or replaced service (`obj`). */
export interface OrderSummary {
  order_id?: number | string
  express_name?: string
  express_phone?: string
  express_address?: string
  goods_price_total?: Value
  start_time?: string
  travel_mode?: Value
  remarks?: string
  price_traffic?: Value
  actual_kilometers?: Value
}

/** A line of the running order (`order_detail`), as added service resends it. */
export interface OldLine {
  goods_id: number | string
  number_goods: number | string
  [key: string]: unknown
}

/** A coupon held by the customer, as the coupon screen hands it back. */
export interface CouponRecord {
  id: number | string
  coupon_id: number | string
  name?: string
  discount_price: Value
  consume_price?: Value
  [key: string]: unknown
}

/** '' new order, '456' added service, '123' replaced service. */
/** A cart item on the order confirmation: its unit price is always there. */
export type OrderItem = CartItem & { price: number | string }

export type CommitMode = '' | '456' | '123'

/** 0 balance, 1 WeChat Pay, 2 Alipay. */
export type PayMode = 0 | 1 | 2

export const PAY_MODES = [
  { mode: 0, name: '账号余额支付', method: 'balance', provider: null },
  { mode: 1, name: '微信支付', method: 'wechat-app', provider: 'wxpay' },
  { mode: 2, name: '支付宝支付', method: 'alipay-app', provider: 'alipay' },
] as const

export type Provider = 'wxpay' | 'alipay'

export const MAX_DISTANCE_KM = 40
export const TOO_FAR = '您距离技师太远啦，超出40KM不可以下单哦！'

export function paymentMethodOf(payMode: PayMode): (typeof PAY_MODES)[PayMode]['method'] {
  return PAY_MODES[payMode].method
}

export function providerOf(payMode: PayMode): Provider | null {
  return PAY_MODES[payMode].provider
}

/** The order information for the payment call: the whole `data` for WeChat Pay, `data.string` for Alipay. */
export function orderInfoFor(provider: Provider, data: unknown): unknown {
  if (provider === 'alipay') {
    const text = data && typeof data === 'object' ? (data as { string?: unknown }).string : undefined
    return typeof text === 'string' ? text : ''
  }
  return data
}

/** Parses a JSON entry parameter; anything unreadable gives the fallback. */
export function parseParam<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    const value = JSON.parse(text) as unknown
    return (value ?? fallback) as T
  } catch {
    return fallback
  }
}

export function commitMode(type: string | undefined): CommitMode {
  return type === '456' || type === '123' ? type : ''
}

export function hasAddress(config: OrderConfig): config is OrderConfig & { default_address: AddressRecord } {
  const address = config.default_address
  return !!address && typeof address === 'object' && Object.keys(address).length > 0
}

/** "person phone" and "address + house number", as the order screens show an address. */
export function addressLines(address: AddressRecord): { who: string; where: string } {
  return { who: `${address.person ?? ''} ${address.phone ?? ''}`, where: `${address.address ?? ''}${address.house_number ?? ''}` }
}

export type PayCheck = { next: 'bindPhone' } | { next: 'toast'; text: string } | { next: 'pay' }

/** The checks of "立即支付" for a new order, in their order: phone, time, distance, address. */
export function checkNewOrder(user: UserRecord, timerObj: TimerObj, config: OrderConfig): PayCheck {
  if (!user.phone) return { next: 'bindPhone' }
  if (!timerObj.value) return { next: 'toast', text: '未选择时间' }
  if (Number(config.distance) > MAX_DISTANCE_KM) return { next: 'toast', text: TOO_FAR }
  if (!hasAddress(config)) return { next: 'toast', text: '请选择地址' }
  return { next: 'pay' }
}

export interface NewOrderInput {
  user: UserRecord
  items: readonly OrderItem[]
  config: OrderConfig & { default_address: AddressRecord }
  timerObj: TimerObj
  modeIndex: number
  remarks: string
  coupon: CouponRecord | null
  payMode: PayMode
  trafficDesc: string
  now: Date
}

/** The `orderAdd` request; the start time is the date of the slot's day and its time, seconds 00. */
export function orderAddParams(input: NewOrderInput): WireParams<'orderAdd'> {
  const address = input.config.default_address
  const coupon = input.coupon
  return {
    user_id: input.user.id ?? '',
    t_id: input.items[0]?.t_id ?? '',
    address_id: address.id,
    name: address.person,
    phone: address.phone,
    address: address.address,
    house_number: address.house_number,
    start_time: orderStartTime(input.timerObj, input.now) ?? '',
    travel_mode: input.modeIndex,
    remarks: input.remarks,
    coupon_id: coupon ? coupon.coupon_id : 0,
    use_coupon_id: coupon ? coupon.id : '',
    actual_kilometers: (input.config.distance ?? '') as number | string,
    goods_list: input.items.map((item) => ({ id: item.id, num: Number(item.totalNum) })),
    payment_method: paymentMethodOf(input.payMode),
    openid: input.user.openid ?? '',
    traffic_desc: input.trafficDesc,
  }
}

export interface ChangeInput {
  user: UserRecord
  mode: '456' | '123'
  objInfo: OrderSummary
  oldList: readonly OldLine[]
  items: readonly OrderItem[]
  payMode: PayMode
}

/**
 * The `replaceService` request. Added service sends the order's own lines first, with their own
 * counts, then the new items; replaced service sends the new items only.
 */
export function changeParams(input: ChangeInput) {
  const added = input.items.map((item) => ({ id: item.id, num: Number(item.totalNum) }))
  const kept = input.mode === '456' ? input.oldList.map((line) => ({ id: line.goods_id, num: Number(line.number_goods) })) : []
  return {
    user_id: input.user.id ?? '',
    order_id: input.objInfo.order_id ?? '',
    payment_method: paymentMethodOf(input.payMode),
    goods_list: [...kept, ...added],
    openid: input.user.openid ?? '',
    order_type: input.mode === '456' ? '2' : '1',
  }
}
