import { z } from 'zod'
import { fail, ok } from '../http/envelope'
import { zInt, zLimit, zOptText, zPage, zText } from '../http/validate'
import { exchangeCoupon, listCoupons } from '../services/money/coupons'
import { listRequests, requestRechargeRefund, requestWithdrawal } from '../services/money/payouts'
import { createRecharge, listPackages, RECHARGE_METHODS, RECHARGE_NOTIFY_PATH, settleRecharge } from '../services/money/recharge'
import { listStatements } from '../services/money/statements'
import { signedIn, type Area } from './define'
import { registerPaymentNotify } from './paymentNotify'

/** A technician id the app may send as null, "", 0 or absent when recharging for oneself. */
const zOptTechnician = z
  .union([zInt, z.literal(''), z.null()])
  .optional()
  .transform((v) => (typeof v === 'number' && v > 0 ? v : null))

const payoutBody = z.object({
  price: z.unknown().optional(),
  account_number: zOptText,
  account_name: zOptText,
  remark: zOptText,
})

export const area: Area = {
  routes: {
    rechargeSetList: signedIn(z.object({}), async (ctx) => ok(await listPackages(ctx))),

    Recharge: signedIn(
      z.object({
        price: z.unknown().optional(),
        recharge_id: z.union([zInt, z.literal(''), z.null()]).optional().transform((v) => (typeof v === 'number' ? v : 0)),
        invite_code: zOptText.pipe(z.string().max(32)),
        t_id: zOptTechnician,
        payment_method: zOptText,
      }),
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
      z.object({ page: zPage, limit: zLimit(50), action_type: z.enum(['cz', 'xf', 'fy'], { message: '参数 action_type 格式不正确' }) }),
      async (ctx) => ok(await listStatements(ctx, ctx.user.id, ctx.body.action_type, ctx.body.page, ctx.body.limit)),
    ),

    RechargeRefund: signedIn(payoutBody, async (ctx) => ok(await requestRechargeRefund(ctx, ctx.user.id, ctx.body), '申请成功')),

    recharge_refund_list: signedIn(z.object({ page: zPage, limit: zLimit(50) }), async (ctx) =>
      ok(await listRequests(ctx, 'refund', ctx.user.id, ctx.body.page, ctx.body.limit)),
    ),

    Withdrawal: signedIn(payoutBody, async (ctx) => ok(await requestWithdrawal(ctx, ctx.user.id, ctx.body), '申请成功')),

    coupon: signedIn(
      z.object({
        is_expired: z.union([zText, z.null()]).optional().transform((v) => (v === null || v === undefined ? '' : String(v))).pipe(z.enum(['', '22', '33'])),
        page: zPage,
        limit: zLimit(50),
      }),
      async (ctx) => ok(await listCoupons(ctx, ctx.user.id, ctx.body.is_expired, ctx.body.page, ctx.body.limit)),
    ),

    exchangeCoupon: signedIn(z.object({ uuid: zOptText.pipe(z.string().max(64, '兑换码不存在，请核对后重新输入')) }), async (ctx) =>
      ok(await exchangeCoupon(ctx, ctx.user.id, ctx.body.uuid), '兑换成功'),
    ),
  },

  register(app, ctx) {
    registerPaymentNotify(app, ctx, { path: RECHARGE_NOTIFY_PATH, what: 'recharge', settle: (notice) => settleRecharge(ctx, notice) })
  },
}
