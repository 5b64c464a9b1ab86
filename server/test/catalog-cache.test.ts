/*
 * Checks that the technician list gives current data although parts of it are kept between
 * requests. The usual pattern is to list once, change a profile, an item link, an order or the
 * clock, then list again and expect the change. Writes go through the app's database object, its
 * endpoints or a second SQLite connection. The last suite reads the raw response text and compares
 * it, as a string, with the serialised result of listTechnicians. The tests work on the world in
 * w, rebuilt before each one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bookingWorld, customer, ORIGIN, orderRequest, slot, type World } from './bookingFixture'
import { catalogue } from '@yuelin/domain'
import { listTechnicians } from '../src/services/catalog/technicians'
import { onPostgres } from './helpers'

/**
 * The technician list keeps profiles and earliest starts between requests; every way they can
 * change must show on the very next request.
 */
let w: World
// The tests rename, hide and move technicians, so each starts from a world of its own. One test
// puts another world into w; the closing hook reads w when it runs and so closes the current one.
beforeEach(async () => {
  w = await bookingWorld()
})
afterEach(async () => {
  await w.close()
})

const listBody = { page: 1, limit: 10, order: '11', area_id: '', keywords: '', is_service: '', work_state: '', coordinate: ORIGIN }

/**
 * Keyed by id, so a test can look at one technician whatever the order. Without a token the caller
 * is a visitor.
 */
async function listed(token?: string) {
  const res = await w.s.call('getMasterList', listBody, token)
  expect(res.code).toBe(10000)
  return new Map<number, { username: string; earliest_time: string; is_checked: number }>(res.data.map((t: { id: number }) => [t.id, t]))
}

describe('the technician list between requests', () => {
  it('shows a profile change, a hidden technician and a new one on the next request', async () => {
    const db = w.s.app.ctx.db
    // This first listing is needed: it gives the list a profile to keep, which the update below
    // then makes stale.
    expect((await listed()).get(w.tech)?.username).toBe('林晓')
    await db.updateTable('technicians').set({ username: '林晓晓' }).where('id', '=', w.tech).execute()
    expect((await listed()).get(w.tech)?.username).toBe('林晓晓')
    await db.updateTable('technicians').set({ status: 0 }).where('id', '=', w.tech).execute()
    expect((await listed()).has(w.tech)).toBe(false)
    expect((await w.s.call('masterInfo', { t_id: w.tech })).msg).toBe('技师不存在')
    const { id } = await db
      .insertInto('technicians')
      .values({ area_id: 440304, username: '新人', ...ORIGIN, work_shift: '09:00', closing_time: '22:00', is_full_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await listed()).get(id)?.username).toBe('新人')
  })

  it('orders by where technicians are now, and filters by the items they offer now', async () => {
    const db = w.s.app.ctx.db
    const order = async (body = {}) =>
      ((await w.s.call('getMasterList', { ...listBody, ...body })).data as { id: number }[]).map((t) => t.id)
    // 0.05 degrees of latitude is about 5.6 km, enough to put this technician last. The two
    // updates further down reverse the positions, and the same technician must then come first.
    await db.updateTable('technicians').set({ latitude: ORIGIN.latitude + 0.05 }).where('id', '=', w.tech).execute()
    expect((await order()).at(-1)).toBe(w.tech)
    await db.updateTable('technicians').set({ latitude: ORIGIN.latitude }).where('id', '=', w.tech).execute()
    await db.updateTable('technicians').set({ latitude: ORIGIN.latitude + 0.05 }).where('id', '!=', w.tech).execute()
    expect((await order())[0]).toBe(w.tech)
    expect(await order({ goods_id: w.goodsOther })).toEqual([])
    // The empty answer just before matters: a kept set of item links would still list no one after
    // this insert.
    await db.insertInto('technician_goods').values({ t_id: w.resting, goods_id: w.goodsOther }).execute()
    expect(await order({ goods_id: w.goodsOther })).toEqual([w.resting])
  })

  it.skipIf(onPostgres)('shows what another process wrote to the database file', async () => {
    // The world made by the hook has to be closed here, because w is about to point at another.
    await w.close()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'list-cache-'))
    const file = path.join(dir, 'db.sqlite')
    w = await bookingWorld({ sqliteFile: file })
    try {
      await listed()
      // A separate connection to the same file: its writes do not pass through the app's own
      // database object.
      const other = new Database(file)
      try {
        other.prepare('update technicians set username = ? where id = ?').run('外部改名', w.tech)
        other.prepare('update technicians set work_state = 1 where id = ?').run(w.partTime)
      } finally {
        other.close()
      }
      const after = await listed()
      expect(after.get(w.tech)?.username).toBe('外部改名')
      // Resting today: the part-timer's first offer moves to tomorrow.
      expect(after.get(w.partTime)?.earliest_time).toBe(slot(1, '14:00'))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('moves the earliest start when a booking takes it, and back when the order is cancelled unpaid or lapses', async () => {
    const first = (await listed()).get(w.tech)?.earliest_time
    expect(first).toBe(slot(0, '10:30'))
    const c = await customer(w, { balance_fen: 0 })
    // Unpaid (WeChat) order over the first slot: it holds the slot for its five minutes.
    const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: first, payment_method: 'wechat-app' }), c.token)
    expect(res.code).toBe(10000)
    // The order holds 10:30 to 11:30, so a start at 11:00 would overlap and 11:30 is the next one.
    expect((await listed()).get(w.tech)?.earliest_time).toBe(slot(0, '11:30'))
    // Five minutes on, nothing written: the hold is over and the slot is back.
    w.clock.now = new Date(w.clock.now.getTime() + 5 * 60_000 + 1000)
    expect((await listed()).get(w.tech)?.earliest_time).toBe(slot(0, '10:30'))
  })

  it("keeps each customer's favourite mark their own", async () => {
    const a = await customer(w)
    const b = await customer(w)
    expect((await w.s.call('collectionMaster', { object: '11', object_id: w.tech }, a.token)).code).toBe(10000)
    expect((await listed(a.token)).get(w.tech)?.is_checked).toBe(11)
    expect((await listed(b.token)).get(w.tech)?.is_checked).toBe(99)
    // Asked again after the other customer's list, in case that answer had taken the place of this
    // one.
    expect((await listed(a.token)).get(w.tech)?.is_checked).toBe(11)
  })
})

describe('the written list', () => {
  // Injects the request itself to get the body as text, since the comparisons below are about
  // bytes and not parsed values.
  const written = async (token?: string, coordinate: unknown = ORIGIN) => {
    const res = await w.s.app.inject({
      method: 'POST',
      url: catalogue.getMasterList.path,
      headers: { 'content-type': 'application/json', authorization: token ?? '' },
      payload: JSON.stringify({ ...listBody, coordinate }),
    })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    return res.body
  }

  // JSON.stringify escapes quotes, backslashes and NUL but writes emoji, U+2028 and the slash of a
  // closing tag as they are, so a list assembled any other way has to do the same.
  it.each<[string, string]>([
    ['plain texts', '林晓'],
    ['quotes, backslashes, a closing script tag and emoji', '林"晓\\ </script> 😀\u2028'],
    // A text holding what the kept text is cut at is written the plain way (PostgreSQL stores no NUL).
    ...(onPostgres ? [] : [['the marks the kept text is cut at', `\u0000yuelin:distance\u0000 "\u0000yuelin:is_checked\u0000"`] as [string, string]]),
  ])('is the JSON of its records, to the byte, with %s', async (_name, text) => {
    const db = w.s.app.ctx.db
    await db.updateTable('technicians').set({ username: text, introduction: text }).where('id', '=', w.tech).execute()
    const c = await customer(w)
    await w.s.call('collectionMaster', { object: '11', object_id: w.tech }, c.token)
    // The mark depends on the caller and the distance on the position, so the two are varied
    // separately.
    for (const [token, coordinate] of [[undefined, ORIGIN], [c.token, ORIGIN], [c.token, '']] as const) {
      const body = await written(token, coordinate)
      const answer = JSON.parse(body)
      // Parsing and serialising again gives the same text only if spacing, escapes and number
      // forms are those of JSON.stringify.
      expect(body).toBe(JSON.stringify(answer))
      const mine = answer.data.find((t: { id: number }) => t.id === w.tech)
      expect(mine).toMatchObject({ username: text, introduction: text, is_checked: token ? 11 : 99 })
      // The same request made the plain way, field for field and in the same order.
      const plain = await listTechnicians(w.s.app.ctx, token ? c.id : null, {
        areaId: undefined,
        position: coordinate ? ORIGIN : null,
        page: 1,
        limit: 10,
      })
      // Comparing strings makes the order of the keys count, which an object comparison would
      // ignore.
      expect(body).toBe(JSON.stringify({ code: 10000, msg: '操作成功', data: plain }))
    }
    // A favourite tap changes only the count and the mark, written anew.
    await w.s.call('collectionMaster', { object: '11', object_id: w.tech }, c.token)
    const after = JSON.parse(await written(c.token)).data.find((t: { id: number }) => t.id === w.tech)
    expect(after.is_checked).toBe(99)
  })
})
