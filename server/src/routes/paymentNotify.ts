import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { PaymentNotice } from '../providers'
import { Refusal } from '../services/errors'

export interface PaymentNotifyRoute {
  path: string
  /** What is paid for, in the log: 'payment', 'recharge'. */
  what: string
  /** Settles a verified notice once; a refusal is answered "send it again". */
  settle(notice: PaymentNotice): Promise<string>
}

/**
 * A payment provider's notification: its signature checked before anything is read, a notice of
 * a paid trade settled once, answered in the provider's own format. Anything but a refusal
 * (a busy database) fails the request, which the provider also takes as "send it again".
 */
export function registerPaymentNotify(app: FastifyInstance, ctx: AppContext, route: PaymentNotifyRoute): void {
  const provider = ctx.providers.payment
  if (!provider) return
  const answer = (accepted: boolean, message: string) => provider.notificationAnswer(accepted, message)
  app.post(route.path, async (request, reply) => {
    const check = provider.verifyNotification(request.body ?? {})
    let result: { status: number; body: unknown }
    if (check.kind === 'bad_signature') {
      ctx.log.warn(`${route.what} notification with a bad signature`)
      result = answer(false, '签名错误')
    } else if (check.kind === 'malformed') {
      result = answer(false, '参数错误')
    } else if (!check.notice.paid) {
      result = answer(true, 'OK')
    } else {
      try {
        result = answer(true, await route.settle(check.notice))
      } catch (e) {
        if (!(e instanceof Refusal)) throw e
        ctx.log.warn({ out_trade_no: check.notice.outTradeNo, reason: e.message }, `${route.what} notification refused`)
        result = answer(false, e.message)
      }
    }
    return reply.code(result.status).send(result.body)
  })
}
