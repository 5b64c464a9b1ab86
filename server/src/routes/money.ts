/*
 * Handles the signed-in customer's money: recharges, statements, refunds, withdrawals and coupons.
 * The caller's id comes from ctx.user. The Recharge endpoint only creates the recharge and returns
 * the order info; it is settled later, when the provider's notification reaches settleRecharge.
 * Refund and withdrawal requests are listed by the same service, told apart by a kind.
 */
import { moneyRequests as req } from '@yuelin/domain/wire/money'
import { fail, ok } from '../http/envelope'
import { exchangeCoupon, listCoupons } from '../services/money/coupons'
import { listRequests, requestRechargeRefund, requestWithdrawal } from '../services/money/payouts'
import { createRecharge, listPackages, RECHARGE_METHODS, RECHARGE_NOTIFY_PATH, settleRecharge } from '../services/money/recharge'
import { listStatements } from '../services/money/statements'
import { signedIn, type Area } from './define'
import { registerPaymentNotify } from './paymentNotify'

export const area: Area = {
  routes: {
    rechargeSetList: signedIn(req.rechargeSetList, async (ctx) => ok(await listPackages(ctx))),

    Recharge: signedIn(
      req.Recharge,
      async (ctx) => {
        const b = ctx.body
        // Searching the list instead of testing membership gives the value the narrower type
        // createRecharge takes. An unknown method yields undefined and is refused before a
        // recharge is created.
        const method = RECHARGE_METHODS.find((m) => m === b.payment_method)
        if (!method) return fail('暂不支持该支付方式')
        const orderInfo = await createRecharge(ctx, ctx.user.id, {
          rechargeId: b.recharge_id,
          price: b.price,
          tId: b.t_id,
          inviteCode: b.invite_code.trim(),
          method,
        })
        return ok(orderInfo)
      },
    ),

    balanceList: signedIn(
      req.balanceList,
      async (ctx) => ok(await listStatements(ctx, ctx.user.id, ctx.body.action_type, ctx.body.page, ctx.body.limit)),
    ),

    RechargeRefund: signedIn(req.RechargeRefund, async (ctx) => ok(await requestRechargeRefund(ctx, ctx.user.id, ctx.body), '申请成功')),

    recharge_refund_list: signedIn(req.recharge_refund_list, async (ctx) =>
      ok(await listRequests(ctx, 'refund', ctx.user.id, ctx.body.page, ctx.body.limit)),
    ),

    Withdrawal: signedIn(req.Withdrawal, async (ctx) => ok(await requestWithdrawal(ctx, ctx.user.id, ctx.body), '申请成功')),

    withdrawal_list: signedIn(req.withdrawal_list, async (ctx) =>
      ok(await listRequests(ctx, 'withdrawal', ctx.user.id, ctx.body.page, ctx.body.limit)),
    ),

    coupon: signedIn(
      req.coupon,
      async (ctx) => ok(await listCoupons(ctx, ctx.user.id, ctx.body.is_expired, ctx.body.page, ctx.body.limit)),
    ),

    exchangeCoupon: signedIn(req.exchangeCoupon, async (ctx) =>
      ok(await exchangeCoupon(ctx, ctx.user.id, ctx.body.uuid), '兑换成功'),
    ),
  },

  register(app, ctx) {
    // Without a payment provider no route is added. A Refusal thrown by settleRecharge is answered
    // as not accepted, while any other error fails the request.
    registerPaymentNotify(app, ctx, { path: RECHARGE_NOTIFY_PATH, what: 'recharge', settle: (notice) => settleRecharge(ctx, notice) })
  },
}
