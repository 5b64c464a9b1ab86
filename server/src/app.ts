import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { ZodError, type z } from 'zod'
import { catalogue, catalogueKeys, methodOf, setServiceTimeZone, type CatalogueKey } from '@yuelin/domain'
import { BUSY_MESSAGE, DatabaseBusy, migrate, NO_TABLE_VERSIONS, openDatabase, type OpenedDb } from './db'
import { jsonDepthExceeds, MAX_JSON_DEPTH } from './http/limits'
import { maskPhones } from './services/mask'
import type { AppContext } from './context'
import { tokenOf } from './http/auth'
import { EXPIRED_SIGN_IN, fail, SIGN_IN_NEEDED, SIGN_IN_NEEDED_MESSAGE } from './http/envelope'
import { describeIssue } from './http/validate'
import type { Providers } from './providers'
import { areas as allAreas } from './routes'
import type { Area, RouteDef } from './routes/define'
import { registerSandboxRoutes, sandboxProviders } from './sandbox'
import { sandboxClock } from './sandbox/clock'
import { outboxSms } from './sandbox/sms'
import { userForToken } from './services/account/tokens'
import { hideVisitTokens } from './services/safety/links'
import { listBanners } from './services/catalog/banners'
import { systemClock, type Clock } from './services/clock'
import { Refusal } from './services/errors'
import { serverRoot, trustProxyOption, type Settings } from './settings'
import { seedIfEmpty } from './seed'
import { localFolderStorage } from './services/localStorage'
import { privateUploadsDir, uploadsDir } from './services/uploads'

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
  /** The areas to serve (default: every area of the server). */
  areas?: Area[]
  /** Where the log goes (default standard output); tests read it. */
  logStream?: { write(line: string): void }
  /** Providers to use instead of the default ones (tests pass their own). */
  providers?: Partial<Providers>
}

export const INTERNAL_ERROR = '服务器开小差了，请稍后再试'

/** Catalogue keys that are not envelope calls: an area registers their route itself. */
const OWN_ROUTES: ReadonlySet<CatalogueKey> = new Set<CatalogueKey>(['uploadImg'])

/** Seeded drawings of every area, served at /public/<area>/…. */
export const publicDir = path.join(serverRoot, 'public')

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const areas = options.areas ?? allAreas
  // One clock face for the whole service; an unknown zone fails the start-up here.
  setServiceTimeZone(settings.serviceTimeZone)
  const opened = options.database ?? openDatabase(settings)
  try {
    return await build(settings, options, areas, opened)
  } catch (error) {
    if (!options.database) await opened.close().catch(() => {})
    throw error
  }
}

/**
 * Several processes may start at once on one PostgreSQL: migrations and the first seed run in one
 * of them at a time (a session advisory lock); the others then find them done. On SQLite the
 * migrations' own transactions do the same.
 */
const START_LOCK = 0x79756c696e // 'yulin'

async function oneStartAtATime<T>(opened: OpenedDb, work: () => Promise<T>): Promise<T> {
  if (opened.dialect !== 'postgres') return work()
  return opened.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn)
    }
  })
}

/**
 * Fastify logs each request twice (arriving, then done); one line when it is done carries the
 * same address, status and time at half the cost of a cached read's logging.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

async function build(settings: Settings, options: BuildOptions, areas: Area[], opened: OpenedDb): Promise<FastifyInstance> {

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Sandbox addresses carry phone numbers (`/sandbox/sms?phone=`), visit pages their token: never log them whole.
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: hideVisitTokens(maskPhones(req.url)), host: req.host, remoteAddress: req.ip }),
            },
          },
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    return503OnClosing: true,
    logController: new OneLinePerRequest(),
  })
  // In the sandbox the operator may move the service clock ahead (`ops clock`); tests pass their own.
  const moved = !options.now && settings.sandbox ? sandboxClock(opened.db) : null
  const now = options.now ?? moved?.now ?? systemClock
  const ctx: AppContext = {
    db: opened.db,
    dialect: opened.dialect,
    settings,
    now,
    log: app.log,
    providers: { ...defaultProviders({ db: opened.db, settings, now }), ...options.providers },
    versions: opened.versions ?? NO_TABLE_VERSIONS,
  }
  app.decorate('ctx', ctx)
  if (moved) app.addHook('onClose', async () => moved.stop())
  if (!options.database) app.addHook('onClose', () => opened.close())
  await oneStartAtATime(opened, async () => {
    await migrate(opened.db)
    await moved?.start()
    if (options.seed ?? true) await seedIfEmpty(ctx)
  })

  registerJsonBodies(app)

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
      if (OWN_ROUTES.has(key as CatalogueKey)) throw new Error(`catalogue key ${key} is not an envelope call`)
      routes.set(key, def as RouteDef)
    }
  }
  for (const key of catalogueKeys) {
    if (OWN_ROUTES.has(key)) continue
    const entry = catalogue[key]
    const def = routes.get(key)
    app.route({
      method: methodOf(entry),
      url: entry.path,
      handler: def ? (request) => runRoute(ctx, def, request) : async () => fail('该功能暂未开放', 10404),
    })
  }
  for (const area of areas) await area.register?.(app, ctx)
  if (settings.sandbox) registerSandboxRoutes(app, ctx)

  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/public/',
    index: false,
    list: false,
    decorateReply: false,
    maxAge: '1d',
  })
  await registerAppPages(app, settings, ctx)
  return app
}

/**
 * The sandbox stands in for every outside service with SANDBOX=1. Without it no payment, payout,
 * sign-in or place provider is open until a real one is put in here; SMS codes still go to the
 * outbox (read with the operator tool), as there is no real gateway yet.
 */
function defaultProviders(deps: { db: OpenedDb['db']; settings: Settings; now: Clock }): Providers {
  const storage = localFolderStorage({ public: uploadsDir(deps.settings), private: privateUploadsDir(deps.settings) })
  if (deps.settings.sandbox) return { ...sandboxProviders(deps), storage }
  return { payment: null, payout: null, signIn: null, sms: outboxSms(deps), places: null, storage }
}

/**
 * JSON bodies (also when sent as text/plain): an empty body is no parameters; a body that is not
 * JSON is a clear failure, not a crash. Fastify's own parser does the parsing so that `__proto__`
 * and `constructor.prototype` keys are dropped before any handler copies the body.
 */
function registerJsonBodies(app: FastifyInstance) {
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

/** Hashed build files never change under their name; a new build brings new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/

/**
 * The built app: index.html for `/` and every `/pages/...` address, never cached, so a new build
 * reaches every phone at once; its hashed files cached for a year. The build leaves brotli and
 * gzip copies beside each text file, handed out as the browser accepts them.
 */
async function registerAppPages(app: FastifyInstance, settings: Settings, ctx: AppContext) {
  const dist = settings.appDist
  const indexFile = dist ? path.join(dist, 'index.html') : undefined
  if (indexFile && fs.existsSync(indexFile)) {
    const page = (reply: FastifyReply, html: Buffer | string) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
    const sendIndex = (_request: FastifyRequest, reply: FastifyReply) => page(reply, fs.readFileSync(indexFile))
    // The home screen's largest picture is its first banner: named in the page, it is fetched
    // beside the app's code instead of after the banner list has come back.
    const sendHome = async (_request: FastifyRequest, reply: FastifyReply) => {
      const html = fs.readFileSync(indexFile, 'utf8')
      const [first] = await listBanners(ctx).catch(() => [])
      if (!first?.img) return page(reply, html)
      return page(reply, html.replace('</head>', `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(first.img)}">\n  </head>`))
    }
    // Files are looked up per request, so a rebuilt app is served without restarting the server.
    await app.register(fastifyStatic, {
      root: dist!,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', HASHED.test(file) ? IMMUTABLE : 'no-cache'),
    })
    app.get('/', sendHome)
    app.get('/pages/index/index', sendHome)
    app.get('/pages/*', sendIndex)
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在', 10404)))
}

const escapeAttribute = (text: string) => text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c] ?? c)
