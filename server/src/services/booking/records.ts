/*
 * Converts database rows of addresses, order lines, orders and tariffs into the records that the
 * domain package defines. Amounts stored in fen become yuan, while distances and times keep their
 * stored form. The column lists serve two ends: queries can select by them, and the row types are
 * derived from them, so a mapper can read only what its list names. Nothing here touches the
 * database; callers fetch the rows and pass them in.
 */
import type { Selectable } from 'kysely'
import { fenToYuan, type AddressRecord, type OrderLineRecord, type OrderRecord, type TariffRecord } from '@yuelin/domain'
import type { AddressesTable, OrderLinesTable, OrdersTable, TariffsTable } from '../../db/bookingSchema'
import type { Settings } from '../../settings'
import { imageUrl } from '../catalog/records'

/**
 * `Selectable` gives each column the type it has when read, so these follow the table definitions
 * without being kept by hand.
 */
export type AddressRow = Selectable<AddressesTable>
export type OrderRow = Selectable<OrdersTable>
export type OrderLineRow = Selectable<OrderLinesTable>
export type TariffRow = Selectable<TariffsTable>

/**
 * Fields are named one by one, so a new table column stays out of the answer until it is added
 * here.
 */
export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    person: row.person,
    phone: row.phone,
    address: row.address,
    house_number: row.house_number,
    is_default: row.is_default,
    longitude: row.longitude,
    latitude: row.latitude,
  }
}

/**
 * The price is for one piece: two pieces at 9900 fen still show 9900 fen in yuan, with the 2 in
 * `number_goods`.
 */
export function orderLineRecord(settings: Settings, row: OrderLineRecordRow): OrderLineRecord {
  return {
    id: row.id,
    goods_id: row.goods_id,
    goods_title: row.goods_title,
    goods_logo: imageUrl(settings, row.goods_logo),
    price_selling: fenToYuan(row.price_selling_fen),
    service_duration: row.service_duration,
    number_goods: row.number_goods,
  }
}

/** The order columns the Order record is made of: what a list reads, and no more. */
export const ORDER_RECORD_COLUMNS = [
  'id', 'order_no', 'status', 'refund_state', 'create_at', 'start_time', 'sure_start_time', 'end_time', 't_id',
  'express_name', 'express_phone', 'express_address', 'express_house_number', 'travel_mode', 'price_traffic_fen',
  'traffic_desc', 'actual_kilometers', 'coupon_money_fen', 'goods_price_total_fen', 'price_total_fen',
  'payment_method', 'remarks',
] as const satisfies readonly (keyof OrderRow)[]

/**
 * `as const` keeps the literal names for the type below, and `satisfies` makes a misspelt column
 * fail to compile. `order_id` is read but does not enter the line's record.
 */
export const ORDER_LINE_RECORD_COLUMNS = [
  'id', 'order_id', 'goods_id', 'goods_title', 'goods_logo', 'price_selling_fen', 'service_duration', 'number_goods',
] as const satisfies readonly (keyof OrderLineRow)[]

/**
 * Dropping a column from a list breaks the mapper that uses it at compile time, not at run time.
 */
export type OrderRecordRow = Pick<OrderRow, (typeof ORDER_RECORD_COLUMNS)[number]>
export type OrderLineRecordRow = Pick<OrderLineRow, (typeof ORDER_LINE_RECORD_COLUMNS)[number]>

/** The Order record as the order screens read it; `lines` are the order's active lines. */
export function orderRecord(settings: Settings, row: OrderRecordRow, technicianName: string, lines: OrderLineRecordRow[]): OrderRecord {
  // Lines are not filtered by state here, so the caller must leave out pending, void and replaced
  // ones.
  const detail = lines.map((l) => orderLineRecord(settings, l))
  // Null times become empty text; a new order has both `sure_start_time` and `end_time` null.
  // `goods_list` and `order_detail` are the same array, so changing one changes the other. Totals
  // come from the row and are not summed from the lines.
  return {
    id: row.id,
    order_no: row.order_no,
    status: row.status,
    refund_state: row.refund_state,
    create_at: row.create_at,
    start_time: row.start_time,
    sure_start_time: row.sure_start_time ?? '',
    end_time: row.end_time ?? '',
    t_id: row.t_id,
    t_title: technicianName,
    express_name: row.express_name,
    express_phone: row.express_phone,
    express_address: row.express_address,
    express_house_number: row.express_house_number,
    travel_mode: row.travel_mode,
    price_traffic: fenToYuan(row.price_traffic_fen),
    traffic_desc: row.traffic_desc,
    actual_kilometers: row.actual_kilometers,
    coupon_money: fenToYuan(row.coupon_money_fen),
    goods_price_total: fenToYuan(row.goods_price_total_fen),
    price_total: fenToYuan(row.price_total_fen),
    payment_method: row.payment_method,
    remarks: row.remarks,
    goods_list: detail,
    order_detail: detail,
  }
}

/** The tariff keys of the Order configuration record: prices as yuan text, kilometres as numbers. */
export function tariffRecord(row: TariffRow): TariffRecord {
  // Only the columns ending in `_fen` are converted; the day's start and end pass through as
  // stored.
  return {
    bus_price: fenToYuan(row.bus_price_fen),
    base_kilometers: row.base_kilometers,
    day_base_price: fenToYuan(row.day_base_price_fen),
    night_base_price: fenToYuan(row.night_base_price_fen),
    day_exceed_price: fenToYuan(row.day_exceed_price_fen),
    night_exceed_price: fenToYuan(row.night_exceed_price_fen),
    overlength_kilometers: row.overlength_kilometers,
    overlength_price: fenToYuan(row.overlength_price_fen),
    day_start_time: row.day_start_time,
    day_end_time: row.day_end_time,
  }
}
