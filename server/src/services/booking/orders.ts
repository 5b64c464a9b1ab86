import { applySlotTime, bindPickerChange, fareFor, getTrafficDesc, ORDER_STATUS, REFUND_STATE } from '@yuelin/domain'
import type { Insertable } from 'kysely'
import type { Db } from '../../db'
import type { OrderLineKind, OrderLinesTable, OrdersTable, PaymentsTable } from '../../db/bookingSchema'
import { columnsOf, prepared, type Prepared } from '../../db/prepared'
import { newNumber } from '../../db/serials'
import type { AppContext } from '../../context'
import type { UserRow } from '../account/tokens'
import { addMinutes, offersOn, PAY_WINDOW_MS, scheduleRefusal, TAKEN, TOO_LONG_FOR_A_DAY, workingDayMinutes } from '../availability'
import { distanceKm } from '../catalog/geo'
import { formatDateTime, parseDateTime } from '../clock'
import { refuse } from '../errors'
import { postLine } from '../money/ledger'
import { cityOfChain, readBooking, type BookingRead, type CouponRead, type GoodsRead } from './bookingReads'
import { writeBookingPg, type BookingWrite, type BookingWritten } from './bookingWrites'
import { DEFAULT_TARIFF_AREA, fareConfig, MAX_DISTANCE_KM, TOO_FAR, type BookableTechnician } from './config'
import { lapseExpiredOrders } from './lapse'
import { BALANCE_PAYMENT_TITLES, channelOf, newTradeNo, payOrder, prepareAttempt, type OpenAttempt, type PayAnswer, type PaymentMethod } from './payments'
import type { AddressRow, OrderRow, TariffRow } from './records'

/**
 * Carries no price or duration on purpose: those are looked up, and `num` only multiplies them.
 */
export interface GoodsChoice {
  id: number
  num: number
}

/**
 * Title, logo, price and duration are copied from the goods row, so a stored order line keeps what
 * was sold even if the goods row changes later.
 */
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
  return priceFrom(offered, choices)
}

/** The chosen items priced from the technician's offered items as read. */
function priceFrom(offered: readonly GoodsRead[], choices: readonly GoodsChoice[]): PricedLine[] {
  if (choices.length === 0) refuse('请至少选择一种服务项目')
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

/**
 * Whole fen, so no rounding occurs: one item at 19800 and two at 9900 give 39600.
 */
export const linesTotal = (lines: readonly PricedLine[]) => lines.reduce((s, l) => s + l.price_selling_fen * l.number_goods, 0)
/**
 * Quantity counts for time as well: two of 60 minutes and one of 30 give 150.
 */
export const linesMinutes = (lines: readonly PricedLine[]) => lines.reduce((s, l) => s + l.service_duration * l.number_goods, 0)

const LINE_COLUMNS = [
  'order_id', 'goods_id', 'goods_title', 'goods_logo', 'price_selling_fen', 'service_duration', 'number_goods',
  'kind', 'payment_id', 'state', 'replaced_by_payment_id', 'created_at',
] as const

/** One insert of `count` lines, built once per count: the rows' values are named `<column><row>`. */
const linesInsert = new Map<number, Prepared<Record<string, unknown>, unknown>>()
function insertOf(count: number) {
  let statement = linesInsert.get(count)
  if (!statement) {
    statement = prepared((db, a: Record<string, unknown>) =>
      db.insertInto('order_lines').values(Array.from({ length: count }, (_, i) => Object.fromEntries(LINE_COLUMNS.map((c) => [c, a[`${c}${i}`]])) as Insertable<OrderLinesTable>)),
    )
    linesInsert.set(count, statement)
  }
  return statement
}

export async function insertLines(trx: Db, orderId: number, lines: readonly PricedLine[], kind: OrderLineKind, paymentId: number | null, now: string) {
  if (lines.length === 0) return
  const values: Record<string, unknown> = {}
  lines.forEach((l, i) => {
    const row: Record<(typeof LINE_COLUMNS)[number], unknown> = {
      order_id: orderId, goods_id: l.goods_id, goods_title: l.goods_title, goods_logo: l.goods_logo, price_selling_fen: l.price_selling_fen,
      service_duration: l.service_duration, number_goods: l.number_goods, kind, payment_id: paymentId,
      state: paymentId === null ? 'active' : 'pending', replaced_by_payment_id: null, created_at: now,
    }
    for (const c of LINE_COLUMNS) values[`${c}${i}`] = row[c]
  })
  // One statement for all of them.
  await insertOf(lines.length).run(trx, values)
}

/**
 * The id is not listed because the database assigns it; `createOrder` supplies a value for every
 * column named here.
 */
const ORDER_COLUMNS = [
  'order_no', 'user_id', 't_id', 'area_id', 'status', 'refund_state', 'create_at', 'pay_deadline', 'start_time',
  'service_minutes', 'service_end_time', 'sure_start_time', 'end_time', 'address_id', 'express_name', 'express_phone',
  'express_address', 'express_house_number', 'longitude', 'latitude', 'travel_mode', 'price_traffic_fen', 'traffic_desc',
  'actual_kilometers', 'coupon_id', 'use_coupon_id', 'coupon_money_fen', 'goods_price_total_fen', 'price_total_fen',
  'payment_method', 'remarks', 'paid_at', 'cancelled_at', 'deleted_by_user', 'updated_at',
] as const
/**
 * Returns the whole row, since the lines and the coupon need its id and `startPayment` takes the
 * full order.
 */
const insertOrder = prepared((db, a: Insertable<OrdersTable>) => db.insertInto('orders').values(columnsOf(a, ORDER_COLUMNS)).returningAll())

/**
 * Holds only what the customer may decide. `use_coupon_id` names the customer's own copy in
 * `user_coupons`, not the coupon it stems from.
 */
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

/**
 * An answer does not mean the order is paid: with too little balance the payment says `paid:
 * false`, yet the order stands and `payAgain` can pay it until its deadline.
 */
export interface OrderAnswer {
  orderId: number
  payment: PayAnswer
}

/** YL + time + serial: unique by construction, a number already taken is skipped. */
function newOrderNo(trx: Db, ctx: AppContext, now: Date): Promise<string> {
  return newNumber(trx, ctx.dialect, 'order_no', 'YL', 6, now, async (no) => Boolean(await orderByNo.first(trx, { no })))
}
const orderByNo = prepared((db, a: { no: string }) => db.selectFrom('orders').select('id').where('order_no', '=', a.no))
interface CouponUse {
  id: number
  coupon_id: number
  discount_fen: number
}

/** The caller's coupon copy as read, if it may be used on an item total in the technician's city. */
function usableCoupon(row: CouponRead | null, goodsTotal: number, cityId: number, now: Date): CouponUse {
  if (!row) refuse('优惠券不存在')
  if (row.is_use === 1) refuse('优惠券已使用')
  if (row.end_time <= formatDateTime(now)) refuse('优惠券已过期')
  if (row.status !== 1) refuse('优惠券已失效')
  if (row.area_id !== null && row.area_id !== 0) {
    const couponCity = cityOfChain(row.chain) ?? row.area_id
    if (couponCity !== cityId) {
      const city = row.chain.find((r) => r.id === couponCity)
      refuse(`该优惠券只能在${city?.name ?? '指定城市'}使用`)
    }
  }
  if (row.consume_fen > goodsTotal) refuse('订单金额未达到该优惠券的使用门槛')
  return { id: row.id, coupon_id: row.coupon_id, discount_fen: row.discount_fen }
}

/** What a booking checked, read with the technician's and the customer's rows locked. */
interface CheckedBooking {
  t: BookableTechnician
  lines: PricedLine[]
  goodsTotal: number
  minutes: number
  address: AddressRow
  distance: number
  startTime: string
  tariff: TariffRow
}

/** The booking against our own prices, distance, slot and tariff rules, in the order the customer meets them. */
function checkBooking(ctx: AppContext, read: BookingRead, input: OrderInput, startTime: string | null, now: Date): CheckedBooking {
  const row = read.technician
  if (!row || row.status !== 1) refuse('技师不存在')
  const t: BookableTechnician = { ...row, city_id: cityOfChain(row.chain) ?? row.area_id }
  if (read.unpaid >= ctx.settings.maxUnpaidOrders) refuse(TOO_MANY_UNPAID)

  const lines = priceFrom(read.goods, input.goods_list)
  const minutes = linesMinutes(lines)
  if (minutes > workingDayMinutes(t)) refuse(TOO_LONG_FOR_A_DAY)

  const address = read.address
  if (!address) refuse('地址不存在')
  const distance = distanceKm(t, address)
  if (distance > MAX_DISTANCE_KM) refuse(TOO_FAR)

  if (!startTime) refuse('预约时间不正确，请重新选择')
  const offered = t.is_full_time === 1 ? [] : (offersOn(read.offers, now).get(t.id) ?? [])
  const slotRefusal = scheduleRefusal(t, startTime, now, offered)
  if (slotRefusal) refuse(slotRefusal)
  const end = addMinutes(startTime, minutes)
  if (read.held.some((h) => h.service_end_time > startTime && h.start_time < end)) refuse(TAKEN)

  const tariff = read.tariffs.find((r) => r.area_id === t.city_id) ?? read.tariffs.find((r) => r.area_id === DEFAULT_TARIFF_AREA)
  if (!tariff) refuse('该城市暂未开通服务')
  return { t, lines, goodsTotal: linesTotal(lines), minutes, address, distance, startTime, tariff }
}

/** The fare of the way there, from the city's tariff, and how it is described. */
function travelFare(b: CheckedBooking, travelMode: 0 | 1) {
  const config = fareConfig(b.tariff, b.distance)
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
    user_id: user.id, t_id: b.t.id, area_id: b.t.city_id, refund_state: REFUND_STATE.NONE,
    create_at: stamp, pay_deadline: formatDateTime(new Date(now.getTime() + PAY_WINDOW_MS)), start_time: b.startTime,
    service_minutes: b.minutes, service_end_time: addMinutes(b.startTime, b.minutes), sure_start_time: null, end_time: null,
    address_id: a.id, express_name: a.person, express_phone: a.phone, express_address: a.address, express_house_number: a.house_number,
    longitude: a.longitude, latitude: a.latitude, travel_mode: input.travel_mode, price_traffic_fen: fare.fen, traffic_desc: fare.desc,
    actual_kilometers: b.distance, coupon_id: coupon?.coupon_id ?? null, use_coupon_id: coupon?.id ?? null, coupon_money_fen: discount,
    goods_price_total_fen: b.goodsTotal, price_total_fen: b.goodsTotal - discount + fare.fen, payment_method: input.payment_method,
    remarks: input.remarks, cancelled_at: null, deleted_by_user: 0, updated_at: stamp,
  } satisfies Omit<Insertable<OrdersTable>, 'order_no' | 'status' | 'paid_at'>
}

async function claimCoupon(trx: Db, couponId: number, userId: number, orderId: number): Promise<void> {
  const claimed = await trx
    .updateTable('user_coupons')
    .set({ is_use: 1, used_order_id: orderId })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('is_use', '=', 0)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) refuse('优惠券已使用')
}

const insertNewPayment = prepared((db, a: Insertable<PaymentsTable>) =>
  db
    .insertInto('payments')
    .values(columnsOf(a, ['order_id', 'user_id', 'out_trade_no', 'kind', 'method', 'amount_fen', 'status', 'provider_trade_id', 'provider_txn_id', 'created_at', 'expires_at', 'paid_at', 'closed_at']))
    .returning('id'),
)

/** SQLite: the same writes as PostgreSQL's one statement, each a quick statement under the write lock the read already held. */
async function writeBookingSqlite(trx: Db, ctx: AppContext, w: BookingWrite, now: Date): Promise<BookingWritten> {
  const o = w.order
  const debited = w.byBalance && (await postLine(trx, now, { userId: o.user_id, kind: 'xf', amountFen: -w.amountFen, title: w.ledgerTitle, orderNo: o.order_no }))
  const created = await insertOrder.first(trx, { ...o, status: debited ? ORDER_STATUS.WAITING : ORDER_STATUS.UNPAID, paid_at: debited ? o.create_at : null })
  if (!created) throw new Error('the order was not written')
  await insertLines(trx, created.id, w.lines, 'new', null, o.create_at)
  if (w.couponId !== null) await claimCoupon(trx, w.couponId, o.user_id, created.id)
  const status = debited ? 'paid' : w.byBalance ? 'failed' : 'pending'
  const payment = await insertNewPayment.first(trx, {
    order_id: created.id, user_id: o.user_id, out_trade_no: w.tradeNo, kind: 'new', method: w.method, amount_fen: w.amountFen, status,
    provider_trade_id: null, provider_txn_id: null, created_at: o.create_at, expires_at: w.expiresAt,
    paid_at: debited ? o.create_at : null, closed_at: status === 'failed' ? o.create_at : null,
  })
  if (!payment) throw new Error('the payment was not written')
  return { orderId: created.id, paymentId: payment.id, debited, claimed: true, held: 0, unpaid: 0 }
}

/** An order's numbers: as drawn with the read (PostgreSQL), or drawn now, a taken one skipped. */
async function numbersFor(trx: Db, ctx: AppContext, read: BookingRead, now: Date) {
  const orderNo = read.orderNo && !read.orderNo.taken ? read.orderNo.no : await newOrderNo(trx, ctx, now)
  const tradeNo = read.tradeNo && !read.tradeNo.taken ? read.tradeNo.no : await newTradeNo(trx, ctx, now)
  return { orderNo, tradeNo }
}

/** The lapse of the technician's run-out orders is written first (then the booking is tried again). */
const LAPSE_FIRST = Symbol('lapse first')

/**
 * Creates an order from our own prices, distance, slot rules and coupon rules, with its payment
 * attempt, in one transaction: a balance payment is debited and applied there, a provider is asked
 * for its trade only once that is committed. On PostgreSQL that is one statement that locks and
 * reads and one that writes; the technician's row is locked first, so two bookings of the same
 * technician run one after the other and the second is refused the first one's time.
 */
export async function createOrder(ctx: AppContext, user: UserRow, input: OrderInput): Promise<OrderAnswer> {
  for (let round = 0; ; round++) {
    const now = ctx.now()
    const done = await ctx.db.transaction().execute(async (trx) => {
      const start = parseDateTime(input.start_time)
      const startTime = start ? formatDateTime(start) : null
      const ask = { technicianId: input.t_id, userId: user.id, addressId: input.address_id, goodsIds: [...new Set(input.goods_list.map((g) => g.id))] }
      const read = await readBooking(trx, { ...ask, couponId: input.use_coupon_id ?? null, start: startTime, now })
      // Nothing written yet: the transaction ends empty.
      if (read.lapseDue && round === 0) return LAPSE_FIRST
      const b = checkBooking(ctx, read, input, startTime, now)
      const fare = travelFare(b, input.travel_mode)
      const coupon = input.use_coupon_id ? usableCoupon(read.coupon, b.goodsTotal, b.t.city_id, now) : null
      const { orderNo, tradeNo } = await numbersFor(trx, ctx, read, now)
      const order = { order_no: orderNo, ...orderValues(user, input, b, fare, coupon, now) }
      const w: BookingWrite = {
        order, lines: b.lines, couponId: coupon?.id ?? null, tradeNo, method: input.payment_method, amountFen: order.price_total_fen,
        expiresAt: order.pay_deadline, byBalance: input.payment_method === 'balance', ledgerTitle: BALANCE_PAYMENT_TITLES.new,
      }
      const channel = channelOf(input.payment_method)
      if (channel && !ctx.providers.payment) refuse('暂不支持该支付方式')
      const written = ctx.dialect === 'postgres' ? await writeBookingPg(trx, w, formatDateTime(now)) : await writeBookingSqlite(trx, ctx, w, now)
      // Counted under the locks: a booking committed while this one waited is refused here, and everything rolls back.
      if (written.unpaid >= ctx.settings.maxUnpaidOrders) refuse(TOO_MANY_UNPAID)
      if (written.held > 0) refuse(TAKEN)
      if (w.couponId !== null && !written.claimed) refuse('优惠券已使用')
      const subject = `悦临到家-${b.t.username}-上门服务`
      const payment: PayAnswer | OpenAttempt = channel
        ? { paymentId: written.paymentId, channel, outTradeNo: tradeNo, amountFen: w.amountFen, subject, expiresAt: w.expiresAt }
        : { method: 'balance', paid: written.debited, paymentId: written.paymentId }
      return { orderId: written.orderId, payment }
    })
    if (done === LAPSE_FIRST) {
      await lapseExpiredOrders(ctx, { technicianId: input.t_id })
      continue
    }
    const { orderId, payment } = done
    return { orderId, payment: 'method' in payment ? payment : await prepareAttempt(ctx, payment) }
  }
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
