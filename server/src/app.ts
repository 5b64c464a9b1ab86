import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { ZodError, type z } from 'zod'
import { catalogue, catalogueKeys, methodOf } from '@yuelin/domain'
import { migrate, openDatabase, type OpenedDb } from './db'
import { userForToken } from './http/auth'
import { EXPIRED_SIGN_IN, fail, Refusal } from './http/envelope'
import { describeIssue } from './http/validate'
import type { AppContext, RouteDef } from './routes/define'
import { areas } from './routes'
import { systemClock, type Clock } from './services/clock'
import type { Settings } from './settings'
import { seedIfEmpty } from './seed'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export interface BuildOptions {
  now?: Clock
  /** Seed the database when it is empty (default true). */
  seed?: boolean
  /** An already opened database (the operator tool and tests may share one). */
  database?: OpenedDb
}

const INTERNAL_ERROR = '服务器开小差了，请稍后再试'

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const opened = options.database ?? openDatabase(settings)
  await migrate(opened.db)

  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    // Fastify's default would answer with the error's own text; we answer envelopes.
    return503OnClosing: true,
  })
  const ctx: AppContext = {
    db: opened.db,
    dialect: opened.dialect,
    settings,
    now: options.now ?? systemClock,
    log: app.log,
  }
  app.decorate('ctx', ctx)
  if (!options.database) app.addHook('onClose', () => opened.close())
  if (options.seed ?? true) await seedIfEmpty(ctx)

  // An empty body is no parameters; a body that is not JSON is a clear failure, not a crash.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const body = String(text)
    if (body.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(body))
    } catch {
      done(new Refusal('请求内容不是有效的JSON'), undefined)
    }
  })
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, text, done) => {
    const body = String(text)
    if (body.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(body))
    } catch {
      done(new Refusal('请求内容不是有效的JSON'), undefined)
    }
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.message, error.code, error.data))
    if (error instanceof ZodError) return reply.code(200).send(fail(describeIssue(error)))
    const statusCode = (error as { statusCode?: number }).statusCode
    if (statusCode === 413) return reply.code(413).send(fail('请求内容过大'))
    if (statusCode === 415) return reply.code(415).send(fail('不支持的请求内容类型'))
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(fail('请求格式不正确'))
    }
    request.log.error({ err: error }, 'internal error')
    return reply.code(500).send(fail(INTERNAL_ERROR, 10500))
  })

  const routes = new Map<string, RouteDef>()
  for (const area of areas) {
    for (const [key, def] of Object.entries(area.routes ?? {})) {
      if (routes.has(key)) throw new Error(`catalogue key ${key} has two handlers`)
      routes.set(key, def as RouteDef)
    }
  }
  for (const key of catalogueKeys) {
    const entry = catalogue[key]
    const def = routes.get(key)
    app.route({
      method: methodOf(entry),
      url: entry.path,
      handler: def ? (request, reply) => runRoute(ctx, def, request, reply) : async () => fail('该功能暂未开放', 10404),
    })
  }
  for (const area of areas) await area.register?.(app, ctx)

  registerAppPages(app, settings)
  return app
}

async function runRoute(ctx: AppContext, def: RouteDef, request: FastifyRequest, reply: FastifyReply) {
  const raw = request.body ?? {}
  if (typeof raw !== 'object' || Array.isArray(raw)) return fail('请求参数应为JSON对象')
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  const user = token ? await userForToken(ctx.db, token, ctx.now()) : null
  if (def.auth === 'required' && !user) {
    return fail(token ? '登录已过期，请重新登录' : '请先登录', EXPIRED_SIGN_IN)
  }
  const claimed = (raw as Record<string, unknown>).user_id
  if (user && claimed !== undefined && claimed !== null && claimed !== '' && String(claimed) !== String(user.id)) {
    return fail('无权操作其他用户的数据', 10003)
  }
  const body = def.body ? (def.body as z.ZodType).parse(raw) : raw
  void reply
  return def.handle({ ...ctx, body, user: user as never, request })
}

function registerAppPages(app: FastifyInstance, settings: Settings) {
  const dist = settings.appDist
  const indexFile = dist ? path.join(dist, 'index.html') : undefined
  const hasApp = indexFile !== undefined && fs.existsSync(indexFile)
  const sendIndex = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(indexFile!))

  if (hasApp) {
    app.register(import('@fastify/static'), { root: dist!, prefix: '/', index: false, wildcard: false })
    app.get('/', (_req, reply) => sendIndex(reply))
    app.get('/pages/*', (_req, reply) => sendIndex(reply))
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && request.method === 'GET' && !request.url.startsWith('/api/') && !path.extname(request.url.split('?')[0])) {
      return sendIndex(reply)
    }
    return reply.code(404).send(fail('接口不存在', 10404))
  })
}
