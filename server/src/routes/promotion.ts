import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../http/envelope'
import { zInt, zLimit, zOptText, zPage } from '../http/validate'
import type { AppContext } from '../context'
import { agentInfo, apply } from '../services/promotion/applications'
import { createQrcode, QR_PATH, qrPng } from '../services/promotion/qrcode'
import { extensionList, inviteNum, lowerLevel, statistics } from '../services/promotion/team'
import { signedIn, type Area } from './define'

const applyBody = z.object({ username: zOptText, phone: zOptText, card_no: zOptText, address: zOptText })
const pageBody = z.object({ page: zPage, limit: zLimit(50) })
const lowerBody = pageBody.extend({ level: zInt.optional().default(1) })
const qrBody = z.object({ is_agent: zInt.pipe(z.union([z.literal(0), z.literal(1)], { message: '应为0或1' })) })

export const area: Area = {
  routes: {
    apply: signedIn(applyBody, async (ctx) => {
      const row = await apply(ctx, ctx.user, ctx.body)
      return ok({ id: row.id }, '提交成功')
    }),

    agentInfo: signedIn(z.object({}), async (ctx) => {
      const info = await agentInfo(ctx, ctx.user)
      return ok(info, info ? '操作成功' : '暂无申请记录')
    }),

    lowerLevel: signedIn(lowerBody, async (ctx) => ok(await lowerLevel(ctx, ctx.user.id, ctx.body.level, ctx.body))),

    statistics: signedIn(z.object({}), async (ctx) => ok(await statistics(ctx, ctx.user.id))),

    createQrcode: signedIn(qrBody, async (ctx) => ok(await createQrcode(ctx, ctx.user, ctx.body.is_agent))),

    extensionList: signedIn(pageBody, async (ctx) => ok(await extensionList(ctx, ctx.user.id, ctx.body))),

    inviteNum: signedIn(z.object({}), async (ctx) => ok(await inviteNum(ctx, ctx.user.id))),
  },

  register(app, ctx) {
    registerQrImages(app, ctx)
  },
}

/** The QR-code pictures; the app downloads and draws them, possibly from another origin in development. */
function registerQrImages(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Params: { file: string } }>(`${QR_PATH}/:file`, async (request, reply) => {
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
