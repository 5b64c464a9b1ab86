import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { promisify } from 'node:util'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

const API_PREFIXES = ['/api/', '/pro/api/']

/** Whether a route answers calls (pages and their files are compressed by the build). */
export function isApiUrl(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix))
}

/** An answer made once and sent as bytes to every caller: its JSON text and that text compressed. */
export interface KeptAnswer<T = unknown> {
  /** Only the type: what the bytes are the JSON of. */
  readonly answerType?: T
  readonly json: Buffer
  readonly br: Buffer
  readonly gzip: Buffer
}

const KEPT = Symbol('kept answer')

/** Compressed off the event loop's thread pool, as hard as it goes: it is done once per change. */
export async function keptAnswer<T>(answer: T): Promise<KeptAnswer<T>> {
  const json = Buffer.from(JSON.stringify(answer))
  const [br, gz] = await Promise.all([
    brotli(json, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
    gzipped(json, { level: 9 }),
  ])
  return Object.assign(Object.create(null), { [KEPT]: true, json, br, gzip: gz }) as KeptAnswer<T>
}

export function isKeptAnswer(value: unknown): value is KeptAnswer {
  return typeof value === 'object' && value !== null && KEPT in value
}

/** Sends the kept bytes in the encoding the caller accepts best. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  const accepted = request.headers['accept-encoding']
  const encoding = typeof accepted === 'string' ? negotiate(accepted, ['br', 'gzip']) : null
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
  if (encoding === 'br' || encoding === 'gzip') return reply.header('content-encoding', encoding).send(answer[encoding])
  return reply.send(answer.json)
}

/** Whether the caller of a request has closed it (nobody will read the answer). */
export function callerGone(request: FastifyRequest): boolean {
  // Not `request.raw.destroyed`: a request is destroyed as soon as its body has been read.
  return request.raw.socket?.destroyed === true
}
