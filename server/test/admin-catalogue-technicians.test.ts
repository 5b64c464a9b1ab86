/*
 * Tests what the catalogue desk can change, namely technicians with their items, phone and
 * schedule, and preferential merchants, and that the customer app shows a change on its next read.
 * The usual path is to save through the desk, read back through the customer's calls, and then
 * read the trail. One server serves the whole file, so tests add records of their own and find
 * them by id or by a name not used elsewhere. Refusal tests compare the state before and after to
 * show that the record and its trail stayed as they were.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleParams } from '@yuelin/domain/wire/admin'
import { mapRecordsOf } from '@yuelin/domain/mapColumns'
import { issueTechnicianToken } from '../src/services/workbench/auth'
import { signedInOperator, type ConsoleClient } from './adminFixture'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let desk: ConsoleClient
/**
 * Reads the trail. The changes themselves are made by desk, whose name is the one expected in the
 * entries.
 */
let boss: ConsoleClient
let city: number
let otherCity: number
/**
 * Two items of the first city, for technicians who work there. The single item of the second city
 * is there to be refused.
 */
let cityGoods: number[]
let otherCityGoods: number

beforeAll(async () => {
  s = await testServer()
  desk = await signedInOperator(s, 'catalogue-desk', 'catalog')
  boss = await signedInOperator(s, 'catalogue-boss', 'admin')
  const cities = (await desk.call('cities')).body.data as { id: number }[]
  ;[city, otherCity] = [cities[0].id, cities[1].id]
  // Ordered by id, so that the first and second item are the same ones on each run; the tests pick
  // them by index.
  cityGoods = (await s.app.ctx.db.selectFrom('goods').select('id').where('area_id', '=', city).where('status', '=', 1).orderBy('id').limit(2).execute()).map((g) => g.id)
  otherCityGoods = (await s.app.ctx.db.selectFrom('goods').select('id').where('area_id', '=', otherCity).executeTakeFirstOrThrow()).id
})
afterAll(() => s.close())

/**
 * The form is used in two shapes. With a request_key and no id it adds a technician, as newcomer
 * builds it; with an id and no request_key it changes one, as formOf builds it.
 */
type SaveParams = ConsoleParams<'technicianSave'>

/** A new technician's form, as the desk fills it in. */
const newcomer = (fields: Partial<SaveParams> = {}): SaveParams => ({
  area_id: city,
  username: '苏晴',
  img: '/public/catalog/technician/portrait-01.svg',
  introduction: '十年推拿经验',
  longitude: 114.06,
  latitude: 22.55,
  work_state: 0,
  is_service: 0,
  status: 1,
  goods_ids: cityGoods,
  request_key: randomUUID(),
  ...fields,
})

/** The desk's form of a technician as the detail gives it, with changes laid over. */
async function formOf(id: number, fields: Partial<SaveParams> = {}): Promise<SaveParams> {
  // Reads the stored values through the desk, so a save of this form with no fields given is a
  // save without a change. The detail has null where there is no phone, while the form says the
  // same with an empty string. The given fields are laid over last and win.
  const { technician: t, goods_ids } = (await desk.call('technician', { id })).body.data
  return {
    id, area_id: t.area_id, username: t.username, sex: t.sex, img: t.img, t_img: t.t_img, life_images: t.life_images, is_novice: t.is_novice,
    introduction: t.introduction, certificate: t.certificate, license: t.license, license_name: t.license_name, longitude: t.longitude, latitude: t.latitude,
    phone: t.phone ?? '', work_state: t.work_state, is_service: t.is_service, status: t.status, goods_ids, ...fields,
  }
}

async function added(fields: Partial<SaveParams> = {}): Promise<number> {
  const r = await desk.call('technicianSave', newcomer(fields))
  // Checked here, so that a failed addition stops the test at once and does not show up later as a
  // puzzling read.
  expect(r.body).toMatchObject({ code: 10000 })
  return r.body.data.id
}

const masterList = async (keywords: string, areaId = city) =>
  (await s.call('getMasterList', { order: '11', page: 1, limit: 50, keywords, area_id: areaId, is_service: '', work_state: '' })).data as { id: number; username: string; work_state: number; introduction: string }[]
const masterInfo = (id: number) => s.call('masterInfo', { t_id: id })
/**
 * Newest first, so index 0 is the latest change and the addition comes last.
 */
const trailOf = async (id: number) => (await boss.call('trail', { object_type: 'technician', object_id: String(id) })).body.data.rows

describe('a technician edited at the desk is what the customer app shows next', () => {
  it('the list and the detail show a changed introduction, work state and name right after, the trail only what changed', async () => {
    const id = await added({ username: '周雨桐' })
    // Both answers read once before the change, so whatever they keep is warm.
    expect((await masterList('周雨桐')).map((t) => t.id)).toEqual([id])
    expect((await masterInfo(id)).data).toMatchObject({ introduction: '十年推拿经验', work_state: 0 })

    // Sends the whole form with three fields changed. The trail entry checked below should name
    // those three, with their old and new values.
    const change = await desk.call('technicianSave', await formOf(id, { introduction: '擅长肩颈调理', work_state: 1, username: '周雨桐桐', reason: '技师本人要求' }))
    expect(change.body.data).toEqual({ id })
    // The old name still finds the technician, because the keyword matches a part of the new one.
    // An answer kept from before the save would show the old values here.
    expect((await masterList('周雨桐')).map((t) => [t.id, t.username, t.work_state, t.introduction])).toEqual([[id, '周雨桐桐', 1, '擅长肩颈调理']])
    expect((await masterInfo(id)).data).toMatchObject({ username: '周雨桐桐', introduction: '擅长肩颈调理', work_state: 1 })

    const [latest] = await trailOf(id)
    expect(latest).toMatchObject({
      operator_name: 'catalogue-desk',
      action: 'technician.change',
      reason: '技师本人要求',
      before: { username: '周雨桐', introduction: '十年推拿经验', work_state: 0 },
      after: { username: '周雨桐桐', introduction: '擅长肩颈调理', work_state: 1 },
    })
    // Saved unchanged: nothing to tell, no row.
    await desk.call('technicianSave', await formOf(id))
    // The addition and the one real change.
    expect(await trailOf(id)).toHaveLength(2)
  })

  it('taken off the list: gone from the list and the detail; listed again: back', async () => {
    const id = await added({ username: '韩梅' })
    expect((await masterList('韩梅')).map((t) => t.id)).toEqual([id])
    // Status 0 takes the technician off the customer's lists but keeps the record, so setting it
    // to 1 later brings the same id back.
    await desk.call('technicianSave', await formOf(id, { status: 0 }))
    expect(await masterList('韩梅')).toEqual([])
    // To the customer an unlisted technician looks the same as one that does not exist.
    expect((await masterInfo(id)).msg).toBe('技师不存在')
    await desk.call('technicianSave', await formOf(id, { status: 1 }))
    expect((await masterInfo(id)).code).toBe(10000)
  })

  it('a new technician in a city: added once per submission, with its items, listed in that city only', async () => {
    const form = newcomer({ username: '林可欣', goods_ids: [cityGoods[0]] })
    // The same form, and so the same request_key, is sent twice, the second time after the first
    // has been answered. The second answer must give the id of the first.
    const [first, again] = [await desk.call('technicianSave', form), await desk.call('technicianSave', form)]
    expect(again.body.data.id).toBe(first.body.data.id)
    const id = first.body.data.id
    // Searched by name over the whole table: a single row shows that the second submission added
    // no technician.
    expect(await s.app.ctx.db.selectFrom('technicians').select('id').where('username', '=', '林可欣').execute()).toEqual([{ id }])
    expect((await masterList('林可欣')).map((t) => t.id)).toEqual([id])
    expect(await masterList('林可欣', otherCity)).toEqual([])
    expect(((await s.call('getGoodsList', { t_id: id })).data as { id: number }[]).map((g) => g.id)).toEqual([cityGoods[0]])
    // The repeated submission left no entry of its own, and the items given with the form are part
    // of the addition's entry.
    expect(await trailOf(id)).toEqual([expect.objectContaining({ action: 'technician.add', after: expect.objectContaining({ username: '林可欣', goods_ids: [cityGoods[0]], status: 1 }) })])
  })

  it('a newcomer given no position stands at the centre of its city, on the detail and the map; a move shows on both; a save without one keeps it', async () => {
    const centre = await s.app.ctx.db.selectFrom('regions').select(['longitude', 'latitude']).where('id', '=', city).executeTakeFirstOrThrow()
    // Empty strings in both coordinates mean that no position was given, which is not the same as
    // a position of zero.
    const id = await added({ longitude: '', latitude: '' })
    expect((await masterInfo(id)).data).toMatchObject(centre)
    // The map list comes in a form that mapRecordsOf turns into records. The high limit is there
    // so that paging does not cut the technician off before find looks for it.
    const onMap = async () => mapRecordsOf((await s.call('getMasterList', { order: '66', page: 1, limit: 5000, area_id: city, coordinate: centre })).data).find((t) => t.id === id)
    expect(await onMap()).toMatchObject(centre)
    await desk.call('technicianSave', await formOf(id, { longitude: 114.1, latitude: 22.6 }))
    expect(await onMap()).toMatchObject({ longitude: 114.1, latitude: 22.6 })
    // Empty coordinates fall back to the city's centre for a newcomer only. For a technician who
    // has a position they leave it alone, so 114.1 and 22.6 stay while the introduction changes.
    await desk.call('technicianSave', await formOf(id, { longitude: '', latitude: '', introduction: '只改简介' }))
    expect((await masterInfo(id)).data).toMatchObject({ longitude: 114.1, latitude: 22.6, introduction: '只改简介' })
  })

  it('the items a technician performs are what getGoodsList answers after the change', async () => {
    const id = await added({ goods_ids: cityGoods })
    // The items sent are the whole new set and not an addition to the old one: going from two
    // items to one takes the other away.
    await desk.call('technicianSave', await formOf(id, { goods_ids: [cityGoods[1]] }))
    expect(((await s.call('getGoodsList', { t_id: id })).data as { id: number }[]).map((g) => g.id)).toEqual([cityGoods[1]])
  })
})

describe('the workbench phone', () => {
  it('is set, found by the list search, changed (ending the old sessions) and cleared', async () => {
    const id = await added({ phone: '19912340001' })
    // The search matches a part of the number: 1234000 stands inside 19912340001. The tests
    // further down add 19912340003 and 19912340009, which contain it too, so this exact result
    // depends on running before them.
    const found = (await desk.call('technicians', { phone: '1234000' })).body.data
    expect(found.rows.map((r: { id: number; phone: string }) => [r.id, r.phone])).toEqual([[id, '19912340001']])
    // Gives the technician a workbench session, so that there is one for the change of phone to
    // end. Otherwise the empty result below would prove nothing.
    await issueTechnicianToken(s.app.ctx.db, id, new Date(), 30)
    await desk.call('technicianSave', await formOf(id, { phone: '19912340002' }))
    expect(await s.app.ctx.db.selectFrom('technician_tokens').select('t_id').where('t_id', '=', id).execute()).toEqual([])
    await desk.call('technicianSave', await formOf(id, { phone: '' }))
    // The form clears the phone with an empty string, and the detail then gives null.
    expect((await desk.call('technician', { id })).body.data.technician.phone).toBeNull()
    expect((await trailOf(id)).slice(0, 2).map((r: { before: { phone: string }; after: { phone: string } }) => [r.before.phone, r.after.phone])).toEqual([
      ['19912340002', null],
      ['19912340001', '19912340002'],
    ])
  })

  it('the customer app never sees it', async () => {
    const id = await added({ phone: '19912340003' })
    // Searches the whole answer as text, so the number would be found under whichever field it
    // stood.
    expect(JSON.stringify((await masterInfo(id)).data)).not.toContain('19912340003')
  })
})

describe('the desk refuses what the customer app could not show, and changes nothing', () => {
  // The changes are functions because otherCityGoods is filled in by beforeAll, after this table
  // has been built. A plain object would have caught it while it was still undefined.
  const cases: [string, () => Partial<SaveParams>, RegExp][] = [
    ['an empty name', () => ({ username: '  ' }), /请输入技师姓名/],
    ['no portrait', () => ({ img: '' }), /请填写头像/],
    ['a picture that is no address', () => ({ life_images: ['javascript:alert(1)'] }), /图片地址不正确/],
    ['a position off the Earth', () => ({ latitude: 91 }), /经纬度不正确/],
    ['one coordinate without the other', () => ({ latitude: '' }), /请同时填写经度和纬度/],
    ['a phone that is no mobile number', () => ({ phone: '12345' }), /手机号格式不正确/],
    ['an item of another city', () => ({ goods_ids: [otherCityGoods] }), /所在城市的项目/],
    ['a district instead of a city', () => ({ area_id: 440304 }), /请选择城市/],
    ['an unknown technician', () => ({ id: 99_999_999 }), /没有技师/],
  ]
  it.each(cases)('%s', async (_, fields, message) => {
    const id = await added()
    // Serves twice: as the good form that a case then spoils, so that the message can be tied to
    // that change, and as the state that must be found again afterwards.
    const before = await formOf(id)
    const trail = (await trailOf(id)).length
    const r = await desk.call('technicianSave', { ...before, ...fields() })
    expect(r.body.msg).toMatch(message)
    expect(await formOf(id)).toEqual(before)
    expect(await trailOf(id)).toHaveLength(trail)
  })

  it('a phone that already signs in another technician', async () => {
    await added({ phone: '19912340009' })
    const id = await added()
    // The phone is what a technician signs in to the workbench with, so two technicians cannot
    // share one. The message names the technician who already has it.
    const r = await desk.call('technicianSave', await formOf(id, { phone: '19912340009' }))
    expect(r.body.msg).toMatch(/已是技师 \d+ 的登录手机号/)
    expect((await desk.call('technician', { id })).body.data.technician.phone).toBeNull()
  })

  it('a work state or listing other than 0 and 1', async () => {
    const id = await added()
    // Two numbers outside 0 and 1, and a right value of the wrong type: the text "1" is refused
    // and not turned into a number.
    for (const fields of [{ work_state: 2 }, { is_service: -1 }, { status: '1' }]) {
      const r = await desk.call('technicianSave', { ...(await formOf(id)), ...fields } as never)
      expect(r.body.code).not.toBe(10000)
    }
  })
})

describe('the schedule, as the booking screens read it', () => {
  // Asks for the bookable times as a customer would. Characters 11 to 15 of a date and time are
  // the hour and minute, such as "10:30"; the day is dropped, so a time offered on several days
  // comes back several times.
  const workTime = async (id: number) => {
    const c = await s.user()
    const r = await s.call('WorkTime', { t_id: id, is_full_time: '0', is_service: '0' }, c.token)
    return r.data.time_list.optional.map((e: { time: string }) => e.time.slice(11, 16))
  }

  it('part time: the half hours set are the ones offered, on every day of the three; the trail tells the week as ranges', async () => {
    const id = await added()
    // Seven weekdays with three times each make 21 offers. Having the weekdays alike means that
    // the result does not depend on the day the test runs.
    const offers = [0, 1, 2, 3, 4, 5, 6].flatMap((weekday) => ['10:00', '10:30', '15:00'].map((time) => ({ weekday, time })))
    const r = await desk.call('technicianSchedule', { id, is_full_time: 0, work_shift: '09:00', closing_time: '22:00', offers, reason: '新排班' })
    expect(r.body.data).toEqual({ id, offers: 21 })
    expect([...new Set(await workTime(id))].sort()).toEqual(['10:00', '10:30', '15:00'])
    expect((await masterInfo(id)).data.is_full_time).toBe(0)
    const [row] = await trailOf(id)
    // The trail writes each weekday as joined ranges, where an offer stands for the half hour that
    // starts with it. So 10:00 and 10:30 join to 10:00-11:00, and 15:00 alone gives 15:00-15:30.
    // The entry before it shows the state of a newcomer: full time with no offers.
    expect(row).toMatchObject({ action: 'technician.schedule', before: { is_full_time: 1, week: {} }, after: { is_full_time: 0, week: { 1: '10:00-11:00, 15:00-15:30' } } })
    // The same offers in reverse order are the same schedule, so the trail keeps its two entries,
    // the addition and the first schedule.
    await desk.call('technicianSchedule', { id, is_full_time: 0, work_shift: '09:00', closing_time: '22:00', offers: [...offers].reverse() })
    expect(await trailOf(id)).toHaveLength(2)

    // The offers sent replace the whole week: the 21 rows give way to this one.
    await desk.call('technicianSchedule', { id, is_full_time: 0, work_shift: '09:00', closing_time: '22:00', offers: [{ weekday: 3, time: '20:00' }] })
    expect((await s.app.ctx.db.selectFrom('technician_offers').select(['weekday', 'time']).where('t_id', '=', id).execute())).toEqual([{ weekday: 3, time: '20:00' }])
  })

  it('full time: the hours set bound the earliest start the list and the detail show', async () => {
    const id = await added()
    // Read once before the change, so that any answer the server keeps for this technician holds
    // the old hours and would be noticed below.
    await masterInfo(id)
    await desk.call('technicianSchedule', { id, is_full_time: 1, work_shift: '10:00', closing_time: '12:00', offers: [] })
    const info = (await masterInfo(id)).data
    expect([info.is_full_time, info.work_shift, info.closing_time]).toEqual([1, '10:00', '12:00'])
    // The earliest start depends on the time of day the test runs, so any half hour within the set
    // hours will do. The last is 11:30, half an hour before closing.
    expect(['10:00', '10:30', '11:00', '11:30']).toContain(info.earliest_time.slice(11, 16))
  })

  // A null means that the refusal is checked but its wording is not. Starts lie on the hour or
  // half hour, and weekdays run from 0 to 6.
  const refusals: [string, object, RegExp | null][] = [
    ['a closing time before the start', { work_shift: '18:00', closing_time: '09:00' }, /下班时间应晚于上班时间/],
    ['a start off the half hour', { offers: [{ weekday: 1, time: '10:15' }] }, null],
    ['a weekday past Saturday', { offers: [{ weekday: 7, time: '10:00' }] }, null],
    ['a time that is no clock', { work_shift: '25:00' }, null],
  ]
  it.each(refusals)('refuses %s and keeps the schedule', async (_, fields, message) => {
    const id = await added()
    // The hours sent close at 21:00, while a new technician's close at 22:00. Had the schedule
    // been saved in spite of the refusal, the check below would find 21:00.
    const r = await desk.call('technicianSchedule', { id, is_full_time: 1, work_shift: '09:00', closing_time: '21:00', offers: [], ...fields } as never)
    expect(r.body.code).not.toBe(10000)
    if (message) expect(r.body.msg).toMatch(message)
    expect((await desk.call('technician', { id })).body.data.technician).toMatchObject({ work_shift: '09:00', closing_time: '22:00' })
    expect(await trailOf(id)).toHaveLength(1)
  })
})

describe('preferential merchants', () => {
  type MerchantParams = ConsoleParams<'merchantSave'>
  // Each call makes a new request_key, so each shop is a new submission. A test that wants a
  // repeat has to keep one form and send it twice.
  const shop = (fields: Partial<MerchantParams> = {}): MerchantParams => ({
    type_text: '养生茶馆', name: '静心茶舍', phone: '0755-88886666', address: '福田区福华路88号', latitude: 22.54, longitude: 114.06,
    imgs: ['/public/applications/merchants/m1.svg'], request_key: randomUUID(), ...fields,
  })
  const customerList = async () => ((await s.call('getPreferentialMerchantList', {})).data as { id: number; name: string; phone: string }[])
  const merchantTrail = async (id: number) => (await boss.call('trail', { object_type: 'merchant', object_id: String(id) })).body.data.rows

  it('added once per submission, edited, hidden and shown again: the customer list follows each, the trail tells each', async () => {
    const form = shop()
    const id = (await desk.call('merchantSave', form)).body.data.id
    expect((await desk.call('merchantSave', form)).body.data.id).toBe(id)
    expect((await customerList()).filter((m) => m.id === id)).toEqual([expect.objectContaining({ name: '静心茶舍', phone: '0755-88886666' })])

    // With an id and the request_key taken out, the same form changes the merchant and does not
    // add another.
    await desk.call('merchantSave', { ...shop({ name: '静心茶舍（福田店）' }), id, request_key: undefined })
    expect((await customerList()).find((m) => m.id === id)?.name).toBe('静心茶舍（福田店）')

    // Hiding keeps the record with status 0: it leaves the customer's list but is still found at
    // the desk among the hidden ones.
    expect((await desk.call('merchantShow', { id, listed: false, reason: '合作结束' })).body.data).toEqual({ id, status: 0 })
    expect((await customerList()).some((m) => m.id === id)).toBe(false)
    const hidden = (await desk.call('merchants', { which: 'hidden' })).body.data.rows
    expect(hidden.map((m: { id: number }) => m.id)).toContain(id)
    await desk.call('merchantShow', { id, listed: true })
    expect((await customerList()).some((m) => m.id === id)).toBe(true)

    // Newest first. Five calls changed or resent this merchant and four entries stand here,
    // because the repeated submission wrote none. Showing and hiding record the status alone,
    // while adding and editing record the details.
    expect((await merchantTrail(id)).map((r: { action: string; before: unknown; after: unknown }) => [r.action, r.before, r.after])).toEqual([
      ['merchant.show', { status: 0 }, { status: 1 }],
      ['merchant.hide', { status: 1 }, { status: 0 }],
      ['merchant.change', expect.objectContaining({ name: '静心茶舍' }), expect.objectContaining({ name: '静心茶舍（福田店）' })],
      ['merchant.add', null, expect.objectContaining({ name: '静心茶舍', status: 1 })],
    ])
  })

  const bad: [string, Partial<MerchantParams>, RegExp][] = [
    ['no name', { name: ' ' }, /请输入商户名称/],
    ['no category', { type_text: '' }, /请输入分类/],
    ['a phone of letters', { phone: 'call-me' }, /电话号码格式不正确/],
    ['a position off the Earth', { longitude: 181 }, /经纬度不正确/],
    ['a picture that is no address', { imgs: ['data:image/png;base64,AAAA'] }, /图片地址不正确/],
  ]
  it.each(bad)('refuses %s, adds nothing', async (_, fields, message) => {
    // Counted over shown and hidden merchants alike, so a merchant added in either state would
    // raise the total.
    const before = (await desk.call('merchants', { which: 'all' })).body.data.total
    const r = await desk.call('merchantSave', shop(fields))
    expect(r.body.msg).toMatch(message)
    expect((await desk.call('merchants', { which: 'all' })).body.data.total).toBe(before)
  })

  it('an unknown merchant is refused on edit and on hiding', async () => {
    // Saving under an id that no merchant has must not turn into adding one.
    expect((await desk.call('merchantSave', { ...shop(), id: 99_999_999, request_key: undefined })).body.msg).toMatch(/没有商户/)
    expect((await desk.call('merchantShow', { id: 99_999_999, listed: false })).body.msg).toMatch(/没有商户/)
  })
})

describe('the list at the desk', () => {
  it('is paged on the server and filters by city, name and work state', async () => {
    const a = await added({ username: '测试甲一', work_state: 0 })
    const b = await added({ username: '测试甲二', work_state: 1 })
    // Shares the start of its name with the other two but stands in the second city. It has no
    // items, because newcomer's default ones belong to the first city and would be refused.
    await added({ username: '测试甲三', area_id: otherCity, goods_ids: [] })
    const ids = async (params: ConsoleParams<'technicians'>) => (await desk.call('technicians', params)).body.data.rows.map((r: { id: number }) => r.id)
    expect(await ids({ area_id: city, name: '测试甲' })).toEqual([a, b])
    expect(await ids({ area_id: city, name: '测试甲', work_state: '1' })).toEqual([b])
    // City and name narrow the list before it is cut into pages, so page 2 of size 1 holds the
    // second match.
    expect(await ids({ area_id: city, name: '测试甲', limit: 1, page: 2 })).toEqual([b])
    // Without a city the third technician counts too. The total covers the matches and not the
    // single row this page returns.
    expect((await desk.call('technicians', { name: '测试甲', limit: 1 })).body.data.total).toBe(3)
    // A name with the pattern's own characters is taken literally.
    expect(await ids({ name: '%' })).toEqual([])
  })

  it('the service desk may read technicians but not change them', async () => {
    const service = await signedInOperator(s, 'service-desk', 'service')
    const id = await added()
    expect((await service.call('technician', { id })).body.code).toBe(10000)
    // formOf reads through the catalogue desk's session, so the save is the only call here that
    // the service operator is refused.
    const r = await service.call('technicianSave', await formOf(id, { introduction: '改' }))
    expect([r.status, r.body.code]).toEqual([403, 10403])
  })
})
