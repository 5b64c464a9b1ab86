/**
 * Everything a booking checks, read in one statement: the technician with the city its area lies
 * in, the tariffs, the chosen items, the address, the offers, the time already held, the
 * customer's unpaid orders and the coupon. On PostgreSQL the same statement first locks the
 * technician's row and then the customer's (every booking path takes them in this order) and
 * draws the order and trade serials; SQLite's transaction already holds the write lock.
 */
import { sql, type SqlBool } from 'kysely'
import { jsonArrayFrom as pgArray, jsonObjectFrom as pgObject } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteArray, jsonObjectFrom as sqliteObject } from 'kysely/helpers/sqlite'
import { onSqlite, type Db } from '../../db'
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

/** Named columns of a source: SQLite's JSON helpers need every name spelled out. */
const pick = (source: string, names: readonly string[]) => names.map((n) => sql.ref(`${source}.${n}`).as(n))

const json = <T>(value: unknown): T => (typeof value === 'string' ? (JSON.parse(value) as T) : (value as T))

/** `prefix` + the stamp + the serial padded to at least `digits`, as `newNumber` writes it; taken or not. */
const drawnNumber = (prefix: string, stamp: string, digits: number, serial: 'o' | 'p') =>
  sql`(select ${sql.lit(prefix)} || ${stamp}::text || lpad(${sql.raw(serial)}::text, greatest(${sql.lit(digits)}, length(${sql.raw(serial)}::text)), '0') from serial_nos)`

export async function readBooking(trx: Db, ask: BookingAsk): Promise<BookingRead> {
  const lite = onSqlite(trx)
  const array = lite ? sqliteArray : pgArray
  const object = lite ? sqliteObject : pgObject
  const now = formatDateTime(ask.now)
  // No start: a range nothing overlaps.
  const from = ask.start ?? '9999-12-31 23:59:59'
  const until = ask.start ? addMinutes(ask.start, 24 * 60) : from
  const holding = sql<SqlBool>`(+status in (${sql.join([...ACTIVE_STATUSES])}) or (+status = ${UNPAID_STATUS} and pay_deadline > ${now}))`
  const stamp = now.replace(/\D/g, '')
  const t = ask.technicianId
  const technician = sql`(select ${sql.raw(TECHNICIAN_COLUMNS.map((c) => `t.${c}`).join(', '))}, ${sql.raw(chainColumns('r', false))}
    from technicians t ${sql.raw(chainJoins('r', 't.area_id'))} where t.id = ${t})`
  // The technician's area and every region above it: the city's tariff is among them.
  const areas = sql`(select t.area_id from technicians t where t.id = ${t}
    union all select r.pid from technicians t join regions r on r.id = t.area_id where t.id = ${t}
    union all select r2.pid from technicians t join regions r on r.id = t.area_id join regions r2 on r2.id = r.pid where t.id = ${t}
    union all select r3.pid from technicians t join regions r on r.id = t.area_id join regions r2 on r2.id = r.pid join regions r3 on r3.id = r2.pid where t.id = ${t}
    union all select r4.pid from technicians t join regions r on r.id = t.area_id join regions r2 on r2.id = r.pid join regions r3 on r3.id = r2.pid join regions r4 on r4.id = r3.pid where t.id = ${t})`

  // Technician first, then customer: the lock order of every booking path.
  const source = lite
    ? trx
    : (trx
        .with('lock_technician', (db) => db.updateTable('technicians').set((eb) => ({ work_state: eb.ref('work_state') })).where('id', '=', t).returning('id'))
        .with('lock_customer', (db) => db.updateTable('users').set((eb) => ({ type: eb.ref('type') })).where('id', '=', ask.userId).returning('id'))
        .with('serial_nos', () => sql`(select nextval('order_no_serial') as o, nextval('trade_no_serial') as p)`) as unknown as Db)
  const q = source.selectNoFrom((eb) => [
    object(eb.selectFrom(technician.as('tech')).select(pick('tech', [...TECHNICIAN_COLUMNS, ...chainNames('r', false)]))).as('technician'),
    array(
      eb
        .selectFrom('tariffs')
        .select(pick('tariffs', TARIFF_COLUMNS))
        .where(sql<SqlBool>`(tariffs.area_id = 0 or tariffs.area_id in ${areas})`),
    ).as('tariffs'),
    array(
      eb
        .selectFrom('goods')
        .innerJoin('technician_goods', 'technician_goods.goods_id', 'goods.id')
        .select(['goods.id', 'goods.title', 'goods.logo', 'goods.price_fen', 'goods.duration'])
        .where('technician_goods.t_id', '=', t)
        .where('goods.id', 'in', ask.goodsIds.length > 0 ? ask.goodsIds : [0])
        .where('goods.status', '=', 1),
    ).as('goods'),
    object(eb.selectFrom('addresses').select(pick('addresses', ADDRESS_COLUMNS)).where('id', '=', ask.addressId).where('user_id', '=', ask.userId)).as(
      'address',
    ),
    array(
      eb.selectFrom('technician_offers').select(['t_id', 'weekday', 'time']).where('t_id', '=', t).where('weekday', 'in', offerWeekdays(ask.now)).orderBy('time'),
    ).as('offers'),
    array(
      eb
        .selectFrom('orders')
        .select(['id', 'start_time', 'service_end_time'])
        .where('t_id', '=', t)
        .where('service_end_time', '>', from)
        .where(holding)
        .where('start_time', '<', until),
    ).as('held'),
    eb
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', ask.userId)
      .where('status', '=', UNPAID_STATUS)
      .where('pay_deadline', '>', now)
      .as('unpaid'),
    eb.exists(eb.selectFrom('orders').select('id').where('t_id', '=', t).where('status', '=', UNPAID_STATUS).where('pay_deadline', '<=', now)).as('lapse_due'),
    ask.couponId === null
      ? sql<null>`null`.as('coupon')
      : object(
          eb
            .selectFrom(
              sql`(select uc.id, uc.coupon_id, uc.is_use, uc.end_time, c.discount_fen, c.consume_fen, c.area_id, c.status, ${sql.raw(chainColumns('k', true))}
                from user_coupons uc join coupons c on c.id = uc.coupon_id ${sql.raw(chainJoins('k', 'c.area_id'))}
                where uc.id = ${ask.couponId} and uc.user_id = ${ask.userId})`.as('cp'),
            )
            .select(pick('cp', [...COUPON_COLUMNS, ...chainNames('k', true)])),
        ).as('coupon'),
    sql<string | null>`${lite ? sql`null` : drawnNumber('YL', stamp, 6, 'o')}`.as('order_no'),
    sql<unknown>`${lite ? sql`null` : sql`exists (select 1 from orders where order_no = ${drawnNumber('YL', stamp, 6, 'o')})`}`.as('order_no_taken'),
    sql<string | null>`${lite ? sql`null` : drawnNumber('PAY', stamp, 8, 'p')}`.as('trade_no'),
    sql<unknown>`${lite ? sql`null` : sql`exists (select 1 from payments where out_trade_no = ${drawnNumber('PAY', stamp, 8, 'p')})`}`.as('trade_no_taken'),
  ])
  return parseRead((await q.executeTakeFirstOrThrow()) as Record<string, unknown>)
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
