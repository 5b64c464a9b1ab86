/*
 * Exercises what a customer can do with an order once it is booked: list and read it, cancel it,
 * withdraw a refund request, delete it, rate it, complain and raise an alarm. Orders reach their
 * status through orderIn, the server is called through w.s.call with the customer's token, and the
 * checks cover the answer's code and msg as well as the rows left in the database. The orderLists
 * tests share one world, while the tests under "after booking" get a fresh world and customer
 * each, so they may count whole tables. Time is w.clock.now, which tests move by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeImage } from '../src/services/uploads'
import { afterWorld, type AfterWorld, type Customer } from './aftercareFixture'
import { balanceOf, customer, giveCoupon, orderRow } from './bookingFixture'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

// The world is built once for the whole block, so a change made by one test stays visible to the
// next. The refund request filed below is harmless to the filters because it leaves the order's
// status at 3.
describe('orderLists', () => {
  let w: AfterWorld
  let c: Customer
  // Maps a status to the id of the one order held at that status, which lets the expectations be
  // written as statuses.
  const ids: Record<number, number> = {}
  let othersOrder: number
  beforeAll(async () => {
    w = await afterWorld()
    c = await customer(w, { balance_fen: 1_000_000 })
    // Creation follows ascending status, so ids and creation times rise together with the keys of
    // ids. The expected "newest first" order below is simply this sequence reversed.
    for (const status of [0, 1, 2, 3, 6, 7, 8, 9, 10, 12]) {
      ids[status] = await w.orderIn(c, status)
      // One second between orders gives each its own creation time. The ten steps add up to ten
      // seconds, far below the five minutes after which the unpaid order at status 1 would show as
      // 0.
      w.clock.now = new Date(w.clock.now.getTime() + 1000)
    }
    // Status 2 belongs to filters 11 and 33, so this order would turn up there if the list were
    // not limited to the caller.
    othersOrder = await w.orderIn(await customer(w, { balance_fen: 1_000_000 }), 2)
  })
  afterAll(() => w.close())

  it.each([
    ['11', [0, 1, 2, 3, 6, 7, 8, 9, 10, 12]],
    ['33', [2, 3, 6]],
    ['44', [7]],
    ['55', [8]],
    ['66', [0, 9, 10, 12]],
  ])('filter %s lists the caller’s orders of its statuses, newest first', async (status, statuses) => {
    const res = await w.s.call('orderLists', { user_id: c.id, page: 1, limit: 20, status }, c.token)
    expect(res.code).toBe(10000)
    // For filter 33 the row [2, 3, 6] becomes [ids[6], ids[3], ids[2]]. Because toEqual compares
    // the whole array, a missing, extra or misplaced order fails as well.
    expect(res.data.map((o: any) => o.id)).toEqual(statuses.map((s) => ids[s]).reverse())
    expect(res.data.map((o: any) => o.status)).toEqual([...statuses].reverse())
    expect(res.data.map((o: any) => o.id)).not.toContain(othersOrder)
  })

  it('pages without gaps or repeats', async () => {
    const pages = []
    // Page and limit go in as strings here and as numbers in the test above; both forms have to be
    // accepted.
    for (const page of [1, 2, 3]) pages.push((await w.s.call('orderLists', { page: String(page), limit: '4', status: '11' }, c.token)).data.map((o: any) => o.id))
    // Ten orders at four per page give 4, 4 and 2.
    expect(pages.map((p) => p.length)).toEqual([4, 4, 2])
    // Comparing the joined pages with all ids in descending order catches an order skipped at a
    // page border as well as one answered twice.
    expect(pages.flat()).toEqual(Object.values(ids).sort((a, b) => b - a))
  })

  it('answers each entry with its lines, money as yuan and a pending refund', async () => {
    // Cancelling a paid order only files a refund request: status stays 3, so the entry is still
    // found under filter 33, now with refund_state 1.
    await w.s.call('cancelOrder', { order_id: ids[3] }, c.token)
    const res = await w.s.call('orderLists', { page: 1, limit: 10, status: '33' }, c.token)
    const entry = res.data.find((o: any) => o.id === ids[3])
    // The total is more than the goods: 250.00 for the order against 198.00 for its single line.
    expect(entry).toMatchObject({ status: 3, refund_state: 1, t_title: '林晓', price_total: '250.00', create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(entry.goods_list).toEqual([
      { id: expect.any(Number), goods_id: w.goodsA, goods_title: '全身精油推拿', goods_logo: '', price_selling: '198.00', service_duration: 60, number_goods: 1 },
    ])
  })

  // 51 is the first limit over the bound. Each message names the offending parameter, so the rows
  // also show which check answered.
  it.each([
    ['an unknown filter', { status: '77' }, '参数 status 格式不正确'],
    ['a limit beyond 50', { limit: 51 }, '参数 limit 格式不正确'],
  ])('refuses %s', async (_name, body, msg) => {
    expect((await w.s.call('orderLists', { page: 1, ...body }, c.token)).msg).toBe(msg)
  })

  // No token at all counts as signed out and gets a successful empty list, while a token that
  // cannot be accepted is an error with its own code.
  it('answers an empty list to a signed-out caller and 10007 to an expired sign-in', async () => {
    expect(await w.s.call('orderLists', { user_id: '', page: 1, limit: 10, status: '11' })).toMatchObject({ code: 10000, data: [] })
    expect((await w.s.call('orderLists', { page: 1 }, 'not-a-token')).code).toBe(10007)
  })
})

describe('after booking', () => {
  let w: AfterWorld
  let c: Customer
  beforeEach(async () => {
    w = await afterWorld()
    c = await customer(w, { balance_fen: 1_000_000 })
  })
  afterEach(() => w.close())

  // The default for who is evaluated at each call, so it picks up the customer made by the latest
  // beforeEach. The limit of 50 is the largest the server accepts.
  const list = async (status = '11', who = c) => (await w.s.call('orderLists', { page: 1, limit: 50, status }, who.token)).data.map((o: any) => o.id)

  describe('orderInfo', () => {
    it('answers the full record with order_detail', async () => {
      // The coupon lowers the total from 250.00 to 230.00, while goods_price_total keeps the
      // undiscounted 198.00.
      const coupon = await giveCoupon(w, c.id, { discount: '20.00' })
      const id = await w.orderIn(c, 2, { use_coupon_id: coupon.id, remarks: '请带上按摩床' })
      const res = await w.s.call('orderInfo', { user_id: c.id, order_id: String(id) }, c.token)
      expect(res.code).toBe(10000)
      expect(res.data).toMatchObject({
        id,
        status: 2,
        refund_state: 0,
        t_id: w.tech,
        t_title: '林晓',
        express_name: '张三',
        express_phone: '13800138000',
        express_house_number: '1208房',
        travel_mode: 1,
        coupon_money: '20.00',
        goods_price_total: '198.00',
        price_total: '230.00',
        payment_method: 'balance',
        remarks: '请带上按摩床',
        sure_start_time: '',
        end_time: '',
      })
      expect(res.data.order_detail).toEqual([expect.objectContaining({ goods_id: w.goodsA, price_selling: '198.00', number_goods: 1 })])
    })

    it('shows an unpaid order lapsed once its five minutes are over, and refuses to take money for it', async () => {
      const id = await w.orderIn(c, 1)
      // One second past the five minutes, so the check does not hinge on how the exact boundary is
      // treated.
      w.clock.now = new Date(w.clock.now.getTime() + 5 * 60_000 + 1000)
      expect((await w.s.call('orderInfo', { order_id: id }, c.token)).data.status).toBe(0)
      // The lapsed order must also move to the list of filter 66, in agreement with the status
      // orderInfo has just answered.
      expect(await list('66')).toEqual([id])
      const again = await w.s.call('againPay', { order_id: id, payment_method: 'balance', openid: '' }, c.token)
      expect(again).toMatchObject({ code: 10001, msg: '订单已超时，请重新下单' })
      // The customer holds 1,000,000 fen, far more than the order costs, so the refusal comes from
      // the lapse and not from a lack of money.
      expect(await balanceOf(w, c.id)).toBe(1_000_000)
    })
  })

  describe('another customer’s order', () => {
    it.each(['orderInfo', 'cancelOrder', 'cancelRefund', 'delOrder'] as const)('%s answers it as unknown and changes nothing', async (key) => {
      const owner = await customer(w, { balance_fen: 1_000_000 })
      // The order is put in a status where its owner's own call would succeed: delOrder accepts 7
      // but refuses 2. That leaves ownership as the only ground for the refusal.
      const id = await w.orderIn(owner, key === 'delOrder' ? 7 : 2)
      // cancelRefund needs a pending request; without one the call would have a second reason to
      // fail.
      if (key === 'cancelRefund') await w.s.call('cancelOrder', { order_id: id }, owner.token)
      const before = await orderRow(w, id)
      const res = await w.s.call(key, { order_id: id }, c.token)
      expect(res).toMatchObject({ code: 10001, msg: '订单不存在' })
      // Comparing the whole row catches a write to any column, not just to status.
      expect(await orderRow(w, id)).toEqual(before)
    })

    it('cannot be rated, nor reached by naming its owner as user_id', async () => {
      const owner = await customer(w, { balance_fen: 1_000_000 })
      const id = await w.orderIn(owner, 7)
      const order = await orderRow(w, id)
      // A rating that is complete for this order, so only the caller's identity can make it fail.
      const rate = { t_id: w.tech, order_no: order.order_no, star_num: 1, content: '', goods_star: [{ id: w.goodsA, num: 1 }], is_anonymous: '0', tags: ['手法专业'] }
      expect((await w.s.call('addComment', rate, c.token)).msg).toBe('订单不存在')
      // A user_id that differs from the token's customer gets 10003, distinct from the 10001 for
      // an unknown order.
      expect((await w.s.call('orderInfo', { user_id: owner.id, order_id: id }, c.token)).code).toBe(10003)
      expect((await orderRow(w, id)).status).toBe(7)
    })
  })

  describe('cancelOrder', () => {
    it('cancels an unpaid order at once and gives its coupon back', async () => {
      const coupon = await giveCoupon(w, c.id, { discount: '20.00' })
      const id = await w.orderIn(c, 1, { use_coupon_id: coupon.id })
      expect(await w.s.call('cancelOrder', { order_id: id }, c.token)).toMatchObject({ code: 10000, msg: '取消成功' })
      // Nothing was paid, so the order goes straight to status 0 and refund_state stays 0.
      expect(await orderRow(w, id)).toMatchObject({ status: 0, refund_state: 0 })
      const copy = await w.s.app.ctx.db.selectFrom('user_coupons').selectAll().where('id', '=', coupon.id).executeTakeFirstOrThrow()
      // Both columns must be reset: the coupon is unused again and no longer points to the
      // cancelled order.
      expect(copy).toMatchObject({ is_use: 0, used_order_id: null })
    })

    // Before service starts, a paid order is not cancelled directly. Its status is kept and
    // refund_state 1 marks the open request, so the two fields have to be read together.
    it.each([2, 3, 4, 5])('asks for a refund of a paid order at status %i and leaves the money until it is decided', async (status) => {
      const id = await w.orderIn(c, status)
      const balance = await balanceOf(w, c.id)
      expect(await w.s.call('cancelOrder', { order_id: id }, c.token)).toMatchObject({ code: 10000 })
      expect(await orderRow(w, id)).toMatchObject({ status, refund_state: 1 })
      expect(await balanceOf(w, c.id)).toBe(balance)
      // A second call while the request is pending is refused, which is why exactly one row of
      // 25000 fen, the full 250.00, is expected below.
      expect(await w.s.call('cancelOrder', { order_id: id }, c.token)).toMatchObject({ code: 10001, msg: '退款申请正在审核中，请耐心等待' })
      const requests = await w.s.app.ctx.db.selectFrom('refund_requests').select(['status', 'amount_fen']).where('order_id', '=', id).execute()
      expect(requests).toEqual([{ status: 'pending', amount_fen: 25000 }])
    })

    // Statuses 6, 7 and 8 are too far along and 0, 10 and 12 are already over; the message tells
    // the customer which case applies.
    it.each([
      [6, '服务已开始，无法取消订单'],
      [7, '服务已完成，无法取消订单'],
      [8, '服务已完成，无法取消订单'],
      [0, '订单已取消'],
      [10, '技师已拒单，订单无法取消'],
      [12, '订单已退款'],
    ])('refuses to cancel an order at status %i and says why', async (status, msg) => {
      const id = await w.orderIn(c, status)
      const before = await orderRow(w, id)
      expect(await w.s.call('cancelOrder', { order_id: id }, c.token)).toMatchObject({ code: 10001, msg })
      expect(await orderRow(w, id)).toEqual(before)
    })
  })

  describe('cancelRefund', () => {
    it('withdraws the pending request; the order goes on and can be cancelled again', async () => {
      const id = await w.orderIn(c, 3)
      await w.s.call('cancelOrder', { order_id: id }, c.token)
      expect(await w.s.call('cancelRefund', { user_id: c.id, order_id: id }, c.token)).toMatchObject({ code: 10000, msg: '取消成功' })
      expect(await orderRow(w, id)).toMatchObject({ status: 3, refund_state: 0 })
      // Advancing from 3 to 4 shows that a withdrawn request no longer holds the order back.
      expect(await w.ops(`order advance ${id}`)).toEqual([expect.stringContaining('status 3 → 4')])
      // A withdrawn request does not use up the right to ask; a new one can be filed from status
      // 4.
      expect((await w.s.call('cancelOrder', { order_id: id }, c.token)).code).toBe(10000)
    })

    it('refuses when nothing is pending', async () => {
      const id = await w.orderIn(c, 2)
      expect(await w.s.call('cancelRefund', { order_id: id }, c.token)).toMatchObject({ code: 10001, msg: '该订单没有待审核的退款申请' })
    })
  })

  describe('delOrder', () => {
    it.each([0, 7, 8, 9, 10, 12])('hides an order at status %i from every list for good, and keeps it', async (status) => {
      const id = await w.orderIn(c, status)
      expect(await w.s.call('delOrder', { user_id: c.id, order_id: id }, c.token)).toMatchObject({ code: 10000, msg: '删除成功' })
      // Filter 33 is left out because it covers statuses 2, 3 and 6, none of which can be deleted
      // here.
      for (const filter of ['11', '44', '55', '66']) expect(await list(filter)).not.toContain(id)
      expect((await w.s.call('orderInfo', { order_id: id }, c.token)).msg).toBe('订单不存在')
      // Deletion only sets a flag. The row stays with its status, so the customer loses sight of
      // the order but the record survives.
      expect(await orderRow(w, id)).toMatchObject({ status, deleted_by_user: 1 })
    })

    // These orders are still open, either awaiting payment or paid and not finished, and must stay
    // in the customer's list.
    it.each([1, 2, 5, 6])('refuses an order at status %i', async (status) => {
      const id = await w.orderIn(c, status)
      expect(await w.s.call('delOrder', { order_id: id }, c.token)).toMatchObject({ code: 10001, msg: '当前订单状态无法删除' })
      expect(await list()).toContain(id)
    })
  })

  describe('addComment', () => {
    // Builds a rating that would be accepted for an order with one line of goodsA. The fields are
    // spread last, so a test overrides just the part it is about.
    const rating = async (id: number, fields: Record<string, unknown> = {}) => {
      const order = await orderRow(w, id)
      return { user_id: c.id, t_id: order.t_id, order_no: order.order_no, star_num: 5, content: '很专业', goods_star: [{ id: w.goodsA, num: 5 }], is_anonymous: '0', tags: ['手法专业'], ...fields }
    }
    const technician = () => w.s.app.ctx.db.selectFrom('technicians').select(['star_level', 'comment_num']).where('id', '=', w.tech).executeTakeFirstOrThrow()

    it('rates a completed order once: status 8, the comment with its item ratings, the technician’s rating and count', async () => {
      // A known starting point of 4.5 over 3 ratings, so that the new average can be worked out by
      // hand.
      await w.s.app.ctx.db.updateTable('technicians').set({ star_level: 4.5, comment_num: 3 }).where('id', '=', w.tech).execute()
      const id = await w.orderIn(c, 7, { goods_list: [{ id: w.goodsA, num: 1 }, { id: w.goodsB, num: 2 }] })
      // star_num, goods_star and is_anonymous are sent as text here; the rows checked below must
      // hold numbers all the same.
      const body = await rating(id, {
        star_num: '3',
        goods_star: JSON.stringify([{ id: w.goodsA, num: 4 }, { id: w.goodsB, num: 2 }]),
        is_anonymous: '1',
        tags: ['准时守约', '手法专业'],
      })
      expect(await w.s.call('addComment', body, c.token)).toMatchObject({ code: 10000, msg: '评价成功' })
      expect((await orderRow(w, id)).status).toBe(8)
      const db = w.s.app.ctx.db
      const comment = await db.selectFrom('comments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
      expect(comment).toMatchObject({ t_id: w.tech, user_id: c.id, star_num: 3, is_anonymous: 1, content: '很专业', tags: '["准时守约","手法专业"]' })
      const goods = await db.selectFrom('comment_goods').select(['goods_id', 'star_num']).where('comment_id', '=', comment.id).orderBy('goods_id').execute()
      // Sorting by goods_id makes the order stable; the expectation relies on goodsA having the
      // lower id.
      expect(goods).toEqual([{ goods_id: w.goodsA, star_num: 4 }, { goods_id: w.goodsB, star_num: 2 }])
      const t = await technician()
      expect(t.comment_num).toBe(4)
      // The average is weighted by the previous count: (4.5 × 3 + 3) / 4 = 4.125. The order's
      // star_num of 3 enters it, not the item ratings 4 and 2.
      expect(t.star_level).toBeCloseTo((4.5 * 3 + 3) / 4)

      expect(await w.s.call('addComment', body, c.token)).toMatchObject({ code: 10001, msg: '该订单已评价' })
      // The refused repeat must not count the technician's rating a second time.
      expect(await technician()).toEqual(t)
    })

    it('takes one of two ratings sent at once', async () => {
      const id = await w.orderIn(c, 7)
      const body = await rating(id)
      // The three calls start without waiting for one another, so each may find the order unrated.
      // One success, one comment row and a count of 1 show that the losers left nothing behind.
      const answers = await Promise.all([body, body, body].map((b) => w.s.call('addComment', b, c.token)))
      expect(answers.filter((a) => a.code === 10000)).toHaveLength(1)
      expect((await w.s.app.ctx.db.selectFrom('comments').select('id').where('order_id', '=', id).execute()).length).toBe(1)
      expect((await technician()).comment_num).toBe(1)
    })

    // Each row spoils one thing in an otherwise valid rating, either the order's status or a
    // single field, so the expected message can be traced to that one rule.
    it.each([
      ['an order still in service', 6, {}, '服务完成后才可以评价'],
      ['a paid order not yet served', 2, {}, '服务完成后才可以评价'],
      ['no tag', 7, { tags: [] }, '未选择标签'],
      ['a tag not offered', 7, { tags: ['随便写的'] }, '评价标签不存在，请重新选择'],
      ['an item of another order', 7, { goods_star: [{ id: 9999, num: 5 }] }, '评分的服务项目不属于该订单'],
      ['an item left unrated', 7, { goods_star: [] }, '未评分'],
      ['another technician', 7, { t_id: 9999 }, '技师与订单不符'],
      ['a rating of 0', 7, { star_num: 0 }, '参数 star_num 格式不正确'],
      ['text beyond 200 characters', 7, { content: '好'.repeat(201) }, '评价内容不能超过200字'],
    ])('refuses %s', async (_name, status, fields, msg) => {
      const id = await w.orderIn(c, status)
      expect(await w.s.call('addComment', await rating(id, fields), c.token)).toMatchObject({ code: 10001, msg })
      expect((await orderRow(w, id)).status).toBe(status)
      // The count starts at 0 in a fresh world, so 0 here means the refusal came before the
      // technician was touched.
      expect((await technician()).comment_num).toBe(0)
    })

    it('offers the tags in their order', async () => {
      const res = await w.s.call('tagList', {})
      expect(res.data.slice(0, 3)).toEqual(['手法专业', '准时守约', '态度热情'])
    })
  })

  describe('tousu', () => {
    // Stores the picture in the name of the given customer, since a complaint accepts only
    // pictures its own sender uploaded.
    const upload = async (who = c) => (await storeImage(w.s.app.ctx, who.id, PNG)).url

    it('keeps the complaint with its kinds and pictures; a description of spaces is a description', async () => {
      const tags = (await w.s.call('tousuTagList', {})).data
      expect(tags.length).toBeGreaterThan(3)
      const images = [await upload(), await upload()]
      // Kinds are joined by commas and pictures by bars. The kinds are sent in reverse of the
      // offered order to show that the sent order is kept.
      const res = await w.s.call('tousu', { user_id: c.id, tags: `${tags[1]},${tags[0]}`, content: '   ', images: images.join('|') }, c.token)
      expect(res).toMatchObject({ code: 10000 })
      const row = await w.s.app.ctx.db.selectFrom('complaints').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ user_id: c.id, content: '   ', status: 'open', tags: JSON.stringify([tags[1], tags[0]]) })
      // The row holds bare file names; the public address is put together only when they are
      // shown.
      expect(JSON.parse(row.images).map((n: string) => `${w.s.app.ctx.settings.publicUrl}/uploads/${n}`)).toEqual(images)
      // The operator's list prints each picture on a line of its own, indented by two spaces.
      // toContain on an array needs an element that matches exactly.
      expect(await w.ops('complaint list')).toContain(`  ${images[0]}`)
    })

    // The rows are functions because the picture addresses exist only after the uploads inside the
    // test.
    it.each([
      ['no kind', async () => ({ tags: '', content: '迟到', images: [] }), '请选择违规行为'],
      ['an unknown kind', async () => ({ tags: '乱写', content: '迟到', images: [] }), '违规行为不存在，请重新选择'],
      ['no description', async (img: string) => ({ content: '', images: img }), '请输入您要投诉的内容'],
      ['no picture', async () => ({ content: '迟到', images: '' }), '请上传截图'],
      ['another customer’s picture', async (_img: string, theirs: string) => ({ content: '迟到', images: theirs }), '图片地址无效，请重新上传'],
      ['a picture from elsewhere', async () => ({ content: '迟到', images: 'https://example.com/x.png' }), '图片地址无效，请重新上传'],
    ])('refuses %s', async (_name, make, msg) => {
      const mine = await upload()
      const theirs = await upload(await customer(w))
      const tags = (await w.s.call('tousuTagList', {})).data
      // A valid kind comes first and the row's fields override it, so rows without tags fail on
      // their description or pictures.
      const res = await w.s.call('tousu', { tags: tags[0], ...(await make(mine, theirs)) }, c.token)
      expect(res).toMatchObject({ code: 10001, msg })
      expect(await w.s.app.ctx.db.selectFrom('complaints').select('id').execute()).toEqual([])
    })

    it('needs a signed-in caller', async () => {
      expect((await w.s.call('tousu', { tags: '其他违规行为', content: 'x', images: '' })).code).toBe(10001)
    })
  })

  describe('emergency alarm', () => {
    // Statuses 3 to 6 count as active. The orders at 2 and 7 sit just outside that range, and the
    // one at 4 is in range but belongs to someone else.
    it('isExistOrder answers the ids of the orders from accepted to in service, and another code without one', async () => {
      expect((await w.s.call('isExistOrder', { id: c.id, type: 0 }, c.token)).code).not.toBe(10000)
      await w.orderIn(c, 2)
      const accepted = await w.orderIn(c, 3)
      const serving = await w.orderIn(c, 6)
      await w.orderIn(c, 7)
      await w.orderIn(await customer(w, { balance_fen: 1_000_000 }), 4)
      expect(await w.s.call('isExistOrder', { id: c.id, type: 0 }, c.token)).toMatchObject({ code: 10000, data: [accepted, serving] })
      expect((await w.s.call('isExistOrder', { id: c.id + 1, type: 0 }, c.token)).code).toBe(10003)
    })

    it('callPolice records the alarm for the caller’s orders, logs it as urgent without the phone in clear, and lists it', async () => {
      // The spy still calls the real logger and has to be in place before the first alarm to see
      // both calls.
      const fatal = vi.spyOn(w.s.app.ctx.log, 'fatal')
      const id = await w.orderIn(c, 5)
      const phone = (await w.s.app.ctx.db.selectFrom('users').select('phone').where('id', '=', c.id).executeTakeFirstOrThrow()).phone
      const others = await w.orderIn(await customer(w, { balance_fen: 1_000_000 }), 5)
      const orderIdList = (await w.s.call('isExistOrder', { id: c.id, type: 0 }, c.token)).data

      // Another customer's order is slipped into the list; the alarm_orders rows below must not
      // contain it.
      const first = await w.s.call('callPolice', { id: c.id, type: 0, order_id: [...orderIdList, others] }, c.token)
      expect(first).toMatchObject({ code: 10000, msg: '报警成功' })
      // The first alarm had no customer position and fell back to the order's coordinates. With a
      // last position stored, the second one uses that instead.
      await w.s.app.ctx.db.updateTable('users').set({ last_longitude: 114.06, last_latitude: 22.55 }).where('id', '=', c.id).execute()
      expect((await w.s.call('callPolice', { id: c.id, type: 0, order_id: orderIdList }, c.token)).code).toBe(10000)

      const db = w.s.app.ctx.db
      const alarms = await db.selectFrom('alarms').selectAll().orderBy('id').execute()
      const order = await orderRow(w, id)
      expect(alarms).toMatchObject([
        { user_id: c.id, status: 'open', position_source: 'order', longitude: order.longitude, latitude: order.latitude, created_at: '2030-05-10 10:00:00' },
        { user_id: c.id, status: 'open', position_source: 'customer', longitude: 114.06, latitude: 22.55 },
      ])
      expect(await db.selectFrom('alarm_orders').select(['alarm_id', 'order_id']).orderBy('alarm_id').execute()).toEqual([
        { alarm_id: alarms[0].id, order_id: id },
        { alarm_id: alarms[1].id, order_id: id },
      ])

      expect(fatal).toHaveBeenCalledTimes(2)
      const logged = JSON.stringify(fatal.mock.calls)
      expect(logged).toContain('URGENT')
      expect(logged).not.toContain(phone)
      // The phone appears only masked, keeping the first three and last four digits: 13800138000
      // would read 138****8000.
      expect(logged).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)

      const listed = await w.ops('alarm list')
      // The listing also prints lines that are not alarm headings, so only lines starting with
      // "alarm " are counted.
      expect(listed.filter((l) => l.startsWith('alarm '))).toHaveLength(2)
      expect(listed.some((l) => l.includes(`order ${id} ${order.order_no}`))).toBe(true)
      await w.ops(`alarm close ${alarms[0].id}`)
      expect((await w.ops('alarm list')).filter((l) => l.startsWith('alarm '))).toHaveLength(1)
    })

    // An empty list from the client must not lose the alarm: the server looks up the active orders
    // itself and links them.
    it('records an alarm raised with a stale list against the caller’s active orders', async () => {
      const id = await w.orderIn(c, 4)
      expect((await w.s.call('callPolice', { id: c.id, type: 0, order_id: [] }, c.token)).code).toBe(10000)
      expect(await w.s.app.ctx.db.selectFrom('alarm_orders').select('order_id').execute()).toEqual([{ order_id: id }])
    })
  })
})
