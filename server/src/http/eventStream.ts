import type { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'

/**
 * Takes the reply over as a server-sent event stream (unbuffered by proxies on the way) and
 * answers the raw response with a writer of one named event.
 */
export function startEventStream(reply: FastifyReply): { res: ServerResponse; send: (event: string, data: unknown) => void } {
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  })
  return { res, send: (event, data) => void res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`) }
}
