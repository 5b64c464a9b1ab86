/*
 * Serves the promoter side: applying, paying the fee, team figures and QR codes. The daili
 * endpoint only starts the fee payment; settleAgentFee applies it once the provider's notification
 * arrives on a route of its own. The QR pictures are also served outside the endpoint table, as
 * plain images.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { promotionRequests as req } from '@yuelin/domain/wire/promotion'
import { ok } from '../http/envelope'
import type { AppContext } from '../context'
import { Refusal } from '../services/errors'
import { agentInfo, apply } from '../services/promotion/applications'
import { AGENT_NOTIFY_PATH, payAgentFee, settleAgentFee } from '../services/promotion/fee'
import { createQrcode, QR_PATH, qrPng } from '../services/promotion/qrcode'
import { extensionList, inviteNum, lowerLevel, statistics } from '../services/promotion/team'
import { signedIn, type Area } from './define'

export const area: Area = {
  routes: {
    apply: signedIn(req.apply, async (ctx) => {
      const row = await apply(ctx, ctx.user, ctx.body)
      return ok({ id: row.id }, '提交成功')
    }),

    agentInfo: signedIn(req.agentInfo, async (ctx) => {
      const info = await agentInfo(ctx, ctx.user)
      // Having no application yet is not a failure: the envelope is a success either way, and only
      // the message differs.
      return ok(info, info ? '操作成功' : '暂无申请记录')
    }),

    daili: signedIn(req.daili, async (ctx) => ok(await payAgentFee(ctx, ctx.user, ctx.body.payment_method), '请支付推广员费用')),

    lowerLevel: signedIn(req.lowerLevel, async (ctx) => ok(await lowerLevel(ctx, ctx.user.id, ctx.body.level, ctx.body))),

    statistics: signedIn(req.statistics, async (ctx) => ok(await statistics(ctx, ctx.user.id))),

    createQrcode: signedIn(req.createQrcode, async (ctx) => ok(await createQrcode(ctx, ctx.user, ctx.body.is_agent))),

    extensionList: signedIn(req.extensionList, async (ctx) => ok(await extensionList(ctx, ctx.user.id, ctx.body))),

    inviteNum: signedIn(req.inviteNum, async (ctx) => ok(await inviteNum(ctx, ctx.user.id))),
  },

  register(app, ctx) {
    registerQrImages(app, ctx)
    registerFeeNotify(app, ctx)
  },
}

/** The QR-code pictures; the app downloads and draws them, possibly from another origin in development. */
function registerQrImages(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Params: { file: string } }>(`${QR_PATH}/:file`, async (request, reply) => {
    // Only 32 lower-case hex digits followed by .png are looked up, and the service gets the
    // digits without the ending. A name such as "abc.png" goes straight to the 404, as does a
    // well-formed one that has no picture.
    const m = /^([0-9a-f]{32})\.png$/.exec(request.params.file)
    const png = m ? await qrPng(ctx, m[1]) : null
    if (!png) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type('image/png')
      .header('cache-control', 'private, max-age=300')
      .header('access-control-allow-origin', '*')
      .send(png)
  })
}

/** The payment provider's notification of a promoter fee: verified by its signature, applied once. */
function registerFeeNotify(app: FastifyInstance, ctx: AppContext) {
  const provider = ctx.providers.payment
  // Without a payment provider nothing could verify a notice, so the route is not added.
  if (!provider) return
  const answer = (reply: FastifyReply, accepted: boolean, message: string) => {
    // The provider dictates both status and body, since its servers read the answer to decide
    // whether to send the notice again.
    const { status, body } = provider.notificationAnswer(accepted, message)
    return reply.code(status).send(body)
  }
  app.post(AGENT_NOTIFY_PATH, async (request, reply) => {
    const check = provider.verifyNotification(request.body ?? {})
    if (check.kind === 'bad_signature') {
      ctx.log.warn('promoter fee notification with a bad signature')
      return answer(reply, false, '签名错误')
    }
    if (check.kind === 'malformed') return answer(reply, false, '参数错误')
    // An unpaid trade leaves nothing to settle, yet the notice is accepted so that the provider
    // need not repeat it.
    if (!check.notice.paid) return answer(reply, true, 'OK')
    try {
      // The await must stay inside the try, or a Refusal would slip past the catch and fail the
      // request instead of being answered.
      return answer(reply, true, await settleAgentFee(ctx, check.notice))
    } catch (e) {
      // Only a Refusal is put into the provider's format. Anything else, such as a database error,
      // is thrown on and fails the request.
      if (!(e instanceof Refusal)) throw e
      ctx.log.warn({ out_trade_no: check.notice.outTradeNo, reason: e.message }, 'promoter fee notification refused')
      return answer(reply, false, e.message)
    }
  })
}
