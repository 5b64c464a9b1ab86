/*
 * Installs an error handler that turns whatever a route or hook throws into one enveloped reply.
 * The checks run from the project's own error classes to the `statusCode` an error carries, and
 * the first match answers. `fp` lifts the handler out of plugin encapsulation, so it also covers
 * routes registered outside this plugin.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ZodError } from 'zod'
import { BUSY_MESSAGE, DatabaseBusy } from '../db'
import { fail } from '../http/envelope'
import { describeIssue } from '../http/validate'
import { Refusal } from '../services/errors'

export const INTERNAL_ERROR = '服务器开小差了，请稍后再试'

/** Every failure answers with the envelope: refusals and bad input as 200, the rest by their status. */
async function errors(app: FastifyInstance) {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof DatabaseBusy) {
      request.log.warn({ err: error }, 'database busy')
      return reply.code(503).send(fail(BUSY_MESSAGE, 10503))
    }
    if (error instanceof Refusal) return reply.code(200).send(fail(error.message, error.code, error.data))
    if (error instanceof ZodError) return reply.code(200).send(fail(describeIssue(error)))
    const statusCode = (error as { statusCode?: number }).statusCode
    if (statusCode === 413) return reply.code(413).send(fail('请求内容过大'))
    if (statusCode === 415) return reply.code(415).send(fail('不支持的请求内容类型'))
    if (statusCode === 403) return reply.code(403).send(fail('无权访问', 10403))
    // 413, 415 and 403 have answered by now, so a 400 or 404 ends here; an error carrying 302
    // falls through to the logged 500.
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(fail('请求格式不正确'))
    }
    request.log.error({ err: error }, 'internal error')
    return reply.code(500).send(fail(INTERNAL_ERROR, 10500))
  })
}

export default fp(errors, { name: 'errors' })
