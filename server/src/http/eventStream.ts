import type { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import type { EventOut } from '../services/live/hub'

/**
 * Bytes a stream may have waiting beyond what the socket took. A reader further behind is
 * dropped: its memory is freed at once, and it reconnects and reads its state afresh.
 */
export const MAX_UNSENT_BYTES = 64 * 1024

type Response = Pick<ServerResponse, 'write' | 'end' | 'destroy' | 'destroyed' | 'writableLength' | 'writableEnded'>

/** A writer of named events to `res` that drops the reader once it falls too far behind. */
export function eventOut(res: Response): EventOut {
  const write = (chunk: string) => {
    if (res.destroyed || res.writableEnded) return false
    res.write(chunk)
    if (res.writableLength <= MAX_UNSENT_BYTES) return true
    res.destroy()
    return false
  }
  return {
    send: (event, data) => write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    comment: (text) => write(`: ${text}\n\n`),
    end: () => {
      if (!res.destroyed && !res.writableEnded) res.end()
    },
  }
}

/**
 * Takes the reply over as a server-sent event stream (unbuffered by proxies on the way) and
 * answers the raw response with its event writer.
 */
export function startEventStream(reply: FastifyReply): { res: ServerResponse; out: EventOut } {
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  })
  return { res, out: eventOut(res) }
}
