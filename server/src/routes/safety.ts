import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { VISIT_EVENTS, VISIT_GONE, VISIT_PAGE_PREFIX, VISIT_STREAM_PATH, VISIT_TOKEN_HEADER } from '@yuelin/domain'
import { safetyRequests as req } from '@yuelin/domain/wire/safety'
import { startEventStream } from '../http/eventStream'
import { fail, ok } from '../http/envelope'
import { answerSafe, pendingCheckin } from '../services/safety/checkins'
import { removeTrustedContact, saveTrustedContact, trustedContact } from '../services/safety/contacts'
import { openVisit, revokeVisit, shareVisit, VISIT_GONE_CODE } from '../services/safety/links'
import { orderSafety, sendLinkToContact } from '../services/safety/orders'
import { startSafetySweep } from '../services/safety/sweep'
import { visitByToken, visitRecord } from '../services/safety/visit'
import { Refusal } from '../services/errors'
import { open, signedIn, type AppContext, type Area } from './define'

/** A quiet stream still writes this often, so proxies keep it open. */
const KEEP_ALIVE_MS = 15_000
/** Visit streams one process serves at once; a further one is turned away. */
export const MAX_VISIT_STREAMS = 500

export const area: Area = {
  routes: {
    safetyContact: signedIn(req.safetyContact, async (ctx) => ok(await trustedContact(ctx, ctx.user.id))),

    safetyContactSave: signedIn(req.safetyContactSave, async (ctx) => ok(await saveTrustedContact(ctx, ctx.user.id, ctx.body), '保存成功')),

    safetyContactDel: signedIn(req.safetyContactDel, async (ctx) => {
      await removeTrustedContact(ctx, ctx.user.id)
      return ok([], '已删除')
    }),

    orderSafety: signedIn(req.orderSafety, async (ctx) => ok(await orderSafety(ctx, ctx.user.id, ctx.body.order_id))),

    visitShare: signedIn(req.visitShare, async (ctx) => ok(await shareVisit(ctx, ctx.user.id, ctx.body.order_id))),

    visitRevoke: signedIn(req.visitRevoke, async (ctx) => {
      await revokeVisit(ctx, ctx.user.id, ctx.body.order_id)
      return ok([], '已停止分享')
    }),

    visitSendContact: signedIn(req.visitSendContact, async (ctx) => ok(await sendLinkToContact(ctx, ctx.user.id, ctx.body.order_id), '已发送给紧急联系人')),

    checkinPending: signedIn(req.checkinPending, async (ctx) => ok(await pendingCheckin(ctx, ctx.user.id))),

    checkinAnswer: signedIn(req.checkinAnswer, async (ctx) => {
      await answerSafe(ctx, ctx.user.id, ctx.body.id)
      return ok([], '已确认平安')
    }),

    // No sign-in: the token alone opens the one order's page.
    visitInfo: open(req.visitInfo, async (ctx) => ok(await visitByToken(ctx, ctx.body.token, ctx.request.ip))),
  },

  register(app, ctx) {
    const stopSweep = startSafetySweep(ctx)
    app.addHook('onClose', async () => stopSweep())
    registerVisitStream(app, ctx)
    registerVisitPage(app, ctx)
  },
}

/**
 * The visit page's live updates: server-sent events polled from the database (so a change made by
 * any process is seen), opened with the link's token in a header. The link is checked on every
 * round: a revoked or expired one ends the stream with "gone".
 */
function registerVisitStream(app: FastifyInstance, ctx: AppContext) {
  const streams = new Set<() => void>()
  app.addHook('preClose', (done) => {
    for (const end of [...streams]) end()
    done()
  })
  app.get(VISIT_STREAM_PATH, async (request, reply) => {
    const token = String(request.headers[VISIT_TOKEN_HEADER] ?? '')
    let record
    try {
      record = await visitRecord(ctx, (await openVisit(ctx, token, request.ip)).order)
    } catch (error) {
      if (error instanceof Refusal) return reply.code(error.code === VISIT_GONE_CODE ? 404 : 429).send(fail(error.message, error.code))
      throw error
    }
    if (streams.size >= MAX_VISIT_STREAMS) return reply.code(503).send(fail('服务繁忙，请稍后再试', 10503))
    const { res, send } = startEventStream(reply)
    let timer: NodeJS.Timeout | undefined
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      clearTimeout(timer)
      streams.delete(end)
      res.end()
    }
    streams.add(end)
    res.on('close', end)
    res.on('error', end)

    let last = JSON.stringify(record)
    let lastWrite = Date.now()
    send(VISIT_EVENTS.visit, record)
    const poll = async () => {
      try {
        const next = JSON.stringify(await visitRecord(ctx, (await openVisit(ctx, token, request.ip)).order))
        if (ended) return
        if (next !== last) {
          res.write(`event: ${VISIT_EVENTS.visit}\ndata: ${next}\n\n`)
          last = next
          lastWrite = Date.now()
        } else if (Date.now() - lastWrite >= KEEP_ALIVE_MS) {
          res.write(': keep-alive\n\n')
          lastWrite = Date.now()
        }
      } catch (error) {
        if (error instanceof Refusal) {
          if (!ended) send(VISIT_EVENTS.gone, { msg: VISIT_GONE })
          end()
          return
        }
        // A busy or briefly unreachable database: the next round tries again.
        request.log.warn({ err: error }, 'visit stream poll failed')
      }
      if (!ended) timer = setTimeout(poll, ctx.settings.livePollMs)
    }
    timer = setTimeout(poll, ctx.settings.livePollMs)
  })
}

/** `/visit/<token>`: the visit page of the built app, outside the tab frame. */
function registerVisitPage(app: FastifyInstance, ctx: AppContext) {
  const page = ctx.settings.appDist ? path.join(ctx.settings.appDist, 'visit.html') : undefined
  const send = (_request: FastifyRequest, reply: FastifyReply) => {
    if (!page || !fs.existsSync(page)) return reply.code(404).send(fail('页面不存在', 10404))
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The address carries the token: never hand it on to another site, never index it.
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .send(fs.readFileSync(page))
  }
  app.get(`${VISIT_PAGE_PREFIX}:token`, send)
}
