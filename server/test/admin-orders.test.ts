/*
 * Checks what the service desk finds and changes in orders: the search filters with paging, a move
 * made on a technician's behalf together with its trail row, and the technician part of the
 * detail. Each test gets its own world and desk operator, and works through console calls, reading
 * the database only for values to search by.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '@yuelin/domain'
import { customer } from './bookingFixture'
import { afterWorld, type AfterWorld } from './aftercareFixture'
import { signedInOperator, type ConsoleClient } from './adminFixture'

let w: AfterWorld
let desk: ConsoleClient
beforeEach(async () => {
  w = await afterWorld()
  desk = await signedInOperator(w.s, 'desk', 'service')
})
afterEach(() => w.close())

it('orders are found by number, phone, technician, status and day; the desk moves one for its technician, in the trail', async () => {
  const c = await customer(w, { balance_fen: 100000 })
  const first = await w.orderIn(c, S.WAITING)
  const second = await w.orderIn(c, S.ACCEPTED)
  const no = (await w.s.app.ctx.db.selectFrom('orders').select(['order_no', 'start_time']).where('id', '=', first).executeTakeFirstOrThrow())
  const phone = (await w.s.app.ctx.db.selectFrom('users').select('phone').where('id', '=', c.id).executeTakeFirstOrThrow()).phone
  // Keeps the order of the answer, so the expectations below also check that the newer order comes
  // first.
  const ids = async (q: object) => (await desk.call('orders', q as never)).body.data.rows.map((r: { id: number }) => r.id)
  expect(await ids({ order_no: no.order_no })).toEqual([first])
  expect(await ids({ phone })).toEqual([second, first])
  expect(await ids({ phone, status: S.ACCEPTED })).toEqual([second])
  expect(await ids({ t_id: w.tech, day: no.start_time.slice(0, 10) })).toContain(first)
  expect(await ids({ phone, day: '2001-01-01' })).toEqual([])
  // The total counts both matches although the page holds one; page 2 of size 1 is the older
  // order.
  expect((await desk.call('orders', { phone, limit: 1, page: 2 })).body.data).toMatchObject({ total: 2, rows: [{ id: first }] })

  // A waiting order cannot jump to finished. The trail read at the end holds a single row, so this
  // refused attempt must leave none.
  expect((await desk.call('orderAdvance', { id: first, status: S.FINISHED, reason: '' })).body.msg).toMatch(/不能改为/)
  const moved = await desk.call('orderAdvance', { id: first, status: S.ACCEPTED, reason: '技师电话确认接单' })
  expect(moved.body.data).toMatchObject({ from: S.WAITING, status: S.ACCEPTED })
  const detail = (await desk.call('order', { id: first })).body.data
  expect(detail.order.status).toBe(S.ACCEPTED)
  expect(detail.payments.map((p: { status: string }) => p.status)).toEqual(['paid'])
  expect(detail.lines.length).toBeGreaterThan(0)
  const root = await signedInOperator(w.s, 'root', 'admin')
  // Trail object ids are text, hence the String conversion.
  const trail = (await root.call('trail', { object_type: 'order', object_id: String(first) })).body.data.rows
  expect(trail).toEqual([expect.objectContaining({ operator_name: 'desk', action: 'order.advance', before: { status: S.WAITING }, after: { status: S.ACCEPTED, returned: null }, reason: '技师电话确认接单' })])
})

it('the detail says whether the technician moves the order on the workbench, where the desk does not', async () => {
  const c = await customer(w, { balance_fen: 100000 })
  const id = await w.orderIn(c, S.WAITING)
  const technicianOf = async () => (await desk.call('order', { id })).body.data.technician
  expect(await technicianOf()).toMatchObject({ id: w.tech, has_workbench: false })
  // Giving the technician a phone is enough to flip the flag. The desk learns only the flag, so
  // the number itself must not appear in the answer.
  await w.ops(`technician phone ${w.tech} 13900001111`)
  expect(await technicianOf()).toMatchObject({ id: w.tech, has_workbench: true })
  expect(JSON.stringify(await technicianOf())).not.toContain('13900001111')
})
