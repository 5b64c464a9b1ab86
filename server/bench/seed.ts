/**
 * The bench's data: the demo seed, then a city of 5,000 technicians and 100,000 orders, 10,000 of
 * them one customer's, written straight into a throwaway SQLite file in one transaction.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { buildServer } from '../src/app'
import { issueToken } from '../src/services/account/tokens'
import { issueTechnicianToken } from '../src/services/workbench/auth'
import { formatDateTime } from '../src/services/clock'
import { testSettings } from '../src/settings'

export const SEED_CITY = 440300
export const BIG_CITY = 440100
export const BIG_CITY_CENTRE = { longitude: 113.2644, latitude: 23.1291 }
export const SEED_CITY_CENTRE = { longitude: 114.0579, latitude: 22.5431 }
export const TECHNICIANS = 5000
export const ORDERS = 100_000
export const OWN_ORDERS = 10_000
export const FEW_ORDERS = 50
export const BOOKERS = 100
/** Customers whose order streams stay open while technicians post fixes, and how many of their orders are on the way. */
export const WATCHERS = 1000
export const ON_THE_WAY = 200
/** Customers with a live order stream open and one finished order each. */
export const LIVE_STREAMS = 5000

export interface BenchData {
  file: string
  /** The customer with 10,000 orders, the one with 50, and the customers who book during the bench. */
  many: string
  few: string
  bookers: { token: string; addressId: number }[]
  /** The technicians of the big city, free tomorrow and the day after from 08:00. */
  bigCityTechnicians: number[]
  bookableGoodsId: number
  /** Half-hour slots one booking takes. */
  bookingSlots: number
  seedTechnicianId: number
  goodsId: number
  technicianCounts: { seedCity: number; bigCity: number }
  /** Customers with a stream each; the first ON_THE_WAY have an order whose technician is on the way. */
  watchers: string[]
  onTheWay: { orderId: number; technicianToken: string; from: { longitude: number; latitude: number } }[]
  /** LIVE_STREAMS customers, each with the one order their stream hears of. */
  live: { token: string; orderId: number }[]
}

/** Deterministic pseudo-random numbers, so two runs bench the same data. */
function random(seed: number) {
  // The state stays an unsigned 32-bit integer. Its product with the multiplier is below 7.2e15,
  // under 2 ** 53, so the arithmetic is exact and each result lies in [0, 1). Seed 16 gives about
  // 0.2423 first.
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export async function seedBenchData(dataDir: string, now: Date): Promise<BenchData> {
  const file = path.join(dataDir, 'yuelin.sqlite')
  // The server's own migrations and demo seed first.
  const app = await buildServer(testSettings({ dataDir, sqliteFile: file }))
  const stamp = formatDateTime(now)
  await app.close()

  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  const rnd = random(16)
  const one = <T>(sql: string, ...params: unknown[]) => sqlite.prepare(sql).get(...params) as T
  const all = <T>(sql: string, ...params: unknown[]) => sqlite.prepare(sql).all(...params) as T[]

  const bigGoods = all<{ id: number; duration: number }>('select id, duration from goods where area_id = ? and status = 1 order by duration, id', BIG_CITY)
  if (bigGoods.length === 0) throw new Error('the demo seed has no items in the big city')
  const seedTechnicians = all<{ id: number }>('select id from technicians where area_id = ? and status = 1 order by id', SEED_CITY).map((r) => r.id)

  const insertTechnician = sqlite.prepare(
    `insert into technicians (area_id, username, sex, img, t_img, life_images, is_novice, work_state, is_service, is_full_time,
       work_shift, closing_time, longitude, latitude, star_level, service_num, comment_num, collect_num, introduction, status)
     values (?, ?, ?, ?, ?, '[]', 0, 0, 0, 1, '08:00', '23:30', ?, ?, ?, ?, 0, 0, '', 1)`,
  )
  const linkGoods = sqlite.prepare('insert into technician_goods (t_id, goods_id) values (?, ?)')
  const insertUser = sqlite.prepare('insert into users (phone, nickname, balance_fen, created_at) values (?, ?, ?, ?)')
  const insertLine = sqlite.prepare(
    "insert into ledger_lines (user_id, kind, purse, amount_fen, balance_after_fen, title, created_at) values (?, 'cz', 'balance', ?, ?, '充值', ?)",
  )
  const insertAddress = sqlite.prepare(
    `insert into addresses (user_id, person, phone, address, house_number, is_default, longitude, latitude, created_at, updated_at)
     values (?, '测试', '13800138000', '天河路385号', '1栋', 1, ?, ?, ?, ?)`,
  )
  const insertOrder = sqlite.prepare(
    `insert into orders (order_no, user_id, t_id, area_id, status, refund_state, create_at, pay_deadline, start_time, service_minutes,
       service_end_time, sure_start_time, end_time, express_name, express_phone, express_address, longitude, latitude, travel_mode,
       price_traffic_fen, actual_kilometers, goods_price_total_fen, price_total_fen, payment_method, paid_at, updated_at)
     values (?, ?, ?, ?, ?, 0, ?, ?, ?, 60, ?, ?, ?, '测试', '13800138000', '测试地址', ?, ?, 1, 2000, 5, 19800, 21800, 'balance', ?, ?)`,
  )
  const insertOrderLine = sqlite.prepare(
    `insert into order_lines (order_id, goods_id, goods_title, goods_logo, price_selling_fen, service_duration, number_goods, kind, state, created_at)
     values (?, ?, '精油按摩', '', 19800, 60, 1, 'new', 'active', ?)`,
  )

  const bigCityTechnicians: number[] = []
  const bookers: { id: number; addressId: number }[] = []
  let many = 0
  let few = 0
  const watcherIds: number[] = []
  const onTheWay: { orderId: number; technicianId: number; from: { longitude: number; latitude: number } }[] = []
  const live: { userId: number; orderId: number }[] = []
  sqlite.transaction(() => {
    for (let i = 0; i < TECHNICIANS; i++) {
      const longitude = BIG_CITY_CENTRE.longitude + (rnd() - 0.5) * 0.5
      const latitude = BIG_CITY_CENTRE.latitude + (rnd() - 0.5) * 0.4
      const portrait = `/public/catalog/technician/portrait-${String((i % 24) + 1).padStart(2, '0')}.svg`
      const id = Number(
        insertTechnician.run(BIG_CITY, `技师${i + 1}`, 1 + (i % 2), portrait, portrait, longitude, latitude, 4.5 + (i % 6) / 10, i % 900).lastInsertRowid,
      )
      bigCityTechnicians.push(id)
      for (const g of bigGoods) linkGoods.run(id, g.id)
    }
    let phones = 0
    const user = (name: string, balance: number) => {
      phones += 1
      const id = Number(insertUser.run(`139${String(phones).padStart(8, '0')}`, name, balance, stamp).lastInsertRowid)
      if (balance > 0) insertLine.run(id, balance, balance, stamp)
      return id
    }
    many = user('老顾客', 0)
    few = user('新顾客', 0)
    for (let i = 0; i < BOOKERS; i++) {
      const id = user(`预约${i}`, 1_000_000_000)
      const addressId = Number(insertAddress.run(id, BIG_CITY_CENTRE.longitude + 0.01, BIG_CITY_CENTRE.latitude + 0.01, stamp, stamp).lastInsertRowid)
      bookers.push({ id, addressId })
    }
    const others = Array.from({ length: 2000 }, (_, i) => user(`顾客${i}`, 0))
    for (let i = 0; i < WATCHERS; i++) watcherIds.push(user(`关注${i}`, 0))

    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
    for (let n = 0; n < ORDERS; n++) {
      const userId = n < OWN_ORDERS ? many : n < OWN_ORDERS + FEW_ORDERS ? few : others[Math.floor(rnd() * others.length)]
      // A third of the history is the seed city's technicians', so each of them has a long one.
      const seedSide = n < OWN_ORDERS + FEW_ORDERS || rnd() < 0.3
      const tId = seedSide ? seedTechnicians[Math.floor(rnd() * seedTechnicians.length)] : bigCityTechnicians[Math.floor(rnd() * TECHNICIANS)]
      // Mostly finished orders of the past year; a few active ones later today, where the bench never books.
      const upcoming = rnd() < 0.002
      const startMs = upcoming
        ? Math.max(today + (14 + Math.floor(rnd() * 16)) * 1_800_000, now.getTime() + 3_600_000)
        : today - Math.floor(rnd() * 365 * 48) * 1_800_000 - 86_400_000
      const start = formatDateTime(new Date(Math.floor(startMs / 1_800_000) * 1_800_000))
      const end = formatDateTime(new Date(Math.floor(startMs / 1_800_000) * 1_800_000 + 3_600_000))
      const created = formatDateTime(new Date(startMs - 3 * 3_600_000 - Math.floor(rnd() * 3_600_000)))
      const status = upcoming ? 2 : [7, 8, 8, 8, 0, 12][Math.floor(rnd() * 6)]
      const finished = status === 7 || status === 8
      const orderId = Number(
        insertOrder.run(
          `B${String(n).padStart(9, '0')}`,
          userId,
          tId,
          seedSide ? SEED_CITY : BIG_CITY,
          status,
          created,
          formatDateTime(new Date(startMs - 3 * 3_600_000 + 300_000)),
          start,
          end,
          finished ? start : null,
          finished ? end : null,
          BIG_CITY_CENTRE.longitude,
          BIG_CITY_CENTRE.latitude,
          status === 0 ? null : created,
          created,
        ).lastInsertRowid,
      )
      insertOrderLine.run(orderId, bigGoods[0].id, created)
    }
    // On the way now, each with a technician of its own (the last ones of the big city: today only, so bookings of later days keep their slots).
    for (let i = 0; i < ON_THE_WAY; i++) {
      const tId = bigCityTechnicians[TECHNICIANS - 1 - i]
      const startMs = Math.floor(now.getTime() / 1_800_000) * 1_800_000 + 1_800_000
      const orderId = Number(
        insertOrder.run(
          `W${String(i).padStart(9, '0')}`,
          watcherIds[i],
          tId,
          BIG_CITY,
          4,
          stamp,
          stamp,
          formatDateTime(new Date(startMs)),
          formatDateTime(new Date(startMs + 3_600_000)),
          null,
          null,
          BIG_CITY_CENTRE.longitude,
          BIG_CITY_CENTRE.latitude,
          stamp,
          stamp,
        ).lastInsertRowid,
      )
      insertOrderLine.run(orderId, bigGoods[0].id, stamp)
      onTheWay.push({ orderId, technicianId: tId, from: { longitude: BIG_CITY_CENTRE.longitude + 0.02, latitude: BIG_CITY_CENTRE.latitude + 0.02 } })
    }
    // Finished a month ago: their orders hold no slot a booking of the bench wants.
    const monthAgo = new Date(now.getTime() - 30 * 86400_000)
    for (let i = 0; i < LIVE_STREAMS; i++) {
      const userId = user(`在线${i}`, 0)
      const start = formatDateTime(monthAgo)
      const orderId = Number(
        insertOrder.run(`L${String(i).padStart(9, '0')}`, userId, bigCityTechnicians[i % TECHNICIANS], BIG_CITY, 7, start, start, start, start, start, start,
          BIG_CITY_CENTRE.longitude, BIG_CITY_CENTRE.latitude, start, start).lastInsertRowid,
      )
      live.push({ userId, orderId })
    }
  })()

  const counts = {
    seedCity: one<{ n: number }>('select count(*) as n from technicians where area_id = ? and status = 1', SEED_CITY).n,
    bigCity: one<{ n: number }>('select count(*) as n from technicians where area_id = ? and status = 1', BIG_CITY).n,
  }
  const seedGoods = one<{ id: number }>('select id from goods where area_id = ? and status = 1 order by sort, id limit 1', SEED_CITY)
  sqlite.close()

  // Tokens through the server's own code, on the finished file.
  const tokenApp = await buildServer(testSettings({ dataDir, sqliteFile: file }), { seed: false })
  const token = (id: number) => issueToken(tokenApp.ctx.db, id, now, 30)
  const data: BenchData = {
    file,
    many: await token(many),
    few: await token(few),
    bookers: await Promise.all(bookers.map(async (b) => ({ token: await token(b.id), addressId: b.addressId }))),
    bigCityTechnicians,
    bookableGoodsId: bigGoods[0].id,
    bookingSlots: Math.max(1, Math.ceil(bigGoods[0].duration / 30)),
    seedTechnicianId: seedTechnicians[0],
    goodsId: seedGoods.id,
    technicianCounts: counts,
    watchers: await Promise.all(watcherIds.map(token)),
    live: await Promise.all(live.map(async (l) => ({ token: await token(l.userId), orderId: l.orderId }))),
    onTheWay: await Promise.all(
      onTheWay.map(async (o) => ({ orderId: o.orderId, technicianToken: await issueTechnicianToken(tokenApp.ctx.db, o.technicianId, now, 30), from: o.from })),
    ),
  }
  await tokenApp.close()
  return data
}
