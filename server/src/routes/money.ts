import type { FastifyInstance, FastifyReply } from 'fastify'
import { moneyRequests as req } from '@yuelin/domain/wire/money'
import { fail, ok } from '../http/envelope'
import { Refusal } from '../services/errors'
import { exchangeCoupon, listCoupons } from '../services/money/coupons'
import { listRequests, requestRechargeRefund, requestWithdrawal } from '../services/money/payouts'
import { createRecharge, listPackages, RECHARGE_METHODS, RECHARGE_NOTIFY_PATH, settleRecharge } from '../services/money/recharge'
import { listStatements } from '../services/money/statements'
import { signedIn, type AppContext, type Area } from './define'

export const area: Area = {
  routes: {
    rechargeSetList: signedIn(req.rechargeSetList, async (ctx) => ok(await listPackages(ctx))),

    Recharge: signedIn(
      req.Recharge,
      async (ctx) => {
        const b = ctx.body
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

    coupon: signedIn(
      req.coupon,
      async (ctx) => ok(await listCoupons(ctx, ctx.user.id, ctx.body.is_expired, ctx.body.page, ctx.body.limit)),
    ),

    exchangeCoupon: signedIn(req.exchangeCoupon, async (ctx) =>
      ok(await exchangeCoupon(ctx, ctx.user.id, ctx.body.uuid), '兑换成功'),
    ),
  },

  register(app, ctx) {
    registerRechargeNotify(app, ctx)
  },
}

/** The payment provider's notification of a paid recharge: verified by its signature, credited once. */
function registerRechargeNotify(app: FastifyInstance, ctx: AppContext) {
  const provider = ctx.providers.payment
  if (!provider) return
  const answer = (reply: FastifyReply, accepted: boolean, message: string) => {
    const { status, body } = provider.notificationAnswer(accepted, message)
    return reply.code(status).send(body)
  }
  app.post(RECHARGE_NOTIFY_PATH, async (request, reply) => {
    const check = provider.verifyNotification(request.body ?? {})
    if (check.kind === 'bad_signature') {
      ctx.log.warn('recharge notification with a bad signature')
      return answer(reply, false, '签名错误')
    }
    if (check.kind === 'malformed') return answer(reply, false, '参数错误')
    const notice = check.notice
    if (!notice.paid) return answer(reply, true, 'OK')
    try {
      return answer(reply, true, await settleRecharge(ctx, notice))
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      ctx.log.warn({ out_trade_no: notice.outTradeNo, reason: e.message }, 'recharge notification refused')
      return answer(reply, false, e.message)
    }
  })
}
