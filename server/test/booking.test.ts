/*
 * Checks the booking endpoints on a test server: managing addresses, the configuration an order
 * starts from, and the times a technician can be booked. Each test builds its own world with a
 * clock standing at 10:00 on a Friday, so rows and clock moves do not leak into the next one.
 * Requests go through `w.s.call` with the caller's token, and later calls then show what was
 * really stored. The earliest-start test instead hands the server's context directly to the
 * service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { earliestStartTimes } from '../src/services/availability'
import { bookingWorld, customer, northOf, orderRequest, slot, TARIFF, type World } from './bookingFixture'

/**
 * Still undefined while the `describe` bodies are collected, so read it only inside a test or
 * hook; the `it.each` table, for example, cannot use it.
 */
let w: World
beforeEach(async () => {
  w = await bookingWorld()
})
// Returns the promise so that the runner waits for the server to close before the next world is
// built.
afterEach(() => w.close())

/**
 * A complete address two kilometres from the technicians. Tests spread it first and then override
 * single fields.
 */
const place = { person: '李四', phone: '13900139000', address: '香蜜湖畔花园深圳市福田区香梅路1061号', house_number: '3栋1201', coordinate: northOf(2) }

describe('addresses', () => {
  it('creates, lists and keeps one default per customer', async () => {
    const u = await w.s.user()
    const first = await w.s.call('upAddress', { ...place, type: '11', is_default: 1, user_id: u.id }, u.token)
    // A second default has to take the mark from the first. `user_id` is left out here because the
    // token alone identifies the caller.
    const second = await w.s.call('upAddress', { ...place, type: '11', is_default: 1, person: '王五' }, u.token)
    const third = await w.s.call('upAddress', { ...place, type: '11', is_default: 0, person: '赵六' }, u.token)
    expect([first.code, second.code, third.code]).toEqual([10000, 10000, 10000])
    expect(first.msg).toBe('保存成功')

    const list = (await w.s.call('addressList', { user_id: u.id, page: 1 }, u.token)).data.list
    // The default comes first, then the others from newest to oldest: saved as 李四, 王五, 赵六, they
    // return as 王五, 赵六, 李四.
    expect(list.map((a: any) => [a.person, a.is_default])).toEqual([
      ['王五', 1],
      ['赵六', 0],
      ['李四', 0],
    ])
    // `toEqual` fixes the whole set of keys, so an additional field in the answer fails here. The
    // nested `coordinate` of the request comes back as two flat fields.
    expect(list[0]).toEqual({
      id: second.data.id,
      person: '王五',
      phone: '13900139000',
      address: place.address,
      house_number: '3栋1201',
      is_default: 1,
      longitude: place.coordinate.longitude,
      latitude: place.coordinate.latitude,
    })

    await w.s.call('setDefault', { address_id: third.data.id }, u.token)
    const after = (await w.s.call('addressList', {}, u.token)).data.list
    // Collecting every marked row proves that 王五 lost the mark, not merely that 赵六 gained it.
    expect(after.filter((a: any) => a.is_default === 1).map((a: any) => a.person)).toEqual(['赵六'])
  })

  it('updates with type "22", sending back every key the list gave', async () => {
    const u = await w.s.user()
    const created = await w.s.call('upAddress', { ...place, type: '11', is_default: 1 }, u.token)
    const record = (await w.s.call('addressList', {}, u.token)).data.list[0]
    // A listed record is not yet a valid update: `id` has to go back as `address_id`, and the flat
    // position as a `coordinate` object. `rest` carries the remaining keys unchanged.
    const { id, latitude, longitude, ...rest } = record
    const res = await w.s.call('upAddress', { ...rest, user_id: u.id, house_number: '5栋301', type: '22', address_id: id, coordinate: { latitude, longitude } }, u.token)
    expect(res.code).toBe(10000)
    const list = (await w.s.call('addressList', {}, u.token)).data.list
    // One row means the update replaced the record instead of adding a second one.
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: created.data.id, house_number: '5栋301', is_default: 1 })
  })

  it('never lets a customer see, change, delete or prefer another customer’s address', async () => {
    const owner = await w.s.user()
    const other = await w.s.user()
    const { data } = await w.s.call('upAddress', { ...place, type: '11', is_default: 1 }, owner.token)
    const tries = [
      await w.s.call('upAddress', { ...place, type: '22', address_id: data.id, person: '冒名' }, other.token),
      await w.s.call('delAdd', { address_id: data.id }, other.token),
      await w.s.call('setDefault', { address_id: data.id }, other.token),
    ]
    // Another customer's address is answered exactly like one that does not exist, so the reply
    // does not give away that the id is in use.
    expect(tries.map((r) => r.msg)).toEqual(['地址不存在', '地址不存在', '地址不存在'])
    expect((await w.s.call('addressList', {}, other.token)).data.list).toEqual([])
    expect((await w.s.call('addressList', {}, owner.token)).data.list[0].person).toBe('李四')
    // A `user_id` that differs from the token's owner is refused with its own code, not silently
    // ignored.
    expect((await w.s.call('addressList', { user_id: owner.id }, other.token)).code).toBe(10003)
  })

  it('deletes the caller’s address', async () => {
    const u = await w.s.user()
    const { data } = await w.s.call('upAddress', { ...place, type: '11', is_default: 1 }, u.token)
    expect(await w.s.call('delAdd', { address_id: data.id }, u.token)).toMatchObject({ code: 10000, msg: '删除成功' })
    expect((await w.s.call('addressList', {}, u.token)).data.list).toEqual([])
    expect((await w.s.call('delAdd', { address_id: data.id }, u.token)).msg).toBe('地址不存在')
  })

  it.each([
    ['no contact name', { person: '  ' }, '请填写姓名'],
    ['no phone', { phone: '' }, '请填写手机号'],
    ['a phone that is not a mobile number', { phone: '1380013800' }, '请输入正确的手机号'],
    ['no place chosen', { address: '' }, '请选择地址'],
    ['a place without coordinates', { coordinate: {} }, '请选择地址'],
    ['coordinates off the earth', { coordinate: { longitude: 200, latitude: 10 } }, '请选择地址'],
    ['no house number', { house_number: '' }, '请填写详细地址'],
  ])('refuses an address with %s', async (_name, change, msg) => {
    const u = await w.s.user()
    // `change` is spread last and replaces one field of an otherwise valid request, so the refusal
    // can only come from that field.
    const res = await w.s.call('upAddress', { ...place, type: '11', is_default: 1, ...change }, u.token)
    expect(res.code).not.toBe(10000)
    expect(res.msg).toBe(msg)
    expect((await w.s.call('addressList', {}, u.token)).data.list).toEqual([])
  })

  it('asks for sign-in', async () => {
    expect(await w.s.call('addressList', {})).toMatchObject({ code: 10001, msg: '请先登录' })
  })
})

describe('order configuration', () => {
  it('answers the default address, its distance, the city tariff and the schedule', async () => {
    const c = await customer(w, { km: 12.5 })
    const res = await w.s.call('beforeAdd', { user_id: c.id, t_id: w.tech }, c.token)
    expect(res.code).toBe(10000)
    // The tariff returns as the same yuan strings the fixture converted to fen, and the
    // technician's flags arrive as strings although the rows were given numbers.
    expect(res.data).toMatchObject({
      default_address: { id: c.addressId, person: '张三', phone: '13800138000', house_number: '1208房', is_default: 1 },
      distance: 12.5,
      ...TARIFF,
      is_full_time: '1',
      is_service: '0',
      work_shift: '09:00',
      closing_time: '22:00',
      work_state: '0',
    })
  })

  it('has no default address for a customer without one', async () => {
    const u = await w.s.user()
    const res = await w.s.call('beforeAdd', { t_id: w.resting }, u.token)
    expect(res.code).toBe(10000)
    // The key must be absent altogether; a `null` value would fail this check.
    expect(res.data).not.toHaveProperty('default_address')
    expect(res.data.work_state).toBe('1')
  })

  it('refuses an unknown technician', async () => {
    const u = await w.s.user()
    expect((await w.s.call('beforeAdd', { t_id: 9999 }, u.token)).msg).toBe('技师不存在')
  })

  it('measures another address with orderDistance', async () => {
    const u = await w.s.user()
    // No address is saved first: the distance comes from the sent coordinate alone.
    const res = await w.s.call('orderDistance', { t_id: w.tech, coordinate: northOf(40.5) }, u.token)
    expect(res).toMatchObject({ code: 10000, data: { distance: 40.5 } })
    expect((await w.s.call('orderDistance', { t_id: w.tech, coordinate: {} }, u.token)).code).not.toBe(10000)
  })
})

describe('work time', () => {
  const times = (list: { time: string }[]) => list.map((e) => e.time)

  it('lists the slots an order takes, from its start through its service time', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    // 60 + 30 minutes from 11:00 take 11:00, 11:30 and 12:00.
    const order = orderRequest(w, c, { start_time: slot(0, '11:00'), goods_list: [{ id: w.goodsA, num: 1 }, { id: w.goodsB, num: 1 }] })
    expect((await w.s.call('orderAdd', order, c.token)).data.code).toBe(1)
    const res = await w.s.call('WorkTime', { t_id: w.tech, is_full_time: '1', is_service: '0' }, c.token)
    // The end is exclusive: 90 minutes from 11:00 finish at 12:30, so the 12:30 slot stays free.
    expect(times(res.data.time_list.not_optional)).toEqual([slot(0, '11:00'), slot(0, '11:30'), slot(0, '12:00')])
    expect(res.data.time_list.optional).toEqual([])
  })

  it('stops holding the slot of an unpaid order once its five minutes are over', async () => {
    const c = await customer(w)
    const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(0, '15:00'), payment_method: 'wechat-app' }), c.token)
    expect(res.code).toBe(10000)
    const taken = async () => times((await w.s.call('WorkTime', { t_id: w.tech }, c.token)).data.time_list.not_optional)
    // The order was placed at 10:00:00 and the clock now stands at 10:04:59, the last second of
    // the hold. One second later, at exactly 10:05:00, both slots are free again.
    w.clock.now = new Date(w.clock.now.getTime() + 4 * 60_000 + 59_000)
    expect(await taken()).toEqual([slot(0, '15:00'), slot(0, '15:30')])
    w.clock.now = new Date(w.clock.now.getTime() + 1000)
    expect(await taken()).toEqual([])
  })

  it('offers a part-time technician’s times of the three days, without the taken ones', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    const paid = await w.s.call('orderAdd', orderRequest(w, c, { t_id: w.partTime, start_time: slot(1, '14:00'), goods_list: [{ id: w.goodsB, num: 1 }] }), c.token)
    expect(paid.data.code).toBe(1)
    const res = await w.s.call('WorkTime', { t_id: w.partTime, is_full_time: '0' }, c.token)
    // Two offers on three days make six times. The 30-minute order takes only tomorrow's 14:00,
    // which moves to `not_optional` and leaves five.
    expect(times(res.data.time_list.optional)).toEqual([slot(0, '14:00'), slot(0, '14:30'), slot(1, '14:30'), slot(2, '14:00'), slot(2, '14:30')])
    expect(times(res.data.time_list.not_optional)).toEqual([slot(1, '14:00')])
  })

  it('gives every technician’s earliest start for the technician lists', async () => {
    const c = await customer(w, { balance_fen: 100000 })
    expect((await w.s.call('orderAdd', orderRequest(w, c, { start_time: slot(0, '10:30') }), c.token)).data.code).toBe(1)
    const earliest = await earliestStartTimes(w.s.app.ctx, [w.tech, w.partTime, w.resting, 9999])
    // The order fills 10:30 and 11:00, which leaves 11:30 for the first technician. The resting
    // one starts tomorrow at opening time, and the unknown id 9999 gets no entry.
    expect(Object.fromEntries(earliest)).toEqual({
      [w.tech]: slot(0, '11:30'),
      [w.partTime]: slot(0, '14:00'),
      [w.resting]: slot(1, '09:00'),
    })
    await w.s.app.ctx.db.deleteFrom('technician_offers').where('t_id', '=', w.partTime).execute()
    // A known technician with no offers left keeps an entry whose value is `null`, unlike an
    // unknown id, which has none.
    expect((await earliestStartTimes(w.s.app.ctx, [w.partTime])).get(w.partTime)).toBeNull()
  })
})
