/*
 * Serves the customer's safety features and the shared visit page. Signed-in endpoints manage the
 * trusted contact, the check-ins and the sharing of an order. The visit page, its data and its
 * live stream work without a sign-in, the last two by the link's token. Registration also starts
 * the safety sweep, which stops when the server closes.
 */
import fs from 'node:fs'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { VISIT_PAGE_PREFIX, VISIT_STREAM_PATH, VISIT_TOKEN_HEADER } from '@yuelin/domain'
import { safetyRequests as req } from '@yuelin/domain/wire/safety'
import { startEventStream } from '../http/eventStream'
import { liveHub } from '../services/live/hub'
import { VisitStreams } from '../services/safety/visitStreams'
import { fail, ok } from '../http/envelope'
import { answerSafe, pendingCheckin } from '../services/safety/checkins'
import { removeTrustedContact, saveTrustedContact, trustedContact } from '../services/safety/contacts'
import { revokeVisit, shareVisit, VISIT_GONE_CODE } from '../services/safety/links'
import { orderSafety, sendLinkToContact } from '../services/safety/orders'
import { startSafetySweep } from '../services/safety/sweep'
import { visitByToken } from '../services/safety/visit'
import { Refusal } from '../services/errors'
import { open, signedIn, type AppContext, type Area } from './define'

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
    // Stops the sweep with the server, so no further round starts after closing.
    app.addHook('onClose', async () => stopSweep())
    registerVisitStream(app, ctx)
    registerVisitPage(app, ctx)
  },
}

/**
 * The visit page's live updates: server-sent events opened with the link's token in a header,
 * read again whenever the process's one poll hears of a change to the order; a revoked or
 * expired link ends the stream with "gone".
 */
function registerVisitStream(app: FastifyInstance, ctx: AppContext) {
  const streams = new VisitStreams(ctx, liveHub(ctx))
  // Ends the open streams before the server waits for its connections, which would otherwise delay
  // the shutdown.
  app.addHook('preClose', (done) => {
    streams.endAll()
    done()
  })
  app.get(VISIT_STREAM_PATH, async (request, reply) => {
    // A missing header becomes an empty string instead of the text "undefined", and streams.open
    // then judges it like any other token.
    const token = String(request.headers[VISIT_TOKEN_HEADER] ?? '')
    // With 499 streams counted a further one is admitted; with 500 it gets a 503 before its token
    // is looked at.
    if (streams.size >= MAX_VISIT_STREAMS) return reply.code(503).send(fail('服务繁忙，请稍后再试', 10503))
    // Set only once the event stream has started, so the catch can tell whether a normal answer is
    // still possible.
    let res: ServerResponse | undefined
    let stream: { end(): void } | undefined
    // Remembers a visitor who left before streams.open returned, when there was no stream to end
    // yet.
    let gone = false
    const end = () => {
      gone = true
      stream?.end()
    }
    try {
      // The event stream starts inside this callback and not before the call. A token refused
      // earlier can then still be answered with a status and a JSON body.
      stream = await streams.open(token, request.ip, () => {
        const started = startEventStream(reply)
        res = started.res
        res.on('close', end)
        res.on('error', end)
        return started.out
      })
      if (gone) stream.end()
    } catch (error) {
      // The headers have been sent, so all that is left is to log the error and end the response.
      if (res) {
        request.log.warn({ err: error }, 'visit stream could not open')
        return void res.end()
      }
      // A link that is gone gives 404, and any other refusal gives 429. Errors that are not
      // refusals go on to the app's error handling.
      if (error instanceof Refusal) return reply.code(error.code === VISIT_GONE_CODE ? 404 : 429).send(fail(error.message, error.code))
      throw error
    }
  })
}

/** `/visit/<token>`: the visit page of the built app, outside the tab frame. */
function registerVisitPage(app: FastifyInstance, ctx: AppContext) {
  // The path is fixed at startup; without an appDist setting it stays undefined and every visit
  // address answers 404.
  const page = ctx.settings.appDist ? path.join(ctx.settings.appDist, 'visit.html') : undefined
  const send = (_request: FastifyRequest, reply: FastifyReply) => {
    // Looked for on each request, so a page built after the server started is found without a
    // restart.
    if (!page || !fs.existsSync(page)) return reply.code(404).send(fail('页面不存在', 10404))
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The address carries the token: never hand it on to another site, never index it.
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .send(fs.readFileSync(page))
  }
  // The token is not checked here: each address gets the same page, and the token is judged when
  // the visit data or the stream is requested.
  app.get(`${VISIT_PAGE_PREFIX}:token`, send)
}
