import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { catalogue, catalogueKeys, methodOf } from '@yuelin/domain'
import { callerOf } from '../http/auth'
import { fail } from '../http/envelope'
import { bodyHash, claimSubmission, isSubmissionKey, recordAnswer, type SubmissionClaim } from '../services/submissions'

export const SUBMISSION_HEADER = 'idempotency-key'
export const REPLAYED_HEADER = 'idempotent-replayed'

/**
 * A catalogue call that carries a submission key runs once per caller, key and call: a repeat
 * (a doubled tap, a retry after a lost answer, two at once) is given the first one's answer.
 * Calls without a key run as before.
 */
async function submissions(app: FastifyInstance) {
  const keyByPath = new Map<string, string>()
  for (const key of catalogueKeys) if (methodOf(catalogue[key]) === 'POST') keyByPath.set(catalogue[key].path, key)
  const claims = new WeakMap<FastifyRequest, SubmissionClaim>()

  app.addHook('preHandler', async (request, reply) => {
    const header = request.headers[SUBMISSION_HEADER]
    if (header === undefined) return
    const routeKey = keyByPath.get(request.routeOptions.url ?? '')
    if (!routeKey) return
    if (typeof header !== 'string' || !isSubmissionKey(header)) return reply.send(fail('提交标识格式不正确'))
    const caller = await callerOf(app.ctx.db, request, app.ctx.now())
    const claim: SubmissionClaim = { callerId: caller?.id ?? 0, routeKey, key: header, bodyHash: bodyHash(request.body) }
    const outcome = await claimSubmission(app.ctx, claim)
    if (outcome.kind === 'first') {
      claims.set(request, claim)
      return
    }
    if (outcome.kind === 'answered') {
      return reply
        .code(outcome.statusCode)
        .header('content-type', 'application/json; charset=utf-8')
        .header(REPLAYED_HEADER, 'true')
        .send(outcome.answer)
    }
    if (outcome.kind === 'other') return reply.send(fail('该提交已用于另一份内容，请重新提交'))
    return reply.send(fail('上一次提交仍在处理中，请稍后查看结果'))
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = claims.get(request)
    if (!claim) return payload
    claims.delete(request)
    try {
      await recordAnswer(app.ctx, claim, reply.statusCode, typeof payload === 'string' ? payload : JSON.stringify(payload ?? null))
    } catch (err) {
      // The change is made; a repeat now waits and is told to look later, never runs it again.
      request.log.error({ err }, 'submission answer not kept')
    }
    return payload
  })
}

export default fp(submissions, { name: 'submissions', dependencies: ['errors', 'json-bodies'] })
