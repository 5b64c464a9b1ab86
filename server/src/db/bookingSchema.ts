import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    addresses: AddressesTable
    tariffs: TariffsTable
    orders: OrdersTable
    order_lines: OrderLinesTable
    payments: PaymentsTable
    sandbox_trades: SandboxTradesTable
    places: PlacesTable
  }
}

/** A customer's service address; at most one per customer has is_default 1 (unique index). */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  person: string
  phone: string
  /** The chosen place's name followed directly by its street address. */
  address: string
  house_number: Generated<string>
  is_default: Generated<number>
  longitude: number
  latitude: number
  created_at: string
  updated_at: string
}

/** The travel tariff of a city; area_id 0 serves cities without their own. Kilometres may have decimals. */
export interface TariffsTable {
  area_id: number
  bus_price_fen: number
  base_kilometers: number
  day_base_price_fen: number
  day_exceed_price_fen: number
  night_base_price_fen: number
  night_exceed_price_fen: number
  /** 0: no long-distance surcharge. */
  overlength_kilometers: Generated<number>
  overlength_price_fen: Generated<number>
  /** 'HH:MM'. */
  day_start_time: string
  day_end_time: string
}

/**
 * One booking. Status codes are the order status table's (0 cancelled or lapsed, 1 unpaid,
 * 2 to 6 paid and active, 7 completed, 8 rated, 9/10 refusal, 12 refunded); refund_state 1 pending,
 * 2 refunded. Amounts in fen; the express_* fields are a copy of the address at booking time.
 */
export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  t_id: number
  /** The technician's city. */
  area_id: number
  status: Generated<number>
  refund_state: Generated<number>
  create_at: string
  /** An unpaid order lapses (status 0) at this moment: create_at + 5 minutes. */
  pay_deadline: string
  start_time: string
  /** Sum of the active lines' service_duration × number_goods. */
  service_minutes: number
  /** start_time + service_minutes: the technician is taken from start_time up to here. */
  service_end_time: string
  sure_start_time: string | null
  end_time: string | null
  address_id: number | null
  express_name: string
  express_phone: string
  express_address: string
  express_house_number: Generated<string>
  longitude: number
  latitude: number
  /** 0 bus, 1 ride-hailing. */
  travel_mode: number
  price_traffic_fen: number
  traffic_desc: Generated<string>
  actual_kilometers: number
  /** The kind of coupon (coupons.id) and the customer's copy used (user_coupons.id). */
  coupon_id: number | null
  use_coupon_id: number | null
  coupon_money_fen: Generated<number>
  /** Total of the active lines. */
  goods_price_total_fen: number
  /** Amount due for the order plus every paid change: what the customer pays ("实付"). */
  price_total_fen: number
  /** 'balance', 'wechat-app', 'alipay-app' or 'wechat-js': the way the order itself was (last asked to be) paid. */
  payment_method: string
  remarks: Generated<string>
  paid_at: string | null
  cancelled_at: string | null
  /** 1: removed from the customer's list; kept for the books. */
  deleted_by_user: Generated<number>
  updated_at: string
}

export type OrderLineKind = 'new' | 'added' | 'replaced'
/** pending: waits for its change payment; active: part of the order; replaced: taken out by a paid replacement; void: its payment never came. */
export type OrderLineState = 'pending' | 'active' | 'replaced' | 'void'

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  goods_title: string
  goods_logo: Generated<string>
  price_selling_fen: number
  service_duration: number
  number_goods: number
  /** The change that brought the line in: the order itself, added service or replaced service. */
  kind: OrderLineKind
  /** The change payment that brought it in; null for the order's own lines. */
  payment_id: number | null
  state: OrderLineState
  replaced_by_payment_id: number | null
  created_at: string
}

export type PaymentKind = 'new' | 'added' | 'replaced'
/**
 * pending: waiting for the provider; paid; failed: refused at once (balance too low);
 * closed: superseded, lapsed or cancelled; refund_due: the provider took money for an order
 * that could no longer take it.
 */
export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'closed' | 'refund_due'

/** One payment attempt: the order's own price (new) or a change (added / replaced service). */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** Our number for the attempt, sent to the provider. */
  out_trade_no: string
  kind: PaymentKind
  method: string
  amount_fen: number
  status: PaymentStatus
  /** The provider's id of the pending trade (prepay id). */
  provider_trade_id: string | null
  /** The provider's transaction id from its notification; unique, so a notification applies once. */
  provider_txn_id: string | null
  created_at: string
  expires_at: string
  paid_at: string | null
  closed_at: string | null
}

/** The sandbox payment provider's trades (its side of the books). */
export interface SandboxTradesTable {
  trade_id: string
  /** 'wxpay' or 'alipay'. */
  channel: string
  out_trade_no: string
  amount_fen: number
  subject: string
  /** Our route the provider notifies when the trade is paid. */
  notify_path: string
  /** 'open', 'paid', 'cancelled', 'closed'. */
  status: string
  transaction_id: string | null
  created_at: string
  expires_at: string
  paid_at: string | null
  /** Notifications sent so far; the sandbox resends until acknowledged. */
  notify_attempts: Generated<number>
  /** When the next notification is due; null when none is (not paid, or acknowledged). */
  next_notify_at: string | null
  /** When our server acknowledged the notification. */
  notified_at: string | null
}

/** Places the sandbox location chooser finds: hotels, estates and offices of a city. */
export interface PlacesTable {
  id: Generated<number>
  area_id: number
  /** 'hotel', 'estate' or 'office'. */
  kind: string
  name: string
  address: string
  longitude: number
  latitude: number
}
