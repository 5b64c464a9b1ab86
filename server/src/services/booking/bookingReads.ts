/**
 * Everything a booking checks, read on PostgreSQL in one statement (on SQLite, where there is no
 * trip to save, a short statement each): the technician with the city its area lies
 * in, the tariffs, the chosen items, the address, the offers, the time already held, the
 * customer's unpaid orders and the coupon. On PostgreSQL the same statement first locks the
 * technician's row and then the customer's (every booking path takes them in this order) and
 * draws the order and trade serials; SQLite's transaction already holds the write lock.
 */
import { sql, type SqlBool } from 'kysely'
import { jsonArrayFrom as pgArray, jsonObjectFrom as pgObject } from 'kysely/helpers/postgres'
import { onSqlite, type Db } from '../../db'
import { prepared } from '../../db/prepared'
import { ACTIVE_STATUSES, addMinutes, offerWeekdays, UNPAID_STATUS } from '../availability'
import { formatDateTime } from '../clock'
import type { AddressRow, TariffRow } from './records'

/** Regions walked up from an area to its city (the tree is shallow: a district, a city, a province). */
const STEPS = 5

export interface RegionStep {
  id: number | null
  pid: number | null
  name?: string | null
}

/** The city an area lies in, as `cityIdOf` walks it: up to the top level, at most four steps. */
export function cityOfChain(chain: readonly RegionStep[]): number | null {
  let i = 0
  if (chain[0]?.id == null) return null
  while (chain[i].pid !== 0 && i < STEPS - 1) {
    i += 1
    if (chain[i]?.id == null) return null
  }
  return chain[i].id
}

export interface TechnicianRead {
  id: number
  username: string
  area_id: number
  longitude: number
  latitude: number
  is_full_time: number
  work_shift: string
  closing_time: string
  work_state: number
  is_service: number
  status: number
  chain: RegionStep[]
}

export interface CouponRead {
  id: number
  coupon_id: number
  is_use: number
  end_time: string
  discount_fen: number
  consume_fen: number
  area_id: number | null
  status: number
  chain: RegionStep[]
}

export interface GoodsRead {
  id: number
  title: string
  logo: string
  price_fen: number
  duration: number
}

export interface HeldRead {
  id: number
  start_time: string
  service_end_time: string
}

export interface NumberRead {
  no: string
  taken: boolean
}

export interface BookingRead {
  technician: TechnicianRead | null
  tariffs: TariffRow[]
  goods: GoodsRead[]
  address: AddressRow | null
  offers: { t_id: number; weekday: number; time: string }[]
  /** Orders of the technician holding time from the start on, over a day (no service is longer). */
  held: HeldRead[]
  unpaid: number
  /** An unpaid order of the technician past its deadline whose lapse is not written yet. */
  lapseDue: boolean
  coupon: CouponRead | null
  /** PostgreSQL: the order and trade numbers drawn from their serials. */
  orderNo: NumberRead | null
  tradeNo: NumberRead | null
}

export interface BookingAsk {
  technicianId: number
  userId: number
  addressId: number
  goodsIds: number[]
  couponId: number | null
  /** The start as stored, or null when it could not be read (nothing is held then). */
  start: string | null
  now: Date
}

const TECHNICIAN_COLUMNS = ['id', 'username', 'area_id', 'longitude', 'latitude', 'is_full_time', 'work_shift', 'closing_time', 'work_state', 'is_service', 'status']
const COUPON_COLUMNS = ['id', 'coupon_id', 'is_use', 'end_time', 'discount_fen', 'consume_fen', 'area_id', 'status']
const TARIFF_COLUMNS = [
  'area_id', 'bus_price_fen', 'base_kilometers', 'day_base_price_fen', 'day_exceed_price_fen', 'night_base_price_fen',
  'night_exceed_price_fen', 'overlength_kilometers', 'overlength_price_fen', 'day_start_time', 'day_end_time',
]
const ADDRESS_COLUMNS = ['id', 'user_id', 'person', 'phone', 'address', 'house_number', 'is_default', 'longitude', 'latitude', 'created_at', 'updated_at']

/** The region columns of a walk `alias1` … `alias5` (ids, parents and, for a coupon, names). */
const chainNames = (alias: string, names: boolean) =>
  Array.from({ length: STEPS }, (_, i) => [`${alias}${i + 1}_id`, `${alias}${i + 1}_pid`, ...(names ? [`${alias}${i + 1}_name`] : [])]).flat()
const chainColumns = (alias: string, names: boolean) =>
  Array.from({ length: STEPS }, (_, i) => {
    const r = `${alias}${i + 1}`
    return `${r}.id as ${r}_id, ${r}.pid as ${r}_pid${names ? `, ${r}.name as ${r}_name` : ''}`
  }).join(', ')
const chainJoins = (alias: string, from: string) =>
  Array.from({ length: STEPS }, (_, i) => `left join regions ${alias}${i + 1} on ${alias}${i + 1}.id = ${i === 0 ? from : `${alias}${i}.pid`}`).join(' ')

function chainOf(row: Record<string, unknown>, alias: string): RegionStep[] {
  return Array.from({ length: STEPS }, (_, i) => {
    const r = `${alias}${i + 1}`
    return { id: (row[`${r}_id`] as number | null) ?? null, pid: (row[`${r}_pid`] as number | null) ?? null, name: (row[`${r}_name`] as string | null) ?? null }
  })
}

/** Named columns of a source, so a part reads the same as a statement and inside JSON. */
const pick = (source: string, names: readonly string[]) => names.map((n) => sql.ref(`${source}.${n}`).as(n))

const json = <T>(value: unknown): T => value as T

/** `prefix` + the stamp + the serial padded to at least `digits`, as `newNumber` writes it; taken or not. */
const drawnNumber = (prefix: string, stamp: unknown, digits: number, serial: 'o' | 'p') =>
  sql`(select ${sql.lit(prefix)} || ${stamp}::text || lpad(${sql.raw(serial)}::text, greatest(${sql.lit(digits)}, length(${sql.raw(serial)}::text)), '0') from serial_nos)`

/** A booking's values by name; on a built statement each is a placeholder. */
interface PartArgs {
  t: number
  userId: number
  addressId: number
  couponId: number
  now: string
  from: string
  until: string
  stamp: string
  [more: string]: unknown
}

/** Each thing a booking reads, as a statement of its own (SQLite) or a part of the one (PostgreSQL). */
function parts(db: Db, a: PartArgs, goodsCount: number) {
  const holding = sql<SqlBool>`(+status in (${sql.join([...ACTIVE_STATUSES])}) or (+status = ${UNPAID_STATUS} and pay_deadline > ${a.now}))`
  const t = a.t
  const technician = sql`(select ${sql.raw(TECHNICIAN_COLUMNS.map((c) => `t.${c}`).join(', '))}, ${sql.raw(chainColumns('r', false))}
    from technicians t ${sql.raw(chainJoins('r', 't.area_id'))} where t.id = ${t})`
  // The technician's area and every region above it: the city's tariff is among them.
  const areas = sql`(select t.area_id from technicians t where t.id = ${t}
    union all select r.pid from technicians t join regions r on r.id = t.area_id where t.id = ${t}
    union all select r2.pid from technicians t join regions r on r.id = t.area_id join regions r2 on r2.id = r.pid where t.id = ${t}
    union all select r3.pid from technicians t join regions r on r.id = t.area_id join regions r2 on r2.id = r.pid join regions r3 on r3.id = r2.pid where t.id = ${t}
    union all select r4.pid from technicians t join regions r on r.id = t.area_id join regions r2 on r2.id = r.pid join regions r3 on r3.id = r2.pid join regions r4 on r4.id = r3.pid where t.id = ${t})`
  const coupon = sql`(select uc.id, uc.coupon_id, uc.is_use, uc.end_time, c.discount_fen, c.consume_fen, c.area_id, c.status, ${sql.raw(chainColumns('k', true))}
    from user_coupons uc join coupons c on c.id = uc.coupon_id ${sql.raw(chainJoins('k', 'c.area_id'))}
    where uc.id = ${a.couponId} and uc.user_id = ${a.userId})`
  const goodsIds = Array.from({ length: goodsCount }, (_, i) => a[`g${i}`] as number)
  return {
    technician: db.selectFrom(technician.as('tech')).select(pick('tech', [...TECHNICIAN_COLUMNS, ...chainNames('r', false)])),
    tariffs: db.selectFrom('tariffs').select(pick('tariffs', TARIFF_COLUMNS)).where(sql<SqlBool>`(tariffs.area_id = 0 or tariffs.area_id in ${areas})`),
    goods: db
      .selectFrom('goods')
      .innerJoin('technician_goods', 'technician_goods.goods_id', 'goods.id')
      .select(['goods.id', 'goods.title', 'goods.logo', 'goods.price_fen', 'goods.duration'])
      .where('technician_goods.t_id', '=', t)
      .where('goods.id', 'in', goodsIds)
      .where('goods.status', '=', 1),
    address: db.selectFrom('addresses').select(pick('addresses', ADDRESS_COLUMNS)).where('id', '=', a.addressId).where('user_id', '=', a.userId),
    offers: db
      .selectFrom('technician_offers')
      .select(['t_id', 'weekday', 'time'])
      .where('t_id', '=', t)
      .where('weekday', 'in', [a.w0 as number, a.w1 as number, a.w2 as number])
      .orderBy('time'),
    held: db.selectFrom('orders').select(['id', 'start_time', 'service_end_time']).where('t_id', '=', t).where('service_end_time', '>', a.from).where(holding).where('start_time', '<', a.until),
    unpaid: db
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', a.userId)
      .where('status', '=', UNPAID_STATUS)
      .where('pay_deadline', '>', a.now),
    lapseDue: db.selectFrom('orders').select('id').where('t_id', '=', t).where('status', '=', UNPAID_STATUS).where('pay_deadline', '<=', a.now).limit(1),
    coupon: db.selectFrom(coupon.as('cp')).select(pick('cp', [...COUPON_COLUMNS, ...chainNames('k', true)])),
  }
}

/** PostgreSQL: the locks (technician first, then customer: the lock order of every booking path), the serials and every read in one statement. */
function atOnce(db: Db, a: PartArgs, goodsCount: number, withCoupon: boolean) {
  const p = parts(db, a, goodsCount)
  const source = db
    .with('lock_technician', (d) => d.updateTable('technicians').set((eb) => ({ work_state: eb.ref('work_state') })).where('id', '=', a.t).returning('id'))
    .with('lock_customer', (d) => d.updateTable('users').set((eb) => ({ type: eb.ref('type') })).where('id', '=', a.userId).returning('id'))
    .with('serial_nos', () => sql`(select nextval('order_no_serial') as o, nextval('trade_no_serial') as p)`) as unknown as Db
  return source.selectNoFrom((eb) => [
    pgObject(p.technician).as('technician'),
    pgArray(p.tariffs).as('tariffs'),
    pgArray(p.goods).as('goods'),
    pgObject(p.address).as('address'),
    pgArray(p.offers).as('offers'),
    pgArray(p.held).as('held'),
    p.unpaid.as('unpaid'),
    eb.exists(p.lapseDue).as('lapse_due'),
    withCoupon ? pgObject(p.coupon).as('coupon') : sql<null>`null`.as('coupon'),
    drawnNumber('YL', a.stamp, 6, 'o').as('order_no'),
    sql<boolean>`exists (select 1 from orders where order_no = ${drawnNumber('YL', a.stamp, 6, 'o')})`.as('order_no_taken'),
    drawnNumber('PAY', a.stamp, 8, 'p').as('trade_no'),
    sql<boolean>`exists (select 1 from payments where out_trade_no = ${drawnNumber('PAY', a.stamp, 8, 'p')})`.as('trade_no_taken'),
  ])
}

/** The statements of a booking of that many distinct items, built once (a booking otherwise builds a dozen). */
function statementsFor(goodsCount: number) {
  const part = <K extends keyof ReturnType<typeof parts>>(key: K) => prepared((db, a: PartArgs) => parts(db, a, goodsCount)[key])
  return {
    technician: part('technician'),
    tariffs: part('tariffs'),
    goods: part('goods'),
    address: part('address'),
    offers: part('offers'),
    held: part('held'),
    unpaid: part('unpaid'),
    lapseDue: part('lapseDue'),
    coupon: part('coupon'),
    atOnce: prepared((db, a: PartArgs) => atOnce(db, a, goodsCount, false)),
    atOnceWithCoupon: prepared((db, a: PartArgs) => atOnce(db, a, goodsCount, true)),
  }
}
const built = new Map<number, ReturnType<typeof statementsFor>>()
function statements(goodsCount: number) {
  let s = built.get(goodsCount)
  if (!s) built.set(goodsCount, (s = statementsFor(goodsCount)))
  return s
}

export async function readBooking(trx: Db, ask: BookingAsk): Promise<BookingRead> {
  const goodsIds = ask.goodsIds.length > 0 ? ask.goodsIds : [0]
  const now = formatDateTime(ask.now)
  // No start: a range nothing overlaps.
  const from = ask.start ?? '9999-12-31 23:59:59'
  const [w0, w1, w2] = offerWeekdays(ask.now)
  const a: PartArgs = {
    t: ask.technicianId, userId: ask.userId, addressId: ask.addressId, couponId: ask.couponId ?? 0, now, from,
    until: ask.start ? addMinutes(ask.start, 24 * 60) : from, stamp: now.replace(/\D/g, ''), w0, w1, w2,
    ...Object.fromEntries(goodsIds.map((id, i) => [`g${i}`, id])),
  }
  const s = statements(goodsIds.length)
  if (!onSqlite(trx)) {
    const row = await (ask.couponId === null ? s.atOnce : s.atOnceWithCoupon).first(trx, a)
    return parseRead(row as unknown as Record<string, unknown>)
  }
  // SQLite: no trip to make, and short statements stay prepared.
  const technician = (await s.technician.first(trx, a)) as Record<string, unknown> | undefined
  const coupon = ask.couponId === null ? undefined : ((await s.coupon.first(trx, a)) as Record<string, unknown> | undefined)
  return {
    technician: technician ? { ...(technician as unknown as TechnicianRead), chain: chainOf(technician, 'r') } : null,
    tariffs: (await s.tariffs.all(trx, a)) as unknown as TariffRow[],
    goods: (await s.goods.all(trx, a)) as unknown as GoodsRead[],
    address: ((await s.address.first(trx, a)) as unknown as AddressRow | undefined) ?? null,
    offers: (await s.offers.all(trx, a)) as unknown as BookingRead['offers'],
    held: (await s.held.all(trx, a)) as unknown as HeldRead[],
    unpaid: Number(((await s.unpaid.first(trx, a)) as { n?: number } | undefined)?.n ?? 0),
    lapseDue: Boolean(await s.lapseDue.first(trx, a)),
    coupon: coupon ? { ...(coupon as unknown as CouponRead), chain: chainOf(coupon, 'k') } : null,
    orderNo: null,
    tradeNo: null,
  }
}

function parseRead(row: Record<string, unknown>): BookingRead {
  const t = json<Record<string, unknown> | null>(row.technician)
  const c = json<Record<string, unknown> | null>(row.coupon)
  const drawn = (no: unknown, taken: unknown) => (no == null ? null : { no: String(no), taken: Boolean(taken) })
  return {
    technician: t && { ...(t as unknown as TechnicianRead), chain: chainOf(t, 'r') },
    tariffs: json<TariffRow[]>(row.tariffs),
    goods: json<GoodsRead[]>(row.goods),
    address: json<AddressRow | null>(row.address),
    offers: json<BookingRead['offers']>(row.offers),
    held: json<HeldRead[]>(row.held),
    unpaid: Number(row.unpaid ?? 0),
    lapseDue: Boolean(row.lapse_due),
    coupon: c && { ...(c as unknown as CouponRead), chain: chainOf(c, 'k') },
    orderNo: drawn(row.order_no, row.order_no_taken),
    tradeNo: drawn(row.trade_no, row.trade_no_taken),
  }
}
