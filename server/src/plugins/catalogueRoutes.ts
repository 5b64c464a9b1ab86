import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { z } from 'zod'
import { catalogue, catalogueKeys, methodOf, type CatalogueKey } from '@yuelin/domain'
import type { AppContext } from '../context'
import { tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, SIGN_IN_NEEDED, SIGN_IN_NEEDED_MESSAGE } from '../http/envelope'
import type { Area, RouteDef } from '../routes/define'
import { userForToken } from '../services/account/tokens'
import { envelopeText } from '../services/jsonText'
import { isKeptAnswer, sendKept } from '../http/keptAnswer'

/** Catalogue keys that are not envelope calls: an area registers their route itself. */
const OWN_ROUTES: ReadonlySet<CatalogueKey> = new Set<CatalogueKey>(['uploadImg'])

/** The areas' handlers by catalogue key; a key served twice is a mistake found at start-up. */
function handlersByKey(areas: readonly Area[]): Map<string, RouteDef> {
  const routes = new Map<string, RouteDef>()
  for (const area of areas) {
    for (const [key, def] of Object.entries(area.routes ?? {})) {
      if (routes.has(key)) throw new Error(`catalogue key ${key} has two handlers`)
      if (OWN_ROUTES.has(key as CatalogueKey)) throw new Error(`catalogue key ${key} is not an envelope call`)
      routes.set(key, def as RouteDef)
    }
  }
  return routes
}

/** One route per catalogue key at its exact path; a key no area serves answers that it is not open. */
async function catalogueRoutes(app: FastifyInstance, options: { areas: readonly Area[] }) {
  const routes = handlersByKey(options.areas)
  for (const key of catalogueKeys) {
    if (OWN_ROUTES.has(key)) continue
    const entry = catalogue[key]
    const def = routes.get(key)
    app.route({
      method: methodOf(entry),
      url: entry.path,
      handler: def
        ? async (request, reply) => {
            const answer = await runRoute(app.ctx, def, request)
            if (isKeptAnswer(answer)) return sendKept(request, reply, answer)
            const text = envelopeText(answer)
            return text === undefined ? answer : reply.type('application/json; charset=utf-8').send(text)
          }
        : async () => fail('该功能暂未开放', 10404),
    })
  }
}

async function runRoute(ctx: AppContext, def: RouteDef, request: FastifyRequest) {
  const raw = request.body === undefined ? {} : request.body
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return fail('请求参数应为JSON对象')
  const params: Record<string, unknown> = def.query ? { ...queryParams(request.query), ...raw } : (raw as Record<string, unknown>)

  const token = tokenOf(request)
  const user = token ? await userForToken(ctx.db, token, ctx.now()) : null
  if (def.auth === 'required' && !user) {
    // Only a token that once was valid earns the expired-sign-in code (the app restarts on it).
    return token ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : fail(SIGN_IN_NEEDED_MESSAGE, SIGN_IN_NEEDED)
  }
  const claimed = params.user_id
  if (user && !def.ignoreUserId && claimed !== undefined && claimed !== null && claimed !== '') {
    // Only a number or its text can name a user; anything else is not a claim we compare.
    if (typeof claimed !== 'string' && typeof claimed !== 'number') return fail('参数 user_id 格式不正确')
    if (String(claimed).trim() !== String(user.id)) return fail('无权操作其他用户的数据', 10003)
  }
  const body = def.body ? (def.body as z.ZodType).parse(params) : params
  return def.handle({ ...ctx, body, user: user as never, request })
}

function queryParams(query: unknown): Record<string, unknown> {
  if (!query || typeof query !== 'object') return {}
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(query)) out[key] = Array.isArray(value) ? value[value.length - 1] : value
  return out
}

export default fp(catalogueRoutes, { name: 'catalogue-routes', dependencies: ['errors', 'json-bodies'] })
