/*
 * Keeps an event stream open to a signed-in customer and feeds it from the shared hub. The caller
 * is checked first, because a status can no longer be chosen once the stream has started. On
 * shutdown the streams end before the hub is closed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIVE_ORDERS_PATH } from '@yuelin/domain'
import { callerOf, tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, SIGN_IN_NEEDED, SIGN_IN_NEEDED_MESSAGE } from '../http/envelope'
import { startEventStream } from '../http/eventStream'
import { hashToken } from '../services/account/tokens'
import { CustomerStreams } from '../services/live/customerStreams'
import { liveHub } from '../services/live/hub'
import type { AppContext, Area } from './define'

/** The live order stream: server-sent events of the caller's own orders, from the process's one poll. */
export const area: Area = {
  register(app: FastifyInstance, ctx: AppContext) {
    const hub = liveHub(ctx)
    const streams = new CustomerStreams(ctx, hub, { code: EXPIRED_SIGN_IN, msg: '登录已过期，请重新登录' })
    // preClose runs before the server waits for its open connections; an endless stream left open
    // would hold up the shutdown.
    app.addHook('preClose', (done) => {
      streams.endAll()
      done()
    })
    app.addHook('onClose', async () => hub.close())
    app.get(LIVE_ORDERS_PATH, (request, reply) => openStream(ctx, streams, request, reply))
  },
}

async function openStream(ctx: AppContext, streams: CustomerStreams, request: FastifyRequest, reply: FastifyReply) {
  const token = tokenOf(request)
  const user = await callerOf(ctx.db, request, ctx.now())
  if (!user) {
    // A token that leads to no user means the sign-in has expired; no token means there was none.
    return reply.code(401).send(token ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : fail(SIGN_IN_NEEDED_MESSAGE, SIGN_IN_NEEDED))
  }
  const { res, out } = startEventStream(reply)
  let stream: { end(): void } | undefined
  // The customer may leave while streams.open is still pending, when end has no stream to stop.
  // The flag remembers this, and the stream is ended as soon as it exists.
  let gone = false
  // The response closes when the customer goes away (the request's own close comes too early).
  const end = () => {
    gone = true
    stream?.end()
  }
  res.on('close', end)
  res.on('error', end)
  try {
    stream = await streams.open(user.id, hashToken(token), out)
    if (gone) stream.end()
  } catch (error) {
    request.log.warn({ err: error }, 'live order stream could not open')
    // The stream's headers are already out, so a failure can only end it.
    out.end()
  }
}
