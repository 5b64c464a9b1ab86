/*
 * Registers a GET route that checks console access, then the order id, then that the order exists,
 * while an ordinary JSON answer is still possible, and only then turns the response into an event
 * stream. One ConsoleOrderStreams on the live hub serves every request to the route and is ended
 * as a whole before the server closes.
 */
import type { FastifyInstance } from 'fastify'
import { zId } from '@yuelin/domain/wire/fields'
import { CONSOLE_ORDER_STREAM } from '@yuelin/domain/wire/adminOrderLive'
import { consoleAccess, sendRefusal } from '../http/consoleAccess'
import { fail } from '../http/envelope'
import { startEventStream } from '../http/eventStream'
import { liveHub } from '../services/live/hub'
import { ConsoleOrderStreams } from '../services/operators/orderLive'

/** The order drawer's live status, guarded as every service-desk call, from the process's one poll. */
export function registerOrderLiveStream(app: FastifyInstance) {
  const ctx = app.ctx
  const streams = new ConsoleOrderStreams(ctx, liveHub(ctx))
  app.addHook('preClose', (done) => {
    streams.endAll()
    done()
  })
  app.get(CONSOLE_ORDER_STREAM, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const allowed = await consoleAccess(ctx.db, request, 'service', false)
    if ('refused' in allowed) return sendRefusal(reply, allowed.refused)
    // A missing query or id fails the parse and gets a 400 instead of throwing.
    const id = zId.safeParse((request.query as Record<string, unknown> | undefined)?.id)
    if (!id.success) return reply.code(400).send(fail('订单编号不正确'))
    if (!(await ctx.db.selectFrom('orders').select('id').where('id', '=', id.data).executeTakeFirst())) return reply.code(404).send(fail(`订单 ${id.data} 不存在`))
    const { res, out } = startEventStream(reply)
    let stream: { end(): void } | undefined
    // Remembers a close that arrives while `open` is still awaited. `end` has no stream to end at
    // that moment, so the check after the await does it; without the flag that stream would
    // outlive its desk.
    let gone = false
    // The response closes when the desk goes away (the request's own close comes too early).
    const end = () => {
      gone = true
      stream?.end()
    }
    res.on('close', end)
    res.on('error', end)
    try {
      stream = await streams.open(id.data, allowed.session.tokenHash, out)
      if (gone) stream.end()
    } catch (error) {
      // The response is already a stream here, so a failed open is logged and the stream ended,
      // with no error envelope.
      request.log.warn({ err: error }, 'console order stream could not open')
      out.end()
    }
  })
}
