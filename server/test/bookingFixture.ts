/**
 * A small booking world on an unseeded database: one city with a known tariff, technicians with
 * known schedules and positions, items with known prices, a clock the test moves.
 */
import { toFen } from '@yuelin/domain'
import { formatDateTime } from '../src/services/clock'
import type { Settings } from '../src/settings'
import { testServer, type TestServer } from './helpers'

export const CITY = 440300
/**
 * Gets a region row but no tariff, technicians or goods.
 */
export const OTHER_CITY = 440100
/** Technicians stand here; addresses are placed due north of it at a chosen distance. */
export const ORIGIN = { longitude: 114.05, latitude: 22.54 }
/**
 * Length of one degree on a sphere of this radius, about 111.195 km. It holds for latitude only; a
 * degree of longitude shrinks away from the equator, which is why addresses are moved north and
 * never east.
 */
const KM_PER_DEGREE_LATITUDE = (2 * Math.PI * 6371.0088) / 360

/**
 * Prices are yuan strings, as the API answers them; `bookingWorld` converts them to fen for the
 * table. Tests spread this object into expected answers, so its keys must match the response
 * fields.
 */
export const TARIFF = {
  bus_price: '5.00',
  base_kilometers: 3,
  day_base_price: '20.00',
  day_exceed_price: '3.00',
  night_base_price: '30.00',
  night_exceed_price: '4.00',
  overlength_kilometers: 20,
  overlength_price: '2.00',
  day_start_time: '08:00',
  day_end_time: '20:00',
}

export interface World {
  s: TestServer
  /**
   * Tests move time by assigning a new `now` to this object; the server sees the change at its
   * next reading.
   */
  clock: { now: Date }
  /** Full time 09:00–22:00. */
  tech: number
  /** Part time: offers 14:00 and 14:30 every day. */
  partTime: number
  /** Full time but resting (work_state 1). */
  resting: number
  /** 198.00, 60 minutes. */
  goodsA: number
  /** 98.00, 30 minutes. */
  goodsB: number
  /** Sold, but not by our technicians. */
  goodsOther: number
  close(): Promise<void>
}

/** A Friday, 10:00 local time. */
export const START = new Date(2030, 4, 10, 10, 0, 0)

/**
 * Builds the rows in order of dependence: regions, tariff, technicians and goods, then the links
 * that need their ids. `settings` is passed on to the test server.
 */
export async function bookingWorld(settings: Partial<Settings> = {}): Promise<World> {
  const clock = { now: new Date(START) }
  // Reads `clock.now` at each call, so a later assignment takes effect, and hands out a copy so
  // that code changing the date cannot shift the test's clock.
  const s = await testServer(settings, { seed: false, now: () => new Date(clock.now) })
  const db = s.app.ctx.db
  await db
    .insertInto('regions')
    .values([
      { id: CITY, pid: 0, name: '深圳市', ext_name: '深圳', level: 2, latitude: 22.54, longitude: 114.05 },
      { id: 440304, pid: CITY, name: '福田区', ext_name: '福田', level: 3, latitude: 22.54, longitude: 114.05 },
      { id: OTHER_CITY, pid: 0, name: '广州市', ext_name: '广州', level: 2, latitude: 23.13, longitude: 113.26 },
    ])
    .execute()
  await db
    .insertInto('tariffs')
    .values({
      area_id: CITY,
      bus_price_fen: toFen(TARIFF.bus_price),
      base_kilometers: TARIFF.base_kilometers,
      day_base_price_fen: toFen(TARIFF.day_base_price),
      day_exceed_price_fen: toFen(TARIFF.day_exceed_price),
      night_base_price_fen: toFen(TARIFF.night_base_price),
      night_exceed_price_fen: toFen(TARIFF.night_exceed_price),
      overlength_kilometers: TARIFF.overlength_kilometers,
      overlength_price_fen: toFen(TARIFF.overlength_price),
      day_start_time: TARIFF.day_start_time,
      day_end_time: TARIFF.day_end_time,
    })
    .execute()
  // `fields` comes last and can override the shared hours and position. The row carries the
  // district 440304, while tariff and goods belong to its parent `CITY`.
  const technician = async (username: string, fields: Record<string, unknown>) =>
    (
      await db
        .insertInto('technicians')
        .values({ area_id: 440304, username, ...ORIGIN, work_shift: '09:00', closing_time: '22:00', ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const tech = await technician('林晓', { is_full_time: 1 })
  const partTime = await technician('陈静', { is_full_time: 0 })
  const resting = await technician('王芳', { is_full_time: 1, work_state: 1 })
  const goods = async (title: string, price: string, duration: number) =>
    (await db.insertInto('goods').values({ area_id: CITY, title, price_fen: toFen(price), duration }).returning('id').executeTakeFirstOrThrow()).id
  const goodsA = await goods('全身精油推拿', '198.00', 60)
  const goodsB = await goods('肩颈放松', '98.00', 30)
  const goodsOther = await goods('足底按摩', '128.00', 45)
  // `goodsOther` is left out on purpose: it exists in the city, but no technician is linked to it.
  for (const t of [tech, partTime, resting]) {
    await db.insertInto('technician_goods').values([{ t_id: t, goods_id: goodsA }, { t_id: t, goods_id: goodsB }]).execute()
  }
  // The same two times on all seven weekdays, so expectations do not depend on which weekday a
  // test date falls on.
  for (let weekday = 0; weekday < 7; weekday++) {
    await db.insertInto('technician_offers').values([{ t_id: partTime, weekday, time: '14:00' }, { t_id: partTime, weekday, time: '14:30' }]).execute()
  }
  const close = () => s.close()
  return { s, clock, tech, partTime, resting, goodsA, goodsB, goodsOther, close }
}

/** A position `km` due north of the technicians. */
export function northOf(km: number) {
  // For 5 km the latitude grows by 5 / 111.195, about 0.045 degrees, and the longitude stays the
  // same.
  return { longitude: ORIGIN.longitude, latitude: ORIGIN.latitude + km / KM_PER_DEGREE_LATITUDE }
}

/** A customer with an address `km` from the technicians; answers its id, token and address id. */
export async function customer(w: World, opts: { balance_fen?: number; km?: number } = {}) {
  const u = await w.s.user({ balance_fen: opts.balance_fen ?? 0 })
  const res = await w.s.call(
    'upAddress',
    { type: '11', person: '张三', phone: '13800138000', address: '福华悦庭酒店深圳市福田区福华三路138号', house_number: '1208房', is_default: 1, coordinate: northOf(opts.km ?? 5) },
    u.token,
  )
  // Stops at the cause; otherwise a refused address would surface later as a puzzling failure in
  // the order.
  if (res.code !== 10000) throw new Error(`address: ${res.msg}`)
  return { ...u, addressId: res.data.id as number }
}

/** A copy of a coupon for the customer. */
export async function giveCoupon(w: World, userId: number, c: { discount: string; consume?: string; area_id?: number | null; endsIn?: number; used?: boolean }) {
  const db = w.s.app.ctx.db
  // Two rows are needed: the coupon itself with its amounts, and the customer's copy with its end
  // time and used flag.
  const kind = await db
    .insertInto('coupons')
    .values({ name: '新人券', discount_fen: toFen(c.discount), consume_fen: toFen(c.consume ?? '0'), area_id: c.area_id ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `endsIn` is in milliseconds from the test's clock, seven days if omitted. A negative value
  // gives a coupon that has already expired.
  const end = new Date(w.clock.now.getTime() + (c.endsIn ?? 7 * 86400_000))
  const copy = await db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: kind.id, end_time: formatDateTime(end), is_use: c.used ? 1 : 0, created_at: formatDateTime(w.clock.now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `id` is the customer's copy and `coupon_id` the coupon behind it; the two must not be mixed
  // up.
  return { id: copy.id, coupon_id: kind.id }
}

/** A start time on day `day` (0 today) at HH:MM, as the app sends it. */
export function slot(day: number, time: string): string {
  // Counts from `START`, not from the moving clock, so slots stay put when a test advances time.
  // Day numbers past the end of the month roll over into the next.
  const d = new Date(START.getFullYear(), START.getMonth(), START.getDate() + day)
  return `${formatDateTime(d).slice(0, 10)} ${time}:00`
}

/**
 * A full order for tomorrow at 10:00, one 60-minute item paid from the balance. `customer` starts
 * with a balance of 0 unless told otherwise, so tests of paid orders must grant one. `fields`
 * replaces whole values, including the entire `goods_list`.
 */
export function orderRequest(w: World, c: { addressId: number }, fields: Record<string, unknown> = {}) {
  return {
    t_id: w.tech,
    address_id: c.addressId,
    name: '张三',
    phone: '13800138000',
    address: '福华悦庭酒店',
    house_number: '1208房',
    start_time: slot(1, '10:00'),
    travel_mode: 1,
    remarks: '',
    coupon_id: 0,
    use_coupon_id: '',
    actual_kilometers: 5,
    goods_list: [{ id: w.goodsA, num: 1 }],
    payment_method: 'balance',
    openid: '',
    traffic_desc: '',
    ...fields,
  }
}

/**
 * Reads the stored order directly, without the API, and throws if the id does not exist.
 */
export async function orderRow(w: World, id: number) {
  return w.s.app.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * The result is in fen, so 100000 means 1000.00 yuan.
 */
export async function balanceOf(w: World, userId: number) {
  return (await w.s.app.ctx.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
}
