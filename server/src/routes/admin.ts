/** The operator console's calls under /admin/api/ (the plugin `adminApi` checks session, CSRF and duty first). */
import QRCode from 'qrcode'
import { fenToYuan } from '@yuelin/domain'
import { SESSION_COOKIE } from '@yuelin/domain/wire/admin'
import type { AppContext } from '../context'
import { closeAlarm, openAlarms } from '../services/aftercare/alarms'
import { advanceOrder } from '../services/aftercare/progress'
import { appliedSubmission, onceBy, readTrail, writeTrail } from '../services/audit/trail'
import { refuse } from '../services/errors'
import { typedAmountFen } from '../services/money/amounts'
import { addPackage, allPackages, removePackage } from '../services/money/recharge'
import { beginSetup, checkSignIn, finishSetup } from '../services/operators/accounts'
import { cities, goodsPage, saveGoods } from '../services/operators/catalog'
import { customerDetail, dashboard, orderDetail, searchCustomers, searchOrders } from '../services/operators/console'
import { adjustBalance } from '../services/operators/customers'
import { dutiesOf } from '../services/operators/roles'
import { endSession, openSession } from '../services/operators/sessions'
import { accountHandlers } from './adminAccounts'
import type { ConsoleCall, ConsoleHandlers } from './adminDefine'
import { promoHandlers } from './adminPromo'
import { moneyHandlers } from './adminMoney'
import { queueHandlers } from './adminQueues'
import { switchHandlers } from './adminSwitches'
import { technicianHandlers } from './adminTechnicians'

/**
 * The console's own cookie: script cannot read it, no other site sends it, HTTPS keeps it to
 * HTTPS. It lasts while the browser is open; the server ends the session after its idle time.
 */
export function sessionCookie(secure: boolean) {
  // Signing in and signing out both take their options from here. A browser drops a cookie only
  // when the path matches the one it was set with, so a different path at sign-out would leave the
  // cookie in place.
  return { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure }
}

/** The calls open before sign-in: the set-up link's two steps and the sign-in itself. */
export const openHandlers = {
  // The secret goes back both as text and inside the QR image of `setup.uri`, so it can be typed
  // or scanned. The same token comes in again with `setupFinish`, together with the password and a
  // code.
  async setupBegin(call: ConsoleCall<{ token: string }>) {
    const setup = await beginSetup(call, call.body.token)
    return { name: setup.name, role: setup.role, secret: setup.secret, uri: setup.uri, qr: await QRCode.toDataURL(setup.uri, { margin: 1, width: 220 }) }
  },
  async setupFinish(call: ConsoleCall<{ token: string; password: string; code: string }>) {
    const row = await finishSetup(call, call.body.token, call.body.password, call.body.code)
    return { name: row.name }
  },
  async signIn(call: ConsoleCall<{ name: string; password: string; code: string }>) {
    // Only the name is trimmed; spaces in the password count as typed. A throw here stops the call
    // before a session or a cookie exists.
    const row = await checkSignIn(call, call.body.name.trim(), call.body.password, call.body.code)
    // The two values part ways: `token` travels only in the cookie, which script cannot read, and
    // `csrf` goes in the answer for the page to hold.
    const { token, csrf } = await openSession(call.db, row.id)
    call.reply.setCookie(SESSION_COOKIE, token, sessionCookie(call.request.protocol === 'https'))
    return { name: row.name, role: row.role, duties: dutiesOf(row.role), csrf }
  },
}

/**
 * Adds the technician's name and position to the orders of the open alarms with one query for all
 * of them. Orders with t_id 7, 7 and 9 give `techIds` [7, 9], and the rows are matched back by id;
 * an order whose technician has no row gets null.
 */
const alarmRecords = async (call: AppContext) => {
  const alarms = await openAlarms(call)
  const techIds = [...new Set(alarms.flatMap((a) => a.orders.map((o) => o.t_id)))]
  // With no ids the query is skipped, since an empty `in ()` is a syntax error in databases such
  // as MySQL.
  const techs = techIds.length ? await call.db.selectFrom('technicians').select(['id', 'username', 'longitude', 'latitude']).where('id', 'in', techIds).execute() : []
  return alarms.map((a) => ({ ...a, orders: a.orders.map((o) => ({ ...o, technician: techs.find((t) => t.id === o.t_id) ?? null })) }))
}
export { alarmRecords }

/**
 * One table of handlers, by call name. A later key replaces an earlier one of the same name, so
 * the entries written out below win over the spread groups, and a name used in two groups would
 * silently keep the last.
 */
export const consoleHandlers: ConsoleHandlers = {
  ...accountHandlers,
  ...queueHandlers,
  ...switchHandlers,
  ...technicianHandlers,
  ...promoHandlers,
  ...moneyHandlers,
  setupBegin: openHandlers.setupBegin,
  setupFinish: openHandlers.setupFinish,
  signIn: openHandlers.signIn,
  async me({ session }) {
    // Gives the session's `csrf` again, so a page that was reloaded and lost the sign-in answer
    // can go on.
    return { name: session.name, role: session.role, duties: dutiesOf(session.role), csrf: session.csrf }
  },
  async signOut({ db, session, reply, request }) {
    // The session ends on the server before the cookie is cleared; if this throws, the browser
    // still holds the cookie and the operator can sign out again.
    await endSession(db, session.tokenHash)
    reply.clearCookie(SESSION_COOKIE, sessionCookie(request.protocol === 'https'))
    return {}
  },
  dashboard: (call) => dashboard(call),

  async customerBalance(call) {
    const { user_id, direction, amount, reason, request_key } = call.body
    // Amounts are held in fen from here on and become yuan only in the answer.
    const fen = typedAmountFen(amount, '金额')
    const done = await adjustBalance(call, call.actor, user_id, direction, fen, reason, request_key)
    return { user_id, balance: fenToYuan(done.balanceFen), replayed: done.replayed }
  },
  customers: ({ db, body }) => searchCustomers(db, { text: body.q, page: body.page, limit: body.limit }),
  async customer({ db, body }) {
    const found = await customerDetail(db, body.id, body)
    if (!found) refuse(`没有用户 ${body.id}`)
    return found
  },

  orders: ({ db, body }) => searchOrders(db, { orderNo: body.order_no, phone: body.phone, technicianId: body.t_id, status: body.status, day: body.day, page: body.page, limit: body.limit }),
  async order({ db, body }) {
    const found = await orderDetail(db, body.id)
    if (!found) refuse(`订单 ${body.id} 不存在`)
    return found
  },
  async orderAdvance(call) {
    const { id, status, reason } = call.body
    // The trail entry is written through the `trx` the service hands to the callback, not through
    // `call.db`, so it belongs to the same transaction as the status change. `returned` stays null
    // when the move gave no money back.
    const moved = await advanceOrder(call, id, status, undefined, (trx, r) =>
      writeTrail(trx, call.actor, { action: 'order.advance', objectType: 'order', objectId: id, before: { status: r.from }, after: { status: r.order.status, returned: r.returned ? fenToYuan(r.returned.amountFen) : null }, reason }),
    )
    return { id, from: moved.from, status: moved.order.status, returned: moved.returned ? fenToYuan(moved.returned.amountFen) : null }
  },
  alarms: (call) => alarmRecords(call),
  async alarmClose(call) {
    await closeAlarm(call, call.body.id, (trx, closed) =>
      writeTrail(trx, call.actor, { action: 'alarm.close', objectType: 'alarm', objectId: closed.id, before: { status: 'open' }, after: { status: 'closed', closed_at: closed.closed_at }, reason: call.body.reason }),
    )
    return { id: call.body.id }
  },

  goods: ({ db, body }) => goodsPage(db, { areaId: body.area_id, page: body.page, limit: body.limit }),
  async goodsSave(call) {
    const b = call.body
    // The typed price is converted while the arguments are built, so a throw there comes before
    // anything is saved.
    const id = await saveGoods(
      call,
      call.actor,
      { id: b.id, areaId: b.area_id, title: b.title, subTitle: b.sub_title, logo: b.logo, priceFen: typedAmountFen(b.price, '价格'), duration: b.duration, status: b.status, sort: b.sort },
      b.reason,
      b.request_key,
    )
    return { id }
  },
  cities: ({ db }) => cities(db),
  async packages(call) {
    return (await allPackages(call)).map((p) => ({ id: p.id, pay: fenToYuan(p.consume_fen), bonus: fenToYuan(p.discount_fen), active: p.active === 1, created_at: p.created_at }))
  },
  async packageAdd(call) {
    const { pay, bonus, reason, request_key } = call.body
    const payFen = typedAmountFen(pay, '充值金额')
    // A bonus may be zero, a payment gets no such exception. "0", "00" and "0.00" match and give
    // 0; "0.5" and "0.000" do not match and go through `typedAmountFen`.
    const bonusFen = /^\s*0+(\.0{1,2})?\s*$/.test(String(bonus)) ? 0 : typedAmountFen(bonus, '赠送金额')
    // A key already in the trail answers with the package id recorded then, and nothing is added.
    const replayed = await appliedSubmission(call.db, request_key)
    if (replayed) return { id: Number(replayed.object_id) }
    // Two requests with one key can both pass the check above, so the insert also runs under
    // `onceBy`, which is given a way to answer from the trail. That lookup depends on `writeTrail`
    // storing `requestKey` with the new id; without it a repeat would find nothing to read.
    const id = await onceBy(
      call.db,
      request_key,
      async () => ({ id: Number((await appliedSubmission(call.db, request_key))!.object_id) }),
      async () => ({
        id: await addPackage(call, payFen, bonusFen, (trx, newId) =>
          writeTrail(trx, call.actor, { action: 'package.add', objectType: 'recharge_package', objectId: newId, after: { pay: fenToYuan(payFen), bonus: fenToYuan(bonusFen) }, reason, requestKey: request_key }),
        ),
      }),
    )
    // Already the whole `{ id }` object, as both callbacks build it.
    return id
  },
  async packageRemove(call) {
    const { id, reason } = call.body
    // A falsy result means no package was taken off sale, and the call is refused instead of
    // answering with the id.
    const removed = await removePackage(call, id, (trx) => writeTrail(trx, call.actor, { action: 'package.remove', objectType: 'recharge_package', objectId: id, before: { active: true }, after: { active: false }, reason }))
    if (!removed) refuse(`没有在售的充值套餐 ${id}`)
    return { id }
  },

  trail: ({ db, body }) => readTrail(db, { objectType: body.object_type, objectId: body.object_id, operator: body.operator, day: body.day, page: body.page, limit: body.limit }),
}
