/*
 * Connects the booking endpoints (addresses, order setup, technician hours, ordering and paying)
 * to their services. The handlers check what the form sent, call a service with the caller's id or
 * row, and wrap the result. The three paying endpoints share payEnvelope, so the app reads one
 * answer shape from them. Registration also starts the sweep of lapsed orders and the route for
 * payment notifications, both of which work outside these requests.
 */
import type { Envelope, PayAnswer as WirePayAnswer, WireBody } from '@yuelin/domain'
import { bookingRequests as req } from '@yuelin/domain/wire/booking'
import { fail, ok } from '../http/envelope'
import { workTimeFor } from '../services/availability'
import { createAddress, deleteAddress, listAddresses, setDefaultAddress, updateAddress, type AddressInput } from '../services/booking/addresses'
import { changeService } from '../services/booking/changes'
import { orderConfiguration, orderDistance, technicianFor } from '../services/booking/config'
import { lapseExpiredOrders, startLapseSweep } from '../services/booking/lapse'
import { createOrder, payAgain } from '../services/booking/orders'
import { INSUFFICIENT_BALANCE, NOTIFY_PATH, settleProviderPayment, type PayAnswer } from '../services/booking/payments'
import { signedIn, type Area } from './define'
import { registerPaymentNotify } from './paymentNotify'

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13000000000 passes and 12000000000 does not.
 * The anchors refuse a country prefix or spaces, so the caller trims first.
 */
const PHONE = /^1[3-9]\d{9}$/

/** The form's checks, in its order; the server applies them whatever the app did. */
function addressInput(b: WireBody<'upAddress'>): AddressInput | string {
  // Trimming comes before the checks, so a field of spaces counts as empty and the length limits
  // apply to the text that is passed on.
  const person = b.person.trim()
  const phone = b.phone.trim()
  const address = b.address.trim()
  const houseNumber = b.house_number.trim()
  if (!person) return '请填写姓名'
  if (person.length > 30) return '姓名过长'
  if (!phone) return '请填写手机号'
  if (!PHONE.test(phone)) return '请输入正确的手机号'
  // Address text without a coordinate is refused like a missing address, because the service needs
  // a position.
  if (!address || !b.coordinate) return '请选择地址'
  if (address.length > 200) return '地址过长'
  if (!houseNumber) return '请填写详细地址'
  if (houseNumber.length > 100) return '详细地址过长'
  return { person, phone, address, house_number: houseNumber, is_default: b.is_default, position: b.coordinate }
}

/** The answer of orderAdd, againPay and replaceService. */
function payEnvelope(answer: PayAnswer, orderId?: number): Envelope<WirePayAnswer> {
  // replaceService passes no order id, so its answer carries no order_id key at all.
  const id = orderId === undefined ? {} : { order_id: orderId }
  if (answer.method === 'balance') {
    // A balance that is too small is still a success envelope; the app must read code 0, not look
    // for a failure.
    return answer.paid ? ok({ ...id, code: 1 }, '支付成功') : ok({ ...id, code: 0 }, INSUFFICIENT_BALANCE)
  }
  // The customer's earlier provider payment went through meanwhile and was applied: nothing more
  // is charged. A balance payer sees the paid order; a provider payer gets no second cashier.
  if (answer.method === 'already_paid') return answer.requested === 'balance' ? ok({ ...id, code: 1 }, ALREADY_PAID) : fail(ALREADY_PAID)
  // A text orderInfo is put under the key string, while an object's fields are spread at the top
  // level beside order_id.
  if (typeof answer.orderInfo === 'string') return ok({ ...id, string: answer.orderInfo })
  return ok({ ...id, ...answer.orderInfo })
}

/**
 * Declared below payEnvelope, which is fine because the constant is read when a request is
 * answered, after the module has loaded.
 */
export const ALREADY_PAID = '订单已支付'

export const area: Area = {
  routes: {
    addressList: signedIn(req.addressList, async (ctx) => ok({ list: await listAddresses(ctx, ctx.user.id) })),

    upAddress: signedIn(req.upAddress, async (ctx) => {
      const input = addressInput(ctx.body)
      // A string is the message of the first failed check; a valid form comes back as an object.
      // The form is judged before the type, so its errors are reported first.
      if (typeof input === 'string') return fail(input)
      // Type 22 changes an existing address and so needs address_id, which the schema leaves
      // optional; type 11 creates one.
      if (ctx.body.type === '22') {
        if (ctx.body.address_id === undefined) return fail('缺少参数 address_id')
        await updateAddress(ctx, ctx.user.id, ctx.body.address_id, input)
        return ok({ id: ctx.body.address_id }, '保存成功')
      }
      if (ctx.body.type !== '11') return fail('参数 type 格式不正确')
      return ok({ id: await createAddress(ctx, ctx.user.id, input) }, '保存成功')
    }),

    delAdd: signedIn(req.delAdd, async (ctx) => {
      await deleteAddress(ctx, ctx.user.id, ctx.body.address_id)
      return ok([], '删除成功')
    }),

    setDefault: signedIn(req.setDefault, async (ctx) => {
      await setDefaultAddress(ctx, ctx.user.id, ctx.body.address_id)
      return ok([], '设置成功')
    }),

    beforeAdd: signedIn(req.beforeAdd, async (ctx) => ok(await orderConfiguration(ctx, ctx.user.id, ctx.body.t_id))),

    orderDistance: signedIn(req.orderDistance, async (ctx) => {
      if (!ctx.body.coordinate) return fail('请选择地址')
      return ok({ distance: await orderDistance(ctx, ctx.body.t_id, ctx.body.coordinate) })
    }),

    WorkTime: signedIn(req.WorkTime, async (ctx) => {
      // This technician's expired orders are lapsed before the hours are worked out, so the answer
      // does not rest on orders whose time to pay has run out.
      await lapseExpiredOrders(ctx, { technicianId: ctx.body.t_id })
      const t = await technicianFor(ctx.db, ctx.body.t_id)
      return ok(await workTimeFor(ctx.db, t, ctx.now()))
    }),

    orderAdd: signedIn(req.orderAdd, async (ctx) => {
      const b = ctx.body
      if (b.address_id === undefined) return fail('请选择地址')
      const { orderId, payment } = await createOrder(ctx, ctx.user, {
        t_id: b.t_id,
        address_id: b.address_id,
        start_time: b.start_time,
        travel_mode: b.travel_mode,
        remarks: b.remarks.trim(),
        use_coupon_id: b.use_coupon_id,
        goods_list: b.goods_list,
        payment_method: b.payment_method,
      })
      return payEnvelope(payment, orderId)
    }),

    againPay: signedIn(req.againPay, async (ctx) =>
      payEnvelope(await payAgain(ctx, ctx.user, ctx.body.order_id, ctx.body.payment_method), ctx.body.order_id),
    ),

    replaceService: signedIn(req.replaceService, async (ctx) => {
      const b = ctx.body
      // Only '2' adds services; every other value that passes the schema is handled as a
      // replacement.
      const type = b.order_type === '2' ? 'added' : 'replaced'
      return payEnvelope(await changeService(ctx, ctx.user, b.order_id, type, b.goods_list, b.payment_method))
    }),
  },

  register(app, ctx) {
    const stopSweep = startLapseSweep(ctx)
    // The sweep was started with the app and has to end with it, or it would go on after the
    // server has closed.
    app.addHook('onClose', async () => stopSweep())
    registerPaymentNotify(app, ctx, { path: NOTIFY_PATH, what: 'payment', settle: (notice) => settleProviderPayment(ctx, notice) })
  },
}
