/*
 * Exercises the catalogue endpoints: service items, the technician list and detail, earliest
 * starts, comments, favourites and the coupon pop-up. Most suites share one server, filled once by
 * fixture, whose ids are kept in ids and whose time comes from clock. Suites add orders, offers,
 * comments and favourites to that shared data, so their order matters: the exact values expected
 * early on hold because later suites have not run yet. Tests that change something others rely on
 * put it back. The pop-up suite has a server of its own, because it ends by withdrawing the offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/services/clock'
import { testServer, type TestServer } from './helpers'

// Tuesday 10 June 2025, 10:07 local time.
const NOW = new Date(2025, 5, 10, 10, 7, 0)
const SZ = 440300
const FUTIAN = 440304
const GZ = 440100
const CD = 510100
const HOME = { longitude: 114.05, latitude: 22.54 }

let s: TestServer
/**
 * The server reads this at each request, so a test can move time by assigning to it and has to set
 * it back afterwards.
 */
let clock = NOW.getTime()
/**
 * Filled in beforeAll, after the it.each tables have been built. Tables that need an id therefore
 * hold functions or a marker text instead of the value.
 */
let ids: Awaited<ReturnType<typeof fixture>>

/** Three cities; twelve items on sale in Shenzhen (three in the ladies' area) and technicians around Futian. */
async function fixture(db: TestServer['app']['ctx']['db']) {
  await db
    .insertInto('regions')
    .values([
      { id: SZ, pid: 0, name: '深圳市', ext_name: '深圳', level: 2 },
      { id: FUTIAN, pid: SZ, name: '福田区', ext_name: '福田', level: 3 },
      { id: GZ, pid: 0, name: '广州市', ext_name: '广州', level: 2 },
      { id: CD, pid: 0, name: '成都市', ext_name: '成都', level: 2 },
    ])
    .execute()
  const goods: number[] = []
  // Prices run from 101 yuan upwards in steps of one yuan, except item 2, whose 19850 fen shows
  // that the fraction survives. Items 4, 8 and 12 belong to the ladies' area, and sort follows i,
  // so the titles come out in number order.
  for (let i = 1; i <= 12; i++) {
    const row = await db
      .insertInto('goods')
      .values({
        area_id: SZ,
        title: `项目${i}`,
        price_fen: i === 2 ? 19850 : 10000 + i * 100,
        duration: 60,
        sales_num: i,
        content: `<p>介绍${i}</p>`,
        taboo_explain: '<p>禁忌</p>',
        order_know: '<p>须知</p>',
        ladies_limit: i % 4 === 0 ? 1 : 0,
        sort: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goods.push(row.id)
  }
  // With sort 0 this item would lead the city's list if its status were ignored.
  const withdrawn = await db
    .insertInto('goods')
    .values({ area_id: SZ, title: '已下架', price_fen: 100, duration: 60, sort: 0, status: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const guangzhouItem = await db
    .insertInto('goods')
    .values({ area_id: GZ, title: '广州项目', price_fen: 18800, duration: 90 })
    .returning('id')
    .executeTakeFirstOrThrow()

  // The fields come last in the values and so override the defaults, which place a technician at
  // HOME in Shenzhen.
  const tech = async (fields: Record<string, unknown>) =>
    (
      await db
        .insertInto('technicians')
        .values({ area_id: SZ, longitude: HOME.longitude, latitude: HOME.latitude, ...fields } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // About 1.1 km, 2.2 km and 3.3 km north of HOME.
  const near = await tech({ username: '林晓雨', latitude: 22.55, star_level: 4.8, collect_num: 3, life_images: '["/public/catalog/life/life-01.svg"]' })
  const middle = await tech({ username: '陈思琪', latitude: 22.56, star_level: 5, is_service: 1 })
  // The percent sign is there for the keyword test, where it must be taken as a plain character.
  const far = await tech({ username: '林%雅', latitude: 22.57, star_level: 4.9, work_state: 1 })
  // A part-timer without any offered times yet; the earliest-start suite depends on that and adds
  // the first one.
  const partTime = await tech({ username: '周雅婷', latitude: 22.58, star_level: 4.6, is_full_time: 0 })
  const gone = await tech({ username: '林离职', status: 0 })
  const guangzhou = await tech({ username: '李嘉怡', area_id: GZ, longitude: 113.36, latitude: 23.12 })
  const chengdu = await tech({ username: '张婉婷', area_id: CD, longitude: 104.08, latitude: 30.65 })
  // The first technician is linked to a withdrawn item as well, so that lists by technician have
  // something to leave out.
  await db
    .insertInto('technician_goods')
    .values([
      { t_id: near, goods_id: goods[0] },
      { t_id: near, goods_id: goods[1] },
      { t_id: near, goods_id: withdrawn.id },
      { t_id: middle, goods_id: goods[1] },
      { t_id: guangzhou, goods_id: guangzhouItem.id },
    ])
    .execute()
  return { goods, withdrawn: withdrawn.id, near, middle, far, partTime, gone, guangzhou, chengdu }
}

beforeAll(async () => {
  // The function reads clock anew on each call; passing a fixed date would leave the favourites
  // test unable to move time.
  s = await testServer({ publicUrl: 'http://img.test' }, { seed: false, now: () => new Date(clock) })
  ids = await fixture(s.app.ctx.db)
})
afterAll(() => s.close())

const names = (list: { username: string }[]) => list.map((t) => t.username)

describe('service items', () => {
  it('pages the items of a city in their order, a district meaning its city', async () => {
    const page1 = await s.call('getGoodsList', { page: 1, limit: 10, order: '11', area_id: SZ, ladies_limit: 0 })
    // The second page is asked for with texts instead of numbers and with the district instead of
    // the city. It has to continue the first page exactly, so both spellings must mean the same
    // query.
    const page2 = await s.call('getGoodsList', { page: '2', limit: '10', order: '11', area_id: String(FUTIAN), ladies_limit: '0' })
    expect(page1.code).toBe(10000)
    // Items 4 and 8 are among these ten: a ladies_limit of 0 does not filter the ladies' items
    // out, while 1 keeps only them.
    expect(page1.data.map((g: { title: string }) => g.title)).toEqual(Array.from({ length: 10 }, (_, i) => `项目${i + 1}`))
    expect(page2.data.map((g: { title: string }) => g.title)).toEqual(['项目11', '项目12'])
  })

  // An unknown area and area 0 are answered as a success with an empty page, not as an error and
  // not with the items of all cities.
  it.each([
    ['the ladies area', { area_id: SZ, ladies_limit: 1 }, ['项目4', '项目8', '项目12']],
    ['another city', { area_id: GZ, ladies_limit: 0 }, ['广州项目']],
    ['a city without items', { area_id: CD, ladies_limit: 0 }, []],
    ['an unknown area', { area_id: 999999 }, []],
    ['no city chosen yet', { area_id: 0 }, []],
  ])('lists %s', async (_name, query, titles) => {
    const res = await s.call('getGoodsList', { page: 1, limit: 10, order: '11', ...query })
    expect(res.code).toBe(10000)
    expect(res.data.map((g: { title: string }) => g.title)).toEqual(titles)
  })

  it('lists an item with its price in yuan and without the long texts; the detail carries them', async () => {
    const list = await s.call('getGoodsList', { page: 1, limit: 2, area_id: SZ })
    // An exact comparison, so a long text slipping into the list would fail here. The price is
    // text with two decimals: 19850 fen becomes 198.50.
    expect(list.data[1]).toEqual({
      id: ids.goods[1],
      title: '项目2',
      sub_title: '',
      logo: '',
      banner_img: '',
      price: '198.50',
      duration: 60,
      sales_num: 2,
    })
    const info = await s.call('goodsInfo', { id: String(ids.goods[1]) })
    expect(info.data).toMatchObject({ id: ids.goods[1], price: '198.50', content: '<p>介绍2</p>', taboo_explain: '<p>禁忌</p>', order_know: '<p>须知</p>' })
  })

  // A withdrawn item is answered just like one that does not exist.
  it.each([
    ['an unknown item', () => ({ id: 99999 })],
    ['a withdrawn item', () => ({ id: ids.withdrawn })],
  ])('refuses the detail of %s', async (_name, body) => {
    const res = await s.call('goodsInfo', body())
    expect(res.code).not.toBe(10000)
    expect(res.msg).toBe('服务项目不存在')
  })

  it("lists a technician's own items on sale, and refuses an unknown technician", async () => {
    // No area is sent: the technician alone selects the items. Three are linked, and the withdrawn
    // one drops out.
    const own = await s.call('getGoodsList', { t_id: ids.near })
    expect(own.data.map((g: { id: number }) => g.id)).toEqual([ids.goods[0], ids.goods[1]])
    // An unknown technician is an error here, unlike an unknown area, which gives an empty page.
    const unknown = await s.call('getGoodsList', { t_id: 99999 })
    expect(unknown).toMatchObject({ msg: '技师不存在' })
    expect(unknown.code).not.toBe(10000)
  })
})

describe('technician list', () => {
  const base = { order: '11', page: 1, limit: 50, keywords: '', is_service: '', work_state: '', user_id: '' }

  // Names are expected in order, by falling star level since no position is sent. The keyword with
  // spaces around it finds two technicians only if it is trimmed, and the percent sign would match
  // everyone if it reached a LIKE pattern unescaped.
  it.each([
    ['a city', { area_id: SZ }, ['陈思琪', '林%雅', '林晓雨', '周雅婷']],
    ['a district, as its city', { area_id: FUTIAN }, ['陈思琪', '林%雅', '林晓雨', '周雅婷']],
    ['a city without items', { area_id: CD }, ['张婉婷']],
    ['part of a name', { area_id: SZ, keywords: ' 林 ' }, ['林%雅', '林晓雨']],
    ['a name with a wildcard taken literally', { area_id: SZ, keywords: '%' }, ['林%雅']],
    ['an item', { area_id: SZ, goods_id: 'GOODS1' }, ['陈思琪', '林晓雨']],
    ['those serving', { area_id: SZ, is_service: '1' }, ['陈思琪']],
    ['those on duty', { area_id: SZ, work_state: 0 }, ['陈思琪', '林晓雨', '周雅婷']],
    ['an unknown area', { area_id: 123 }, []],
  ])('filters by %s', async (_name, query, expected) => {
    const body = { ...base, ...query } as Record<string, unknown>
    // The real id is known only once the fixture has run, so the marker is replaced here. Two
    // technicians offer this item.
    if (body.goods_id === 'GOODS1') body.goods_id = ids.goods[1]
    const res = await s.call('getMasterList', body)
    expect(res.code).toBe(10000)
    expect(names(res.data)).toEqual(expected)
  })

  it('follows a district moved to another city on the next list, and an area made afterwards', async () => {
    const db = s.app.ctx.db
    const list = async (area_id: number) => names((await s.call('getMasterList', { ...base, area_id })).data)
    expect(await list(FUTIAN)).toEqual(['陈思琪', '林%雅', '林晓雨', '周雅婷'])
    // Asking for the area before it exists matters: if the unknown result were remembered, the
    // same question after the insert would still give an empty list.
    expect(await list(7_654_321)).toEqual([])
    // Other tests count on the district belonging to Shenzhen, so the finally block restores it
    // even when an expectation fails.
    try {
      await db.updateTable('regions').set({ pid: CD }).where('id', '=', FUTIAN).execute()
      await db.insertInto('regions').values({ id: 7_654_321, pid: CD, name: '新区', ext_name: '新区', level: 3 }).execute()
      expect(await list(FUTIAN)).toEqual(['张婉婷'])
      expect(await list(7_654_321)).toEqual(['张婉婷'])
    } finally {
      await db.deleteFrom('regions').where('id', '=', 7_654_321).execute()
      await db.updateTable('regions').set({ pid: SZ }).where('id', '=', FUTIAN).execute()
    }
    // The restoring write must show on the next list as well.
    expect(await list(FUTIAN)).toEqual(['陈思琪', '林%雅', '林晓雨', '周雅婷'])
  })

  it("remembers a signed-in caller's position, never a visitor's", async () => {
    const me = await s.user()
    await s.call('getMasterList', { ...base, area_id: SZ, coordinate: { longitude: '114.05', latitude: '22.54' } }, me.token)
    // Sent without a token and with a different position: the stored one must remain that of the
    // signed-in call, saved as numbers although it was sent as texts.
    await s.call('getMasterList', { ...base, area_id: SZ, coordinate: { longitude: 113.3, latitude: 23.1 } })
    const row = await s.app.ctx.db.selectFrom('users').select(['last_longitude', 'last_latitude']).where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ last_longitude: 114.05, last_latitude: 22.54 })
  })

  it('lists every city without an area, never a technician who left', async () => {
    const res = await s.call('getMasterList', { ...base })
    // Seven technicians exist in the three cities; the one with status 0 is left out.
    expect(names(res.data)).toHaveLength(6)
    expect(names(res.data)).not.toContain('林离职')
  })

  it('pages without gaps or repeats', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => s.call('getMasterList', { ...base, area_id: SZ, page, limit: 3 })))
    // Four technicians at three per page give 3, 1 and then an empty page instead of an error.
    // Four distinct names in total mean that none was repeated or skipped.
    expect(pages.map((p) => p.data.length)).toEqual([3, 1, 0])
    expect(new Set(pages.flatMap((p) => names(p.data))).size).toBe(4)
  })

  // 5000 itself is allowed. One more is refused, not cut down to the limit, and the message names
  // the field.
  it('accepts up to 5000 per page and refuses more', async () => {
    expect((await s.call('getMasterList', { ...base, limit: 5000 })).code).toBe(10000)
    const over = await s.call('getMasterList', { ...base, limit: 5001 })
    expect(over.code).not.toBe(10000)
    expect(over.msg).toContain('limit')
  })

  it('gives the distance in km from the sent position and lists the nearest first', async () => {
    const res = await s.call('getMasterList', { ...base, area_id: SZ, coordinate: { longitude: String(HOME.longitude), latitude: HOME.latitude } })
    expect(names(res.data)).toEqual(['林晓雨', '陈思琪', '林%雅', '周雅婷'])
    // A degree of latitude is about 111.2 km, so steps of 0.01 degrees give 1.112, 2.224, 3.336
    // and 4.448, rounded to two decimals.
    expect(res.data.map((t: { distance: number }) => t.distance)).toEqual([1.11, 2.22, 3.34, 4.45])
  })

  // A position that cannot be used counts as none: the request still succeeds.
  it.each([
    ['no position', undefined],
    ['empty texts', { longitude: '', latitude: '' }],
    ['a position off the earth', { longitude: 500, latitude: 22 }],
  ])('gives distance 0 for %s', async (_name, coordinate) => {
    const res = await s.call('getMasterList', { ...base, area_id: SZ, coordinate })
    expect(res.code).toBe(10000)
    expect(res.data.every((t: { distance: number }) => t.distance === 0)).toBe(true)
  })

  it('answers the keys every technician screen reads, with full picture addresses', async () => {
    const res = await s.call('getMasterList', { ...base, area_id: SZ, keywords: '林晓雨' })
    // The star level is text, and the pictures, stored as a JSON text of paths, come back as an
    // array with the public address in front. The favourite count is still the 3 from the fixture,
    // because the favourites suite runs later.
    expect(res.data[0]).toMatchObject({
      id: ids.near,
      username: '林晓雨',
      life_images: ['http://img.test/public/catalog/life/life-01.svg'],
      is_novice: 0,
      work_state: 0,
      is_service: 0,
      star_level: '4.8',
      service_num: 0,
      comment_num: 0,
      collect_num: 3,
      is_checked: 99,
      introduction: '',
      certificate: '',
      license: '',
      license_name: '',
    })
    for (const key of ['img', 't_img', 'earliest_time', 'distance']) expect(res.data[0]).toHaveProperty(key)
  })
})

describe('earliest start', () => {
  let customer: number
  beforeAll(async () => {
    customer = (await s.user()).id
  })

  // Writes the order row directly instead of placing an order, so a test can occupy any time
  // without payment or booking rules. The order number is built from the technician and the start,
  // so one technician can be booked only once per start time.
  async function book(tId: number, start: string, minutes: number) {
    // Replacing the space with T gives a form that Date parses as local time. A start of 10:30
    // with 90 minutes ends at 12:00.
    const end = formatDateTime(new Date(new Date(start.replace(' ', 'T')).getTime() + minutes * 60_000))
    await s.app.ctx.db
      .insertInto('orders')
      .values({
        order_no: `T${tId}${start.replace(/\D/g, '')}`,
        user_id: customer,
        t_id: tId,
        area_id: SZ,
        status: 2,
        create_at: formatDateTime(NOW),
        pay_deadline: formatDateTime(NOW),
        start_time: start,
        service_minutes: minutes,
        service_end_time: end,
        express_name: '王女士',
        express_phone: '13800138000',
        express_address: '福田区福华三路88号',
        longitude: HOME.longitude,
        latitude: HOME.latitude,
        travel_mode: 1,
        price_traffic_fen: 0,
        actual_kilometers: 1,
        goods_price_total_fen: 19800,
        price_total_fen: 19800,
        payment_method: 'balance',
        updated_at: formatDateTime(NOW),
      } as never)
      .execute()
  }

  // Reads the time from both the list and the detail and requires them to agree, so each test
  // below checks the two endpoints at once.
  const earliest = async (tId: number) => {
    const list = await s.call('getMasterList', { page: 1, limit: 50, area_id: SZ })
    const info = await s.call('masterInfo', { t_id: tId })
    const fromList = list.data.find((t: { id: number }) => t.id === tId).earliest_time
    expect(info.data.earliest_time).toBe(fromList)
    return fromList
  }

  it('is the first half hour at least 15 minutes away within the working hours', async () => {
    // The clock stands at 10:07; 15 minutes on is 10:22, and the next half hour after that is
    // 10:30.
    expect(await earliest(ids.near)).toBe('2025-06-10 10:30:00')
  })

  it('skips the time held by a booked order', async () => {
    await book(ids.middle, '2025-06-10 10:30:00', 90)
    // The order ends at 12:00 and the next start is 12:00 too: the held time excludes its own end.
    expect(await earliest(ids.middle)).toBe('2025-06-10 12:00:00')
  })

  it('follows the times a part-timer offers, and is empty when nothing is bookable in the three days', async () => {
    // Without any offered time the answer is an empty text, not null and not a time from the
    // working hours.
    expect(await earliest(ids.partTime)).toBe('')
    // 2025-06-11 is a Wednesday (weekday 3).
    await s.app.ctx.db.insertInto('technician_offers').values({ t_id: ids.partTime, weekday: 3, time: '19:00' }).execute()
    expect(await earliest(ids.partTime)).toBe('2025-06-11 19:00:00')
  })
})

describe('technician detail and comments', () => {
  beforeAll(async () => {
    // Row i is 12 - i hours old, so the last row, one hour old, is the newest and comes first. It
    // is also the anonymous one, with 5 - (11 % 3) = 3 stars and, as i is odd, two tags.
    const rows = Array.from({ length: 12 }, (_, i) => ({
      t_id: ids.near,
      nickname: `顾客${i + 1}`,
      is_anonymous: i === 11 ? 1 : 0,
      star_num: 5 - (i % 3),
      content: `评价${i + 1}`,
      tags: JSON.stringify(i % 2 ? ['手法专业', '准时守约'] : []),
      create_time: formatDateTime(new Date(NOW.getTime() - (12 - i) * 3600_000)),
    }))
    await s.app.ctx.db.insertInto('comments').values(rows).execute()
  })

  it('answers the whole record with the distance from the sent position', async () => {
    const res = await s.call('masterInfo', { t_id: String(ids.near), coordinate: HOME })
    expect(res.data).toMatchObject({ id: ids.near, username: '林晓雨', distance: 1.11, is_checked: 99 })
  })

  // A technician who left is refused with the same message as one who never existed.
  it.each([
    ['an unknown technician', () => 99999],
    ['a technician who left', () => ids.gone],
  ])('refuses %s', async (_name, tId) => {
    const res = await s.call('masterInfo', { t_id: tId() })
    expect(res).toMatchObject({ msg: '技师不存在' })
    expect(res.code).not.toBe(10000)
  })

  it('pages the comments newest first and hides the name of an anonymous one', async () => {
    const page1 = await s.call('CommentList', { t_id: ids.near, page: 1, limit: 10 })
    const page2 = await s.call('CommentList', { t_id: ids.near, page: 2, limit: 10 })
    expect(page1.data.map((c: { content: string }) => c.content)).toEqual(Array.from({ length: 10 }, (_, i) => `评价${12 - i}`))
    // Twelve comments at ten per page leave the two oldest for the second page.
    expect(page2.data.map((c: { content: string }) => c.content)).toEqual(['评价2', '评价1'])
    // The row has a nickname stored; the answer blanks it because the comment is anonymous. The
    // next one, from an even i, keeps its name and has an empty tag array.
    expect(page1.data[0]).toMatchObject({ is_anonymous: 1, nickname: '', star_num: 3, tags: ['手法专业', '准时守约'] })
    expect(page1.data[1]).toMatchObject({ is_anonymous: 0, nickname: '顾客11', tags: [] })
    expect(page1.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('answers an empty page for a technician without comments', async () => {
    expect((await s.call('CommentList', { t_id: ids.far, page: 1, limit: 10 })).data).toEqual([])
  })
})

describe('favourites', () => {
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  // Both customers keep their favourites from test to test. The first two tests therefore end with
  // nothing collected, which the listing test at the end depends on.
  beforeAll(async () => {
    a = await s.user()
    b = await s.user()
  })

  // Reads the stored counter itself, so it can be compared with what the endpoint reports and with
  // the rows in collections.
  const collectNum = async (tId: number) =>
    (await s.app.ctx.db.selectFrom('technicians').select('collect_num').where('id', '=', tId).executeTakeFirstOrThrow()).collect_num

  it('toggles, counting each customer once', async () => {
    const before = await collectNum(ids.near)
    const on = await s.call('collectionMaster', { user_id: a.id, object: '11', object_id: ids.near }, a.token)
    // An is_checked of 11 means collected and 99 not collected; the count in the answer already
    // includes this tap.
    expect(on).toMatchObject({ code: 10000, msg: '收藏成功', data: { is_checked: 11, collect_num: before + 1 } })
    const mine = await s.call('masterInfo', { t_id: ids.near }, a.token)
    const theirs = await s.call('masterInfo', { t_id: ids.near }, b.token)
    const nobody = await s.call('getMasterList', { area_id: SZ, keywords: '林晓雨' })
    // The mark follows the caller: set for the customer who tapped, unset for another customer and
    // for a visitor.
    expect([mine.data.is_checked, theirs.data.is_checked, nobody.data[0].is_checked]).toEqual([11, 99, 99])
    const off = await s.call('collectionMaster', { user_id: String(a.id), object: 11, object_id: String(ids.near) }, a.token)
    expect(off).toMatchObject({ code: 10000, msg: '取消收藏', data: { is_checked: 99, collect_num: before } })
  })

  it('keeps the count equal to the favourites under a burst of taps', async () => {
    const before = await collectNum(ids.far)
    // Seven taps at once, an odd number, must end as collected with one row and a count of one
    // more. Two taps acting on the same earlier state would leave the count and the rows apart.
    const taps = await Promise.all(
      Array.from({ length: 7 }, () => s.call('collectionMaster', { object: '11', object_id: ids.far }, b.token)),
    )
    expect(taps.every((t) => t.code === 10000)).toBe(true)
    const rows = await s.app.ctx.db.selectFrom('collections').selectAll().where('t_id', '=', ids.far).execute()
    expect(rows).toHaveLength(1)
    expect(await collectNum(ids.far)).toBe(before + 1)
    // The eighth tap takes the favourite away again and brings the count back to where it began.
    await s.call('collectionMaster', { object: '11', object_id: ids.far }, b.token)
    expect(await collectNum(ids.far)).toBe(before)
  })

  // The token is wrapped in a function as well, since the customers are created only in beforeAll.
  it.each([
    ['nobody signed in', () => ({ object: '11', object_id: ids.near }), () => undefined, 10001],
    ['an unknown technician', () => ({ object: '11', object_id: 99999 }), () => a.token, 10001],
    ['a technician who left', () => ({ object: '11', object_id: ids.gone }), () => a.token, 10001],
    ['another kind of object', () => ({ object: '22', object_id: ids.near }), () => a.token, 10001],
  ])('refuses to collect with %s', async (_name, body, token, code) => {
    const before = await collectNum(ids.near)
    const res = await s.call('collectionMaster', body(), token())
    expect(res.code).toBe(code)
    expect(await collectNum(ids.near)).toBe(before)
  })

  it("lists the caller's favourites, the latest first, with the distance, and never another customer's", async () => {
    for (const tId of [ids.near, ids.partTime, ids.guangzhou]) {
      // A minute between the taps gives each favourite its own time, so the latest-first order is
      // settled: the reverse of the order of tapping. Favourites span cities, as the first one
      // listed is from Guangzhou.
      clock += 60_000
      await s.call('collectionMaster', { object: '11', object_id: tId }, a.token)
    }
    // Puts the shared clock back before the lists are read.
    clock = NOW.getTime()
    const page1 = await s.call('collectionMasterList', { user_id: a.id, page: 1, limit: 2, coordinate: HOME }, a.token)
    const page2 = await s.call('collectionMasterList', { user_id: a.id, page: 2, limit: 2, coordinate: HOME }, a.token)
    expect(names(page1.data)).toEqual(['李嘉怡', '周雅婷'])
    expect(names(page2.data)).toEqual(['林晓雨'])
    expect(page2.data[0]).toMatchObject({ is_checked: 11, distance: 1.11 })

    // The second customer's favourite was removed at the end of the burst test, so this list is
    // empty but still a success.
    const own = await s.call('collectionMasterList', { page: 1, limit: 10 }, b.token)
    expect(own.code).toBe(10000)
    expect(names(own.data)).toEqual([])
    // Naming another customer's id with one's own token is refused, and without a token the same
    // request gets the code for not being signed in.
    const peek = await s.call('collectionMasterList', { user_id: a.id, page: 1, limit: 10 }, b.token)
    expect(peek.code).not.toBe(10000)
    expect(JSON.stringify(peek.data)).not.toContain('林晓雨')
    expect((await s.call('collectionMasterList', { user_id: a.id, page: 1, limit: 10 })).code).toBe(10001)
  })
})

describe('coupon pop-up', () => {
  let popup: TestServer
  let offerId: number
  const copies = async (userId: number) =>
    (await popup.app.ctx.db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId).execute()).length

  beforeAll(async () => {
    // The time is fixed here, which makes the coupon's end date below exact.
    popup = await testServer({ publicUrl: 'http://img.test' }, { seed: false, now: () => new Date(NOW) })
    const coupon = await popup.app.ctx.db
      .insertInto('coupons')
      .values({ name: '新人专享券', discount_fen: 3000, consume_fen: 19800, area_id: null, valid_days: 30, exchange_code: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    offerId = (
      await popup.app.ctx.db
        .insertInto('popup_offers')
        .values({ coupon_id: coupon.id, img: '/public/catalog/popup/coupon.svg', close_img: '/public/catalog/popup/close.svg', created_at: formatDateTime(NOW) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => popup.close())

  it('opens once per customer, and always for a visitor', async () => {
    const u = await popup.user()
    // The first answer has user_pop 0 and is itself what marks the pop-up as seen; the same
    // question afterwards gives 1. A visitor has no account to mark and gets 0 each time.
    const first = await popup.call('getPopupData', { user_id: u.id }, u.token)
    expect(first.data).toEqual({
      id: offerId,
      img: 'http://img.test/public/catalog/popup/coupon.svg',
      close_img: 'http://img.test/public/catalog/popup/close.svg',
      status: 1,
      user_pop: 0,
    })
    expect((await popup.call('getPopupData', { user_id: u.id }, u.token)).data.user_pop).toBe(1)
    expect((await popup.call('getPopupData', {})).data.user_pop).toBe(0)
    expect((await popup.call('getPopupData', {})).data.user_pop).toBe(0)
  })

  it('hands out one coupon however often it is claimed', async () => {
    const u = await popup.user()
    // The claims run at the same time, so a check for an earlier copy that is separate from the
    // insert could let two through. One must succeed and the other four get the message.
    const claims = await Promise.all(Array.from({ length: 5 }, () => popup.call('receiveCoupon', { user_id: u.id, id: offerId }, u.token)))
    expect(claims.filter((c) => c.code === 10000)).toHaveLength(1)
    expect(claims.find((c) => c.code !== 10000)?.msg).toBe('您已领取过该优惠券')
    expect(await copies(u.id)).toBe(1)
    const copy = await popup.app.ctx.db.selectFrom('user_coupons').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    // The coupon is valid for 30 days from the claim: 10 June 10:07 plus 30 days is 10 July 10:07.
    expect(copy).toMatchObject({ end_time: '2025-07-10 10:07:00', is_use: 0, source: 'popup' })
    // This customer never opened the pop-up, yet it counts as seen: claiming the coupon is enough.
    expect((await popup.call('getPopupData', {}, u.token)).data.user_pop).toBe(1)
  })

  it('claims the current offer when the app has no id to send', async () => {
    const u = await popup.user()
    // An empty id selects the offer that is running now.
    expect((await popup.call('receiveCoupon', { id: '' }, u.token)).code).toBe(10000)
    expect(await copies(u.id)).toBe(1)
  })

  it('refuses a visitor, and answers no pop-up once the offer has ended', async () => {
    expect(await popup.call('receiveCoupon', { id: offerId })).toMatchObject({ code: 10001, msg: '请先登录' })
    // Ends the offer for good, so this test has to stay the last one in the suite.
    await popup.app.ctx.db.updateTable('popup_offers').set({ status: 0 }).execute()
    const u = await popup.user()
    // With no offer running the data is an empty array, not an object with a status of 0.
    expect((await popup.call('getPopupData', {}, u.token)).data).toEqual([])
    // A customer who still has the id from before the end is refused too, and no copy is written.
    const late = await popup.call('receiveCoupon', { id: offerId }, u.token)
    expect(late).toMatchObject({ msg: '活动已结束' })
    expect(await copies(u.id)).toBe(0)
  })
})
