/**
 * The operator console's API under /admin/api/: its own cookie session (never a customer's or a
 * technician's token), the CSRF token on every change, and the caller's role checked for every
 * call before its handler runs.
 */
import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { consoleEndpoints, type ConsoleKey } from '@yuelin/domain/wire/admin'
import { consoleAccess, sendRefusal } from '../http/consoleAccess'
import { fail, ok } from '../http/envelope'
import { consoleHandlers } from '../routes/admin'
import type { ConsoleCall } from '../routes/adminDefine'
import { registerAlarmStream } from '../routes/adminAlarms'
import { registerGoodsPictures, registerIdentityPictures } from '../routes/adminPictures'
import { registerOrderLiveStream } from '../routes/adminOrderLive'
import type { OperatorSession } from '../services/operators/sessions'

/**
 * Pairs each endpoint with the handler under the same key. A call passes its checks in a fixed
 * order, content type, access, shape of the parameters, then the endpoint's schema, and the first
 * that fails keeps the handler from running.
 */
async function adminApi(app: FastifyInstance) {
  await app.register(fastifyCookie)
  for (const key of Object.keys(consoleEndpoints) as ConsoleKey[]) {
    const endpoint = consoleEndpoints[key]
    const handler = consoleHandlers[key] as (call: ConsoleCall<unknown>) => Promise<unknown>
    const change = endpoint.method === 'POST'
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      handler: async (request, reply) => {
        reply.header('cache-control', 'no-store')
        // A form of another site can post text/plain, never JSON without asking first.
        if (change && !String(request.headers['content-type'] ?? '').startsWith('application/json')) return reply.code(415).send(fail('请求内容类型应为 application/json', 10415))
        let session: OperatorSession | null = null
        // An endpoint without a duty skips the access check, so its handler runs with a null
        // session and must not count on one.
        if (endpoint.duty !== undefined) {
          const allowed = await consoleAccess(app.ctx.db, request, endpoint.duty, change)
          if ('refused' in allowed) return sendRefusal(reply, allowed.refused)
          session = allowed.session
        }
        // A change takes its parameters from the body, a read from the query; a missing one counts
        // as an empty object, while an array or plain text is refused below.
        const raw = change ? (request.body ?? {}) : (request.query ?? {})
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return fail('请求参数应为JSON对象')
        const body = endpoint.request.parse(raw)
        const actor = session ? { id: session.operatorId, name: session.name } : { id: null, name: '(signed out)' }
        // The context is spread first, so the fields of this call win over any of the same name.
        return ok(await handler({ ...app.ctx, body, session, actor, request, reply }))
      },
    })
  }
  // These routes are registered directly, outside the loop, so the checks above do not run for
  // them.
  registerAlarmStream(app)
  registerIdentityPictures(app)
  registerOrderLiveStream(app)
  registerGoodsPictures(app)
}

/**
 * The plugin refuses to load unless both named plugins were registered before it.
 */
export default fp(adminApi, { name: 'admin-api', dependencies: ['errors', 'json-bodies'] })
