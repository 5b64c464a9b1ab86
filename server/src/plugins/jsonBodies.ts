import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { jsonDepthExceeds, MAX_JSON_DEPTH } from '../http/limits'
import { Refusal } from '../services/errors'

/**
 * JSON bodies (also when sent as text/plain): an empty body is no parameters; a body that is not
 * JSON is a clear failure, not a crash. Fastify's own parser does the parsing so that `__proto__`
 * and `constructor.prototype` keys are dropped before any handler copies the body.
 */
async function jsonBodies(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('remove', 'remove')
  const parser = (request: FastifyRequest, text: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const body = String(text)
    if (body.trim() === '') return done(null, {})
    // Deeply nested input would overflow the stack of whatever walks it later (checks, signing).
    if (jsonDepthExceeds(body, MAX_JSON_DEPTH)) return done(new Refusal('请求内容层级过深'), undefined)
    parseJson(request, body, (err, value) => {
      if (err) done(new Refusal('请求内容不是有效的JSON'), undefined)
      else done(null, value)
    })
  }
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parser)
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, parser)
}

export default fp(jsonBodies, { name: 'json-bodies' })
