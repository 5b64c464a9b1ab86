import { applySlotTime, bindPickerChange, fareFor, getTrafficDesc, ORDER_STATUS, REFUND_STATE } from '@yuelin/domain'
import type { Db } from '../../db'
import { columnsOf, prepared } from '../../db/prepared'
import { newNumber } from '../../db/serials'
import type { Insertable } from 'kysely'
import type { OrderLinesTable, OrdersTable } from '../../db/bookingSchema'
import type { OrderLineKind } from '../../db/bookingSchema'
import { refuse } from '../errors'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import { addMinutes, PAY_WINDOW_MS, startRefusal, TOO_LONG_FOR_A_DAY, workingDayMinutes } from '../availability'
import { distanceKm } from '../catalog/geo'
import { formatDateTime, parseDateTime } from '../clock'
import { cityIdOf } from '../regions'
import { ownAddress } from './addresses'
import { fareConfig, MAX_DISTANCE_KM, tariffFor, technicianFor, TOO_FAR } from './config'
import { lapseExpiredOrders } from './lapse'
import { lockCustomer, lockTechnician } from './locks'
import { payOrder, prepareAttempt, recordAttempt, type PayAnswer, type PaymentMethod } from './payments'
import type { OrderRow } from './records'

export interface GoodsChoice {
  id: number
  num: number
}

export interface PricedLine {
  goods_id: number
  goods_title: string
  goods_logo: string
  price_selling_fen: number
  service_duration: number
  number_goods: number
}

/** Prices the chosen items from our own prices; refuses items the technician does not offer. */
export async function priceItems(db: Db, technicianId: number, choices: readonly GoodsChoice[]): Promise<PricedLine[]> {
  if (choices.length === 0) refuse('请至少选择一种服务项目')
  const ids = [...new Set(choices.map((c) => c.id))]
  const offered = await db
    .selectFrom('goods')
    .innerJoin('technician_goods', 'technician_goods.goods_id', 'goods.id')
    .select(['goods.id', 'goods.title', 'goods.logo', 'goods.price_fen', 'goods.duration'])
    .where('technician_goods.t_id', '=', technicianId)
    .where('goods.id', 'in', ids)
    .where('goods.status', '=', 1)
    .execute()
  const byId = new Map(offered.map((g) => [g.id, g]))
  return choices.map((c) => {
    const g = byId.get(c.id)
    if (!g) refuse('技师不提供所选服务项目，请重新选择')
    return {
      goods_id: g.id,
      goods_title: g.title,
      goods_logo: g.logo,
      price_selling_fen: g.price_fen,
      service_duration: g.duration,
      number_goods: c.num,
    }
  })
}

export const linesTotal = (lines: readonly PricedLine[]) => lines.reduce((s, l) => s + l.price_selling_fen * l.number_goods, 0)
export const linesMinutes = (lines: readonly PricedLine[]) => lines.reduce((s, l) => s + l.service_duration * l.number_goods, 0)

const LINE_COLUMNS = [
  'order_id', 'goods_id', 'goods_title', 'goods_logo', 'price_selling_fen', 'service_duration', 'number_goods',
  'kind', 'payment_id', 'state', 'replaced_by_payment_id', 'created_at',
] as const
const insertLine = prepared((db, a: Insertable<OrderLinesTable>) => db.insertInto('order_lines').values(columnsOf(a, LINE_COLUMNS)))

export async function insertLines(trx: Db, orderId: number, lines: readonly PricedLine[], kind: OrderLineKind, paymentId: number | null, now: string) {
  for (const l of lines) {
    await insertLine.run(trx, {
      order_id: orderId,
      goods_id: l.goods_id,
      goods_title: l.goods_title,
      goods_logo: l.goods_logo,
      price_selling_fen: l.price_selling_fen,
      service_duration: l.service_duration,
      number_goods: l.number_goods,
      kind,
      payment_id: paymentId,
      state: paymentId === null ? 'active' : 'pending',
      replaced_by_payment_id: null,
      created_at: now,
    })
  }
}

const ORDER_COLUMNS = [
  'order_no', 'user_id', 't_id', 'area_id', 'status', 'refund_state', 'create_at', 'pay_deadline', 'start_time',
  'service_minutes', 'service_end_time', 'sure_start_time', 'end_time', 'address_id', 'express_name', 'express_phone',
  'express_address', 'express_house_number', 'longitude', 'latitude', 'travel_mode', 'price_traffic_fen', 'traffic_desc',
  'actual_kilometers', 'coupon_id', 'use_coupon_id', 'coupon_money_fen', 'goods_price_total_fen', 'price_total_fen',
  'payment_method', 'remarks', 'paid_at', 'cancelled_at', 'deleted_by_user', 'updated_at',
] as const
const insertOrder = prepared((db, a: Insertable<OrdersTable>) => db.insertInto('orders').values(columnsOf(a, ORDER_COLUMNS)).returningAll())

export interface OrderInput {
  t_id: number
  address_id: number
  start_time: string
  travel_mode: 0 | 1
  remarks: string
  use_coupon_id?: number
  goods_list: GoodsChoice[]
  payment_method: PaymentMethod
}

export const TOO_MANY_UNPAID = '您有多笔待支付订单，请先完成支付或取消后再下单'

export interface OrderAnswer {
  orderId: number
  payment: PayAnswer
}

/** YL + time + serial: unique by construction, a number already taken is skipped. */
function newOrderNo(trx: Db, ctx: AppContext, now: Date): Promise<string> {
  return newNumber(trx, ctx.dialect, 'order_no', 'YL', 6, now, async (no) => Boolean(await orderByNo.first(trx, { no })))
}
const orderByNo = prepared((db, a: { no: string }) => db.selectFrom('orders').select('id').where('order_no', '=', a.no))
const unpaidOf = prepared((db, a: { userId: number; now: string }) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', a.userId)
    .where('status', '=', ORDER_STATUS.UNPAID)
    .where('pay_deadline', '>', a.now),
)

interface CouponUse {
  id: number
  coupon_id: number
  discount_fen: number
}

/** The caller's coupon copy if it may be used on an item total in the technician's city. */
async function usableCoupon(trx: Db, userId: number, userCouponId: number, goodsTotal: number, cityId: number, now: Date): Promise<CouponUse> {
  const row = await trx
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select([
      'user_coupons.id',
      'user_coupons.coupon_id',
      'user_coupons.is_use',
      'user_coupons.end_time',
      'coupons.discount_fen',
      'coupons.consume_fen',
      'coupons.area_id',
      'coupons.status',
    ])
    .where('user_coupons.id', '=', userCouponId)
    .where('user_coupons.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) refuse('优惠券不存在')
  if (row.is_use === 1) refuse('优惠券已使用')
  if (row.end_time <= formatDateTime(now)) refuse('优惠券已过期')
  if (row.status !== 1) refuse('优惠券已失效')
  if (row.area_id !== null && row.area_id !== 0) {
    const couponCity = (await cityIdOf(trx, row.area_id)) ?? row.area_id
    if (couponCity !== cityId) {
      const city = await trx.selectFrom('regions').select('name').where('id', '=', couponCity).executeTakeFirst()
      refuse(`该优惠券只能在${city?.name ?? '指定城市'}使用`)
    }
  }
  if (row.consume_fen > goodsTotal) refuse('订单金额未达到该优惠券的使用门槛')
  return { id: row.id, coupon_id: row.coupon_id, discount_fen: row.discount_fen }
}

/** What a booking checked under the technician's and the customer's locks. */
interface CheckedBooking {
  t: Awaited<ReturnType<typeof technicianFor>>
  lines: PricedLine[]
  goodsTotal: number
  minutes: number
  address: Awaited<ReturnType<typeof ownAddress>>
  distance: number
  startTime: string
}

/**
 * Locks the technician's row, then the customer's (every booking path takes them in this order),
 * and checks the booking against our own prices, distance and slot rules.
 */
async function checkBooking(trx: Db, ctx: AppContext, user: UserRow, input: OrderInput, now: Date): Promise<CheckedBooking> {
  const t = await technicianFor(trx, input.t_id)
  await lockTechnician(trx, t.id)
  await lockCustomer(trx, user.id)
  const unpaid = await unpaidOf.first(trx, { userId: user.id, now: formatDateTime(now) })
  if (Number(unpaid?.n ?? 0) >= ctx.settings.maxUnpaidOrders) refuse(TOO_MANY_UNPAID)

  const lines = await priceItems(trx, t.id, input.goods_list)
  const minutes = linesMinutes(lines)
  if (minutes > workingDayMinutes(t)) refuse(TOO_LONG_FOR_A_DAY)

  const address = await ownAddress(trx, user.id, input.address_id)
  const distance = distanceKm(t, address)
  if (distance > MAX_DISTANCE_KM) refuse(TOO_FAR)

  const start = parseDateTime(input.start_time)
  if (!start) refuse('预约时间不正确，请重新选择')
  const startTime = formatDateTime(start)
  const slotRefusal = await startRefusal(trx, t, startTime, minutes, now)
  if (slotRefusal) refuse(slotRefusal)
  return { t, lines, goodsTotal: linesTotal(lines), minutes, address, distance, startTime }
}

/** The fare of the way there, from the city's tariff, and how it is described. */
async function travelFare(trx: Db, b: CheckedBooking, travelMode: 0 | 1) {
  const config = fareConfig(await tariffFor(trx, b.t.city_id), b.distance)
  const time = b.startTime.slice(11, 16)
  const picker = bindPickerChange(travelMode, config, time)
  if (!picker.ok) refuse(picker.toast)
  const fare = fareFor(config, time, travelMode)
  const travel = applySlotTime(time, config, { isNight: false, isCar: false, modeIndex: travelMode })
  return { fen: fare.fen, desc: getTrafficDesc(config, { ...travel, modeIndex: travelMode, time }) }
}

function orderValues(user: UserRow, input: OrderInput, b: CheckedBooking, fare: { fen: number; desc: string }, coupon: CouponUse | null, now: Date) {
  const stamp = formatDateTime(now)
  // A discount counts at most up to the item total: the fare is always paid in full.
  const discount = coupon ? Math.min(coupon.discount_fen, b.goodsTotal) : 0
  const a = b.address
  return {
    user_id: user.id, t_id: b.t.id, area_id: b.t.city_id, status: ORDER_STATUS.UNPAID, refund_state: REFUND_STATE.NONE,
    create_at: stamp, pay_deadline: formatDateTime(new Date(now.getTime() + PAY_WINDOW_MS)), start_time: b.startTime,
    service_minutes: b.minutes, service_end_time: addMinutes(b.startTime, b.minutes), sure_start_time: null, end_time: null,
    address_id: a.id, express_name: a.person, express_phone: a.phone, express_address: a.address, express_house_number: a.house_number,
    longitude: a.longitude, latitude: a.latitude, travel_mode: input.travel_mode, price_traffic_fen: fare.fen, traffic_desc: fare.desc,
    actual_kilometers: b.distance, coupon_id: coupon?.coupon_id ?? null, use_coupon_id: coupon?.id ?? null, coupon_money_fen: discount,
    goods_price_total_fen: b.goodsTotal, price_total_fen: b.goodsTotal - discount + fare.fen, payment_method: input.payment_method,
    remarks: input.remarks, paid_at: null, cancelled_at: null, deleted_by_user: 0, updated_at: stamp,
  } satisfies Omit<Insertable<OrdersTable>, 'order_no'>
}

async function claimCoupon(trx: Db, coupon: CouponUse, userId: number, orderId: number): Promise<void> {
  const claimed = await trx
    .updateTable('user_coupons')
    .set({ is_use: 1, used_order_id: orderId })
    .where('id', '=', coupon.id)
    .where('user_id', '=', userId)
    .where('is_use', '=', 0)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) refuse('优惠券已使用')
}

/**
 * Creates an unpaid order (status 1) from our own prices, distance, slot rules and coupon rules,
 * and records its payment attempt, all in one transaction; a provider is asked for its trade only
 * once that is committed. The technician's row is locked first, so two bookings of the same
 * technician run one after the other and the second sees the first's slot.
 */
export async function createOrder(ctx: AppContext, user: UserRow, input: OrderInput): Promise<OrderAnswer> {
  await lapseExpiredOrders(ctx, { technicianId: input.t_id })
  const now = ctx.now()
  const { orderId, step } = await ctx.db.transaction().execute(async (trx) => {
    const b = await checkBooking(trx, ctx, user, input, now)
    const fare = await travelFare(trx, b, input.travel_mode)
    const coupon = input.use_coupon_id ? await usableCoupon(trx, user.id, input.use_coupon_id, b.goodsTotal, b.t.city_id, now) : null
    const created = await insertOrder.first(trx, { order_no: await newOrderNo(trx, ctx, now), ...orderValues(user, input, b, fare, coupon, now) })
    if (!created) throw new Error('the order was not written')
    await insertLines(trx, created.id, b.lines, 'new', null, created.create_at)
    if (coupon) await claimCoupon(trx, coupon, user.id, created.id)
    const step = await recordAttempt(trx, ctx, {
      order: created,
      kind: 'new',
      method: input.payment_method,
      amountFen: created.price_total_fen,
      subject: `悦临到家-${b.t.username}-上门服务`,
    })
    // A new order has no earlier attempt to close.
    if (step.method === 'close_first') throw new Error('a new order has open attempts')
    return { orderId: created.id, step }
  })
  return { orderId, payment: step.method === 'prepare' ? await prepareAttempt(ctx, step.attempt) : step }
}

/** The caller's own order; another customer's is answered as unknown. */
export async function ownOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) refuse('订单不存在')
  return row
}

/** Pays an unpaid order of the caller again, with the way to pay chosen now. */
export async function payAgain(ctx: AppContext, user: UserRow, orderId: number, method: PaymentMethod): Promise<PayAnswer> {
  await lapseExpiredOrders(ctx, { orderId })
  return payOrder(ctx, async (trx) => {
    const stamp = formatDateTime(ctx.now())
    const order = await ownOrder(trx, user.id, orderId)
    if (order.status === ORDER_STATUS.CANCELLED) refuse(order.cancelled_at !== null && order.cancelled_at >= order.pay_deadline ? '订单已超时，请重新下单' : '订单已取消')
    if (order.status !== ORDER_STATUS.UNPAID) refuse('订单已支付')
    // Locks the order (and re-checks it is unpaid and in time) before any money moves.
    const held = await trx
      .updateTable('orders')
      .set({ payment_method: method, updated_at: stamp })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.UNPAID)
      .where('pay_deadline', '>', stamp)
      .executeTakeFirst()
    if (Number(held.numUpdatedRows) === 0) {
      // Another request paid or cancelled it while this one waited for the row.
      const latest = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
      refuse(latest.status >= ORDER_STATUS.WAITING ? '订单已支付' : '订单已超时，请重新下单')
    }
    const t = await trx.selectFrom('technicians').select('username').where('id', '=', order.t_id).executeTakeFirst()
    return {
      order: { ...order, payment_method: method },
      kind: 'new',
      method,
      amountFen: order.price_total_fen,
      subject: `悦临到家-${t?.username ?? '技师'}-上门服务`,
    }
  })
}
