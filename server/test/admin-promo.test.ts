/*
 * Exercises the promotion side of the console: coupon kinds and their redeemable codes, home
 * banners, and the text fragments the app reads. A change usually goes in through a desk call, is
 * then observed through the customer's own call, and is finally looked up in the audit trail,
 * which a second, admin operator reads. One server serves the whole file, so rows pile up from
 * test to test; tests therefore create their own kinds or compare with a state taken beforehand.
 * The last group makes trail writes fail and checks that the changes themselves vanish with them.
 */
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueCodes } from '../src/services/money/coupons'
import { signedInOperator, type ConsoleClient } from './adminFixture'
import { testDialect, testServer, type TestServer } from './helpers'

let s: TestServer
let desk: ConsoleClient
let boss: ConsoleClient
beforeAll(async () => {
  // The public address is put in front of stored upload paths when the home answers list them,
  // which the banner test relies on.
  s = await testServer({ publicUrl: 'https://cdn.example.com' })
  desk = await signedInOperator(s, 'promo-desk', 'catalog')
  boss = await signedInOperator(s, 'promo-boss', 'admin')
})
afterAll(() => s.close())

const SHENZHEN = 440300
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000', 'hex')
/**
 * A new key marks a new submission. Tests of replays must create one key and pass it more than
 * once.
 */
const key = () => randomUUID()
/**
 * Unwraps a successful answer and throws the server's message otherwise, so a failed setup step
 * stops the test with its reason. Tests that expect a refusal read body.msg directly instead.
 */
const data = <T = any>(r: { body: { code: number; msg: string; data: T } }) => {
  if (r.body.code !== 10000) throw new Error(`refused: ${r.body.msg}`)
  return r.body.data
}
/**
 * Rows come newest first, so index 0 is the latest change. The id may also be a word, as with the
 * banner order.
 */
const trailOf = async (objectType: string, objectId: number | string) => data(await boss.call('trail', { object_type: objectType, object_id: String(objectId) })).rows
const myCoupons = async (token: string) => (await s.call('coupon', { is_expired: '', page: 1, limit: 10 }, token)).data
/**
 * The given fields are spread last and so override any default, the request key included.
 */
const addKind = async (fields: Record<string, unknown> = {}) => data(await desk.call('couponSave', { name: '满100减20', discount: '20', threshold: '100.00', valid_days: 7, request_key: key(), ...fields } as never)).id as number
const issue = async (couponId: number, count: number, requestKey = key()) => data(await desk.call('couponCodesIssue', { coupon_id: couponId, count, request_key: requestKey }))

describe('coupon kinds', () => {
  it('a kind added and changed at the desk is what the customer redeems and holds, with the trail', async () => {
    const id = await addKind({ area_id: SHENZHEN, reason: '春季活动' })
    const [code] = (await issue(id, 1)).codes
    const c = await s.user()
    // The code is issued in capitals and sent in lower case, so redemption must not depend on
    // case.
    expect((await s.call('exchangeCoupon', { uuid: code.toLowerCase() }, c.token)).code).toBe(10000)
    expect(await myCoupons(c.token)).toEqual([expect.objectContaining({ coupon_id: id, name: '满100减20', discount_price: '20.00', consume_price: '100.00', area_id: SHENZHEN, city_name: '深圳市' })])

    data(await desk.call('couponSave', { id, name: '满88减18.5', discount: '18.50', threshold: '88', valid_days: 7, area_id: null, reason: '放开城市' }))
    // The customer redeemed before the change and still sees the new name and amounts: a held
    // coupon shows its kind's present values, not those from the day of redemption. A kind without
    // a city reads as 0 for the customer and as null at the desk.
    expect(await myCoupons(c.token)).toEqual([expect.objectContaining({ name: '满88减18.5', discount_price: '18.50', consume_price: '88.00', area_id: 0 })])
    const listed = data(await desk.call('couponKinds', { page: 1, limit: 20 })).rows.find((k: { id: number }) => k.id === id)
    // The single code has been redeemed, which leaves none open; the coupon is held but not yet
    // spent.
    expect(listed).toMatchObject({ discount: '18.50', threshold: '88.00', area_id: null, active: true, held: 1, used: 0, codes: 1, open_codes: 0 })

    // An addition has no earlier state, so its before is null. The amount entered as 20 is
    // recorded as 20.00.
    expect((await trailOf('coupon', id)).map((r: any) => [r.action, r.before?.discount ?? null, r.after.discount, r.after.area_id, r.reason])).toEqual([
      ['coupon.change', '20.00', '18.50', null, '放开城市'],
      ['coupon.add', null, '20.00', SHENZHEN, '春季活动'],
    ])
  })

  // Each row spoils an otherwise valid submission, so the message can be traced to the fields
  // named in that row.
  it.each([
    ['no name', { name: '  ' }, '请输入优惠券名称'],
    ['no discount', { discount: '' }, '请输入优惠金额'],
    ['a zero discount', { discount: '0.00' }, '优惠金额必须大于0'],
    ['three decimals', { discount: '9.999' }, '优惠金额最多两位小数'],
    ['a word for an amount', { threshold: '一百' }, '使用门槛格式不正确'],
    ['a discount above its threshold', { discount: '30', threshold: '20' }, '优惠金额不能大于使用门槛'],
    ['no days of validity', { valid_days: 0 }, '有效天数为1到3650天'],
    ['a district for a city', { area_id: 440305 }, '请选择城市'],
    ['an unknown city', { area_id: 999999 }, '请选择城市'],
  ])('refuses %s and adds nothing', async (_, fields, message) => {
    const before = await s.app.ctx.db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await desk.call('couponSave', { name: '错券', discount: '10', threshold: '50', valid_days: 7, request_key: key(), ...fields } as never)
    expect(r.body.msg).toBe(message)
    const after = await s.app.ctx.db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A count may arrive as a string, depending on the database driver, so both sides are
    // converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('a threshold of nothing is no threshold; a replayed addition adds one kind', async () => {
    const requestKey = key()
    const first = data(await desk.call('couponSave', { name: '无门槛5元', discount: '5', threshold: '', valid_days: 3, request_key: requestKey }))
    const again = data(await desk.call('couponSave', { name: '无门槛5元', discount: '5', threshold: '', valid_days: 3, request_key: requestKey }))
    // The second call with the same key answers with the first id and the replayed flag. The rows
    // are then looked up by a name used only in this test, so a second kind would show as a second
    // row.
    expect(again).toEqual({ id: first.id, replayed: true })
    const rows = await s.app.ctx.db.selectFrom('coupons').select(['consume_fen']).where('name', '=', '无门槛5元').execute()
    expect(rows).toEqual([{ consume_fen: 0 }])
  })

  it('a stopped kind redeems no more codes, makes no batch, and its stop is in the trail', async () => {
    const id = await addKind()
    // The codes have to be made before the stop, since a stopped kind refuses new batches.
    const { codes } = await issue(id, 2)
    data(await desk.call('couponStop', { id, reason: '活动结束' }))
    const c = await s.user()
    expect((await s.call('exchangeCoupon', { uuid: codes[0] }, c.token)).msg).toBe('该优惠券已停止兑换')
    expect((await desk.call('couponCodesIssue', { coupon_id: id, count: 1, request_key: key() })).body.msg).toBe('该优惠券已停用，不能生成兑换码')
    // Stopping again finds no active kind and is refused. The newest trail row is still that of
    // the first stop, with its reason, so the refusal recorded nothing.
    expect((await desk.call('couponStop', { id, reason: '' })).body.msg).toBe(`没有在用的优惠券种类 ${id}`)
    expect((await trailOf('coupon', id))[0]).toMatchObject({ action: 'coupon.stop', before: { active: true }, after: { active: false }, reason: '活动结束' })
  })
})

describe('one-time codes', () => {
  it('a batch is codes unguessable and unique, kept only hashed, listed with their state', async () => {
    const id = await addKind()
    const batch = await issue(id, 40)
    expect(batch).toMatchObject({ count: 40, replayed: false })
    expect(new Set(batch.codes).size).toBe(40)
    // The pattern leaves out I, L, O, 0 and 1, which are easily confused in reading. That leaves
    // 31 symbols, and twelve places give about 7.9 × 10^17 codes.
    for (const code of batch.codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/)
    const stored = await s.app.ctx.db.selectFrom('coupon_codes').selectAll().where('batch_id', '=', batch.batch_id).execute()
    expect(stored).toHaveLength(40)
    const kept = JSON.stringify(stored)
    // The whole stored rows are searched for each code with and without its dashes, so a plain
    // copy in any column would be found. Just the last four characters are kept readable, as the
    // hint.
    for (const code of batch.codes) expect([kept.includes(code), kept.includes(code.replace(/-/g, ''))]).toEqual([false, false])
    // Both lists are sorted because the query asks for no particular order.
    expect(stored.map((r) => r.hint).sort()).toEqual(batch.codes.map((c: string) => c.slice(-4)).sort())

    const c = await s.user({ phone: '13911112222', nickname: '兑换人' })
    expect((await s.call('exchangeCoupon', { uuid: batch.codes[5] }, c.token)).code).toBe(10000)
    const redeemed = data(await desk.call('couponCodes', { coupon_id: id, state: 'redeemed' }))
    expect(redeemed.total).toBe(1)
    expect(redeemed.rows[0]).toMatchObject({ hint: batch.codes[5].slice(-4), state: 'redeemed', used_by: { id: c.id, phone: '13911112222', nickname: '兑换人' } })
    // Of 40 codes one is redeemed, leaving 39 unused: 20 on the first page and 19 on the second.
    expect(data(await desk.call('couponCodes', { coupon_id: id, state: 'unused', page: 2, limit: 20 })).rows).toHaveLength(19)
    expect((await trailOf('coupon_code_batch', batch.batch_id))[0]).toMatchObject({ action: 'coupon-codes.issue', after: { coupon_id: id, count: 40 } })
    // The trail records the kind and the count; the codes must not leak into it, or storing them
    // hashed would be pointless.
    expect(JSON.stringify(await trailOf('coupon_code_batch', batch.batch_id))).not.toContain(batch.codes[0])
  })

  it('a code redeemed by two customers at once is redeemed once', async () => {
    const id = await addKind()
    const [code] = (await issue(id, 1)).codes
    const [a, b] = [await s.user(), await s.user()]
    // Customer a sends the code twice and b once, all together. This covers a repeated tap by one
    // customer as well as a race between two, and exactly one of the three requests may win.
    const answers = await Promise.all([a, b, a].map((u) => s.call('exchangeCoupon', { uuid: code }, u.token)))
    expect(answers.filter((r) => r.code === 10000)).toHaveLength(1)
    expect(answers.filter((r) => r.msg === '该兑换码已被使用')).toHaveLength(2)
    // The answers alone could hide a double grant, so the coupons actually handed out are counted
    // too.
    const copies = await s.app.ctx.db.selectFrom('user_coupons').select('user_id').where('coupon_id', '=', id).execute()
    expect(copies).toHaveLength(1)
  })

  it('one batch per submission, also when the same submission lands twice at once', async () => {
    const id = await addKind()
    const requestKey = key()
    // Three simultaneous calls share a key, so they must settle on one batch, whichever arrives
    // first.
    const answers = await Promise.all([1, 2, 3].map(() => desk.call('couponCodesIssue', { coupon_id: id, count: 3, request_key: requestKey })))
    const made = answers.map((r) => data(r))
    expect(new Set(made.map((m) => m.batch_id)).size).toBe(1)
    expect(made.filter((m) => !m.replayed).map((m) => m.codes.length)).toEqual([3])
    // A replay reports the count but no codes, because the plain codes are not kept and can be
    // shown only by the call that made them. Whoever loses that answer cannot get them by sending
    // it again.
    expect(made.filter((m) => m.replayed)).toEqual([expect.objectContaining({ count: 3, codes: [] }), expect.objectContaining({ count: 3, codes: [] })])
    // Three codes rather than nine show that the replays inserted nothing.
    expect(data(await desk.call('couponCodes', { coupon_id: id })).total).toBe(3)
  })

  it('codes of the operator tool are listed beside the desk\'s batches, with no batch', async () => {
    const id = await addKind()
    // This calls the service directly instead of going through the console, so the code belongs to
    // no batch and its batch_id is null.
    const [byTool] = await issueCodes(s.app.ctx, id, 1)
    const batch = await issue(id, 1)
    const rows = data(await desk.call('couponCodes', { coupon_id: id })).rows
    expect(rows.map((r: { batch_id: number | null; hint: string }) => [r.batch_id, r.hint])).toEqual([
      [batch.batch_id, batch.codes[0].slice(-4)],
      [null, byTool.slice(-4)],
    ])
  })

  // 0 and 501 lie just outside the allowed range of 1 to 500.
  it.each([0, 501, -1])('refuses a batch of %s codes', async (count) => {
    const id = await addKind()
    expect((await desk.call('couponCodesIssue', { coupon_id: id, count, request_key: key() })).body.msg).toBe('每批生成1到500个兑换码')
    expect(data(await desk.call('couponCodes', { coupon_id: id })).total).toBe(0)
  })

  it('stopped codes redeem nothing; a redeemed one cannot be stopped', async () => {
    const id = await addKind()
    const { codes } = await issue(id, 3)
    const c = await s.user()
    expect((await s.call('exchangeCoupon', { uuid: codes[0] }, c.token)).code).toBe(10000)
    const rows = data(await desk.call('couponCodes', { coupon_id: id })).rows as { id: number; hint: string }[]
    // The list does not contain the full code, so a row is found by the hint, its last four
    // characters.
    const idOf = (code: string) => rows.find((r) => r.hint === code.slice(-4))!.id
    // A mixed request is not refused as a whole: the redeemed code is passed over and the answer
    // names only the one really stopped. A refusal comes when nothing in the request can be
    // stopped, as with the redeemed code alone below.
    const stopped = data(await desk.call('couponCodesStop', { ids: [idOf(codes[0]), idOf(codes[1])], reason: '外泄' }))
    expect(stopped.stopped).toEqual([idOf(codes[1])])
    expect((await s.call('exchangeCoupon', { uuid: codes[1] }, c.token)).msg).toBe('该兑换码已停用')
    // The third code was not in the request and must still redeem.
    expect((await s.call('exchangeCoupon', { uuid: codes[2] }, c.token)).code).toBe(10000)
    expect((await desk.call('couponCodesStop', { ids: [idOf(codes[0])], reason: '' })).body.msg).toBe('所选兑换码已使用或已停用')
    expect((await trailOf('coupon_code', idOf(codes[1])))[0]).toMatchObject({ action: 'coupon-code.stop', before: { state: 'unused' }, after: { state: 'stopped' }, reason: '外泄' })
    // Two codes are redeemed and one is stopped, so of three none is open.
    expect(data(await desk.call('couponKinds', { limit: 100 })).rows.find((k: { id: number }) => k.id === id)).toMatchObject({ codes: 3, open_codes: 0 })
  })
})

describe('home banners', () => {
  const shownOnHome = async () => ((await s.call('getBanner', {})).data as { id: number; img: string }[]).map((b) => [b.id, b.img])
  // The bytes are always declared as PNG here, whatever they are, which lets the refusal test
  // below send something else under that label.
  const upload = async (bytes: Buffer) => desk.call('bannerUpload', { data: `data:image/png;base64,${bytes.toString('base64')}` })

  it('an uploaded banner is added last, reordered, hidden and shown again: the home answers follow', async () => {
    const before = await shownOnHome()
    const url = data(await upload(PNG)).url as string
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200)
    const added = data(await desk.call('bannerSave', { title: '夏日特惠', img: url, request_key: key() })).id
    // The saved address is relative, while the home answer gives it with the public address in
    // front. A new banner comes after those already shown.
    expect(await shownOnHome()).toEqual([...before, [added, `https://cdn.example.com${url}`]])

    // The new order must name each shown banner exactly once, so the existing ids are kept and the
    // new one is moved to the front.
    const order = [added, ...before.map(([id]) => id as number)]
    data(await desk.call('bannerOrder', { ids: order, reason: '活动置顶' }))
    expect((await shownOnHome()).map(([id]) => id)).toEqual(order)

    data(await desk.call('bannerShow', { id: added, shown: false, reason: '' }))
    expect((await shownOnHome()).map(([id]) => id)).toEqual(order.slice(1))
    data(await desk.call('bannerShow', { id: added, shown: true, reason: '' }))
    // Showing a hidden banner again puts it last, not back in the first place it had before.
    expect((await shownOnHome()).map(([id]) => id)).toEqual([...order.slice(1), added])
    expect((await trailOf('banner', added)).map((r: any) => [r.action, r.before?.shown ?? null, r.after.shown])).toEqual([
      ['banner.show', false, true],
      ['banner.hide', true, false],
      ['banner.add', null, true],
    ])
    // A reorder concerns the whole list, so it is recorded under the word order instead of a
    // banner's id. That is why the banner's own trail above has three rows and no mention of the
    // reorder.
    expect((await trailOf('banner', 'order'))[0]).toMatchObject({ before: [...before.map(([id]) => id), added], after: order, reason: '活动置顶' })
  })

  // A picture may be an uploaded path or a web address; these rows fail on the scheme, on climbing
  // out of the uploads folder, on a character that would break an attribute, and on being blank.
  it.each([
    ['a script address', 'javascript:alert(1)', '图片地址不正确'],
    ['a path out of the uploads', '/uploads/../yuelin.sqlite', '图片地址不正确'],
    ['an address with a quote', 'https://x.test/a".png', '图片地址不正确'],
    ['no picture', '  ', '请上传图片或填写图片地址'],
  ])('refuses %s as a picture', async (_, img, message) => {
    expect((await desk.call('bannerSave', { title: 'x', img, request_key: key() })).body.msg).toBe(message)
  })

  it('an upload that is no picture is refused and stored nowhere', async () => {
    const uploads = async () => Number((await s.app.ctx.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const count = await uploads()
    // The content decides, not the declared type: this is labelled as PNG but holds SVG text. Data
    // that is not base64 at all gets a different message.
    expect((await upload(Buffer.from('<svg onload="x()"></svg>'))).body.msg).toBe('只能上传图片（PNG、JPG、GIF、WebP）')
    expect((await desk.call('bannerUpload', { data: '!!not base64!!' })).body.msg).toBe('图片内容不正确')
    expect(await uploads()).toBe(count)
  })

  it('an order that leaves out or repeats a shown banner changes nothing', async () => {
    const ids = (await shownOnHome()).map(([id]) => id as number)
    // One list is short, one repeats an id, and the last swaps a shown banner for an unknown id.
    // The last has the right length, so comparing lengths alone would let it through.
    for (const wrong of [ids.slice(1), [...ids, ids[0]], [...ids.slice(1), 999999]]) {
      expect((await desk.call('bannerOrder', { ids: wrong, reason: '' })).body.msg).toBe('排序应包含每张显示中的轮播图各一次，请刷新后重试')
    }
    expect((await shownOnHome()).map(([id]) => id)).toEqual(ids)
  })
})

describe('text fragments', () => {
  const fragment = async (id: number) => (await s.call('fragmentInfo', { id })).data[0].content as string

  it('a changed agreement is what the app reads, kept as written, with before and after in the trail', async () => {
    // The old text must be read before saving, since the trail is later expected to hold it as the
    // before value.
    const old = await fragment(5)
    const content = '<h3>新版协议</h3><p>第一条</p><img src=x onerror="alert(1)">'
    data(await desk.call('textSave', { id: 5, content, reason: '法务更新' }))
    // The comparison is exact, so any escaping or trimming of the markup on the way to the app
    // would fail here.
    expect(await fragment(5)).toBe(content)
    const row = data(await desk.call('texts', {})).rows.find((t: { id: number }) => t.id === 5)
    expect(row).toMatchObject({ title: '用户使用协议', content })
    expect((await trailOf('fragment', 5))[0]).toMatchObject({ action: 'text.change', before: { content: old }, after: { content }, reason: '法务更新' })
  })

  it('the service phone is trimmed and must be a phone number', async () => {
    // The spaces around the number are dropped, while the dashes inside it stay. The refused save
    // that follows must leave this value in place.
    data(await desk.call('textSave', { id: 20, content: ' 400-123-4567 ', reason: '' }))
    expect(await fragment(20)).toBe('400-123-4567')
    expect((await desk.call('textSave', { id: 20, content: '<b>call</b>', reason: '' })).body.msg).toBe('客服电话只能包含数字、空格和 + - ( )')
    expect(await fragment(20)).toBe('400-123-4567')
  })

  it.each([
    ['an unknown fragment', { id: 99, content: 'x' }, '没有文本 99'],
    ['empty content', { id: 6, content: '   ' }, '内容不能为空'],
  ])('refuses %s', async (_, body, message) => {
    expect((await desk.call('textSave', { ...body, reason: '' })).body.msg).toBe(message)
  })
})

describe('a change and its trail row land together or not at all', () => {
  /** While it runs, the database refuses every new trail row. */
  async function withTrailRefused<T>(work: () => Promise<T>): Promise<T> {
    // The trigger sits on the shared database, so until it is dropped any call that writes a trail
    // row fails, not just those made by the work.
    const db = s.app.ctx.db
    if (testDialect === 'postgres') {
      // PostgreSQL triggers run a separate function, so it has to exist before the trigger that
      // names it.
      await sql`create function refuse_trail() returns trigger as $$ begin raise exception 'trail refused'; end $$ language plpgsql`.execute(db)
      await sql`create trigger refuse_trail before insert on audit_trail for each row execute function refuse_trail()`.execute(db)
    } else {
      // In SQLite, abort undoes only the failing statement and leaves the transaction open. The
      // change made earlier in it disappears only if the service rolls back on the error.
      await sql`create trigger refuse_trail before insert on audit_trail begin select raise(abort, 'trail refused'); end`.execute(db)
    }
    try {
      return await work()
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not accept it.
      // The function goes last because the trigger depends on it. Being in finally, this restores
      // trail writing even when the work throws.
      await sql`drop trigger refuse_trail${testDialect === 'postgres' ? sql` on audit_trail` : sql``}`.execute(db)
      if (testDialect === 'postgres') await sql`drop function refuse_trail()`.execute(db)
    }
  }
  const snapshot = async () => {
    const db = s.app.ctx.db
    // The rows are sorted by id so that unchanged tables always give the same string. Of the codes
    // only the id and stop time are taken, which is enough to notice an added or a stopped code.
    return JSON.stringify(
      await Promise.all([
        db.selectFrom('coupons').selectAll().orderBy('id').execute(),
        db.selectFrom('coupon_codes').select(['id', 'stopped_at']).orderBy('id').execute(),
        db.selectFrom('coupon_code_batches').selectAll().orderBy('id').execute(),
        db.selectFrom('banners').selectAll().orderBy('id').execute(),
        db.selectFrom('fragments').selectAll().orderBy('id').execute(),
      ]),
    )
  }

  it('refused trail rows leave coupons, codes, banners and texts as they were', async () => {
    // This setup writes trail rows itself, so it must be finished before they are refused.
    const kind = await addKind()
    const { batch_id } = await issue(kind, 2)
    const code = await s.app.ctx.db.selectFrom('coupon_codes').select('id').where('batch_id', '=', batch_id).executeTakeFirstOrThrow()
    const banners = ((await s.call('getBanner', {})).data as { id: number }[]).map((b) => b.id)
    // These are functions rather than started calls: nothing may run until the trigger is in place
    // and the snapshot has been taken.
    const changes: [string, () => Promise<{ body: { code: number } }>][] = [
      ['a new kind', () => desk.call('couponSave', { name: '不留痕', discount: '5', valid_days: 3, request_key: key() })],
      ['a changed kind', () => desk.call('couponSave', { id: kind, name: '不留痕', discount: '5', valid_days: 3 })],
      ['a stopped kind', () => desk.call('couponStop', { id: kind, reason: '' })],
      ['a batch', () => desk.call('couponCodesIssue', { coupon_id: kind, count: 5, request_key: key() })],
      ['a stopped code', () => desk.call('couponCodesStop', { ids: [code.id], reason: '' })],
      ['a new banner', () => desk.call('bannerSave', { title: '不留痕', img: '/public/catalog/banner/partner.svg', request_key: key() })],
      ['a banner order', () => desk.call('bannerOrder', { ids: [...banners].reverse(), reason: '' })],
      ['a hidden banner', () => desk.call('bannerShow', { id: banners[0], shown: false, reason: '' })],
      ['a changed text', () => desk.call('textSave', { id: 6, content: '<p>不留痕</p>', reason: '' })],
    ]
    const before = await snapshot()
    // Each answer is paired with its label, so a change that slips through is named in the
    // failure. Any code other than 10000 counts as refused.
    const answers = await withTrailRefused(() => Promise.all(changes.map(async ([what, change]) => [what, (await change()).body.code !== 10000] as const)))
    expect(answers).toEqual(changes.map(([what]) => [what, true]))
    // A refusal is not proof by itself: the change could have been written before the trail row
    // failed. Only the equal snapshots show that nothing stayed behind.
    expect(await snapshot()).toBe(before)
  })
})
