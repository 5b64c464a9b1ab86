/*
 * Opens a technician's live event stream after checking the token, and ties its life to the
 * connection and to the server. One `WorkbenchStreams` is shared by all connections of the app:
 * `openStream` adds to it, and shutdown ends them together.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { WORKBENCH_STREAM_PATH } from '@yuelin/domain'
import { tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, SIGN_IN_NEEDED, SIGN_IN_NEEDED_MESSAGE } from '../http/envelope'
import { startEventStream } from '../http/eventStream'
import { hashToken } from '../services/account/tokens'
import { liveHub } from '../services/live/hub'
import { technicianForToken } from '../services/workbench/auth'
import { WorkbenchStreams } from '../services/workbench/liveStreams'
import type { AppContext } from './define'

export { STREAMS_PER_TECHNICIAN } from '../services/workbench/liveStreams'

/** The workbench's live stream: new and changed orders of the signed-in technician, from the process's one poll. */
export function registerWorkbenchStream(app: FastifyInstance, ctx: AppContext) {
  const streams = new WorkbenchStreams(ctx, liveHub(ctx), { code: EXPIRED_SIGN_IN, msg: '登录已过期，请重新登录' })
  // Fastify runs `preClose` before it waits for connections to finish; streams left open could
  // hold up the shutdown.
  app.addHook('preClose', (done) => {
    streams.endAll()
    done()
  })
  app.get(WORKBENCH_STREAM_PATH, (request, reply) => openStream(ctx, streams, request, reply))
}

async function openStream(ctx: AppContext, streams: WorkbenchStreams, request: FastifyRequest, reply: FastifyReply) {
  const token = tokenOf(request)
  const technician = await technicianForToken(ctx.db, token, ctx.now())
  if (!technician) {
    return reply.code(401).send(token ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : fail(SIGN_IN_NEEDED_MESSAGE, SIGN_IN_NEEDED))
  }
  // Starts only after the token check, because the 401 above needs a reply that has not begun
  // streaming.
  const { res, out } = startEventStream(reply)
  let stream: { end(): void } | undefined
  let gone = false
  const end = () => {
    gone = true
    stream?.end()
  }
  res.on('close', end)
  res.on('error', end)
  try {
    stream = await streams.open(technician.id, hashToken(token), out)
    // The client may leave while `open` is still pending. `end` then finds no stream to end and
    // only sets `gone`, so the late stream is ended here.
    if (gone) stream.end()
  } catch (error) {
    request.log.warn({ err: error }, 'workbench stream could not open')
    out.end()
  }
}
