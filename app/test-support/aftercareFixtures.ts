/** Orders and helpers shared by the screen tests of the order screens. */
import { vi } from 'vitest'
import { showToast } from '@/platform/ui'
import type { OrderLine, OrderRecord } from '@/logic/aftercare'

export const line = (overrides: Partial<OrderLine> = {}): OrderLine => ({
  id: 501,
  goods_id: 11,
  goods_title: '精油推拿',
  goods_logo: '/uploads/goods/11.png',
  price_selling: '198.00',
  service_duration: 60,
  number_goods: 1,
  ...overrides,
})

/** Fields of a test order: numbers may also be given as text, as the screens accept them. */
type OrderFields = { [K in keyof OrderRecord]?: OrderRecord[K] extends number ? OrderRecord[K] | string : OrderRecord[K] }

export const order = (overrides: OrderFields = {}): OrderRecord => ({
  id: 71,
  order_no: 'YL20240601100001',
  status: 2,
  refund_state: 0,
  create_at: '2024-06-01 10:00:00',
  start_time: '2024-06-01 14:00:00',
  sure_start_time: '',
  end_time: '',
  t_id: 9,
  t_title: '林晓',
  express_name: '王女士',
  express_phone: '13812345678',
  express_address: '锦江宾馆',
  express_house_number: '1208室',
  travel_mode: 1,
  price_traffic: '40.00',
  traffic_desc: '白天出行，起步价20.00元',
  actual_kilometers: 6.5,
  coupon_money: '0.00',
  goods_price_total: '258.00',
  price_total: '298.00',
  payment_method: 'balance',
  remarks: '',
  goods_list: [line()],
  order_detail: [line()],
  ...(overrides as Partial<OrderRecord>),
})

/** Titles of the toasts shown so far, oldest first (the ui module must be mocked). */
export function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map(([options]) => options.title)
}
