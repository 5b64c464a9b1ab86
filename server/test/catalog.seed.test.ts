/*
 * Checks that the data a server starts with is rich enough for the app's screens and consistent in
 * itself. Most tests read one shared seeded server, partly through the API and partly from the
 * tables when they need links or counts that the answers do not show. One test starts a second
 * server at the same moment and compares the two. The clock is fixed, because times in the data
 * and the earliest starts are worked out from it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publicDir } from '../src/app'
import { testServer, type TestServer } from './helpers'

/**
 * Months count from 0, so this is 10 June 2025, 10:07 local time.
 */
const NOW = new Date(2025, 5, 10, 10, 7, 0)
const ITEM_CITIES = [440300, 440100, 310100]

let s: TestServer
beforeAll(async () => {
  // Each call hands out a new Date, so code that changes the one it gets cannot shift `NOW` for
  // the others.
  s = await testServer({}, { now: () => new Date(NOW) })
})
afterAll(() => s.close())

describe('seeded catalogue', () => {
  it('lists more than one page of items in the default city, with a half-yuan price and a ladies area', async () => {
    // 440304 is a district, while the ladies' query below names the city 440300 itself.
    const all = [1, 2].map((page) => s.call('getGoodsList', { page, limit: 10, order: '11', area_id: 440304, ladies_limit: 0 }))
    const [page1, page2] = await Promise.all(all)
    expect(page1.data).toHaveLength(10)
    expect(page2.data.length).toBeGreaterThan(0)
    // The half-yuan price may be on either page, so both are searched.
    const prices = [...page1.data, ...page2.data].map((g: { price: string }) => g.price)
    expect(prices.some((p) => p.endsWith('.50'))).toBe(true)
    const ladies = await s.call('getGoodsList', { page: 1, limit: 10, area_id: 440300, ladies_limit: 1 })
    expect(ladies.data.length).toBeGreaterThan(0)
    // The first page has exactly ten items, so the ladies' area must have between one and nine.
    expect(ladies.data.length).toBeLessThan(page1.data.length)
    const detail = await s.call('goodsInfo', { id: page1.data[0].id })
    // The long texts must begin with an HTML tag such as `<p>`, not with plain text.
    for (const key of ['content', 'taboo_explain', 'order_know']) expect(detail.data[key]).toMatch(/^<[a-z0-9]+>/)
  })

  it.each(ITEM_CITIES)('city %i has items and technicians who offer only its own items', async (city) => {
    const db = s.app.ctx.db
    const items = await db.selectFrom('goods').select('id').where('area_id', '=', city).execute()
    const technicians = await db.selectFrom('technicians').select('id').where('area_id', '=', city).execute()
    expect(items.length).toBeGreaterThanOrEqual(5)
    expect(technicians.length).toBeGreaterThanOrEqual(10)
    const own = new Set(items.map((i) => i.id))
    for (const t of technicians) {
      const offered = await db.selectFrom('technician_goods').select('goods_id').where('t_id', '=', t.id).execute()
      // `every` is true for an empty list, so without this check a technician with no items at all
      // would pass the next one.
      expect(offered.length).toBeGreaterThan(0)
      expect(offered.every((o) => own.has(o.goods_id))).toBe(true)
    }
  })

  it('has technicians in a city without items, so its empty item list shows', async () => {
    // The empty list here has to come from the city having no items; the next call shows that the
    // same area does have technicians.
    expect((await s.call('getGoodsList', { page: 1, limit: 10, area_id: 510100, ladies_limit: 0 })).data).toEqual([])
    expect((await s.call('getMasterList', { page: 1, limit: 50, area_id: 510100 })).data.length).toBeGreaterThan(0)
  })

  it('keeps each comment count equal to the comments, with empty, one-page and longer lists', async () => {
    const db = s.app.ctx.db
    const technicians = await db.selectFrom('technicians').select(['id', 'comment_num']).execute()
    // `Number` below is needed because a count may arrive as text, as PostgreSQL drivers commonly
    // return 64-bit integers.
    const counts = await db.selectFrom('comments').select(['t_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('t_id').execute()
    const byId = new Map(counts.map((c) => [c.t_id, Number(c.n)]))
    // A technician without comments has no group in the result, so a missing entry counts as 0.
    // The message names the technician whose count is off.
    for (const t of technicians) expect(t.comment_num, `technician ${t.id}`).toBe(byId.get(t.id) ?? 0)
    const numbers = technicians.map((t) => t.comment_num)
    // With pages of ten, these are the three cases a comment list has to show: nothing, exactly
    // one full page, and more than two pages.
    expect(numbers).toContain(0)
    expect(numbers).toContain(10)
    expect(Math.max(...numbers)).toBeGreaterThan(20)
  })

  it('mixes the cases the technician screens show', async () => {
    // No area is sent, so technicians of all cities come back, and 5000 is the largest page the
    // list accepts.
    const list = await s.call('getMasterList', { page: 1, limit: 5000 })
    const all = list.data as Record<string, any>[]
    expect(all.length).toBeGreaterThanOrEqual(55)
    // Each check below needs just one matching technician, so the seed may change freely as long
    // as no case disappears.
    const some = (test: (t: Record<string, any>) => boolean) => all.some(test)
    expect(some((t) => t.is_novice === 1)).toBe(true)
    expect(some((t) => t.work_state === 1)).toBe(true)
    expect(some((t) => t.is_service === 1)).toBe(true)
    expect(some((t) => t.is_full_time === 0)).toBe(true)
    expect(some((t) => t.life_images.length === 0)).toBe(true)
    expect(some((t) => t.life_images.length > 1)).toBe(true)
    // The documents come in stages: nobody's papers at all here, and a certificate without a
    // licence in the next check. A screen has to cope with both.
    expect(some((t) => t.certificate === '' && t.license === '' && t.license_name === '')).toBe(true)
    expect(some((t) => t.certificate !== '' && t.license === '')).toBe(true)
    expect(some((t) => t.introduction === '')).toBe(true)
    expect(some((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/.test(t.earliest_time))).toBe(true)
  })

  it('draws every seeded picture from a file it serves', async () => {
    const db = s.app.ctx.db
    const [goods, technicians, banners, offers] = await Promise.all([
      db.selectFrom('goods').select(['logo', 'banner_img']).execute(),
      db.selectFrom('technicians').select(['img', 't_img', 'life_images', 'certificate', 'license']).execute(),
      db.selectFrom('banners').select('img').execute(),
      db.selectFrom('popup_offers').select(['img', 'close_img']).execute(),
    ])
    // Rows share pictures, and the set checks each path once.
    const paths = new Set<string>()
    for (const row of [...goods, ...technicians, ...banners, ...offers] as Record<string, string>[]) {
      for (const [key, value] of Object.entries(row)) {
        // `life_images` is stored as JSON text holding a list, while the other columns hold a
        // single path.
        const found = key === 'life_images' ? (JSON.parse(value) as string[]) : [value]
        // An empty value means no picture and is skipped.
        for (const p of found) if (p) paths.add(p)
      }
    }
    // Guards the loop below, which would pass without checking anything if no paths were
    // collected.
    expect(paths.size).toBeGreaterThan(100)
    for (const p of paths) {
      expect(p).toMatch(/^\/public\/catalog\/[a-z]+\/[a-z0-9-]+\.svg$/)
      // Cutting off `/public/` turns `/public/catalog/banner/partner.svg` into
      // `catalog/banner/partner.svg`, which is looked up under `publicDir`.
      expect(fs.existsSync(path.join(publicDir, p.slice('/public/'.length))), p).toBe(true)
    }
    // The loop only looks at the disk; one real request shows that the route serves such a path
    // with the right type.
    const res = await s.app.inject({ method: 'GET', url: [...paths][0] })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
  })

  it('seeds the same data on every start', async () => {
    // The same moment as the shared server, since a different clock could give different times in
    // the rows.
    const other = await testServer({}, { now: () => new Date(NOW) })
    try {
      // Every query is ordered, because SQL promises no row order without it and equal data could
      // then give different text. Offers are sorted by technician, weekday and time.
      const dump = async (t: TestServer) => {
        const db = t.app.ctx.db
        return JSON.stringify(
          await Promise.all([
            db.selectFrom('goods').selectAll().orderBy('id').execute(),
            db.selectFrom('technicians').selectAll().orderBy('id').execute(),
            db.selectFrom('technician_offers').selectAll().orderBy('t_id').orderBy('weekday').orderBy('time').execute(),
            db.selectFrom('comments').selectAll().orderBy('id').execute(),
          ]),
        )
      }
      expect(await dump(other)).toBe(await dump(s))
    } finally {
      await other.close()
    }
  })

  it('offers the banners and the coupon pop-up', async () => {
    const banners = await s.call('getBanner', {})
    expect(banners.data.length).toBeGreaterThanOrEqual(3)
    // The table stores a path from the root; the answer must carry a full address, whatever the
    // host.
    expect(banners.data[0].img).toMatch(/^https?:\/\/.+\/public\/catalog\/banner\/partner\.svg$/)
    const u = await s.user()
    // The pop-up is fetched first because its answer supplies the offer id that the claim sends.
    const popup = await s.call('getPopupData', { user_id: u.id }, u.token)
    expect(popup.data).toMatchObject({ status: 1, user_pop: 0 })
    expect((await s.call('receiveCoupon', { id: popup.data.id }, u.token)).code).toBe(10000)
  })
})
