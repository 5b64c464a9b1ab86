import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { sql } from 'kysely'
import { setServiceTimeZone } from '@yuelin/domain'
import { systemClock, type Clock } from './clock'
import type { AppContext } from './context'
import { migrate, NO_TABLE_VERSIONS, openDatabase, type OpenedDb } from './db'
import adminApi from './plugins/adminApi'
import appPages from './plugins/appPages'
import areaRoutes from './plugins/areaRoutes'
import catalogueRoutes from './plugins/catalogueRoutes'
import compressedAnswers from './plugins/compressedAnswers'
import errors from './plugins/errors'
import jsonBodies from './plugins/jsonBodies'
import submissions from './plugins/submissions'
import type { Providers } from './providers'
import { localFolderStorage } from './providers/localFolderStorage'
import { areas as allAreas } from './routes'
import type { Area } from './routes/define'
import { sandboxProviders } from './sandbox'
import { sandboxClock } from './sandbox/clock'
import { outboxSms } from './sandbox/sms'
import { seedIfEmpty } from './seed'
import { straightLineRouting } from './providers/routing'
import { maskPhones } from './services/maskPhones'
import { hideVisitTokens } from './services/safety/links'
import { privateUploadsDir, uploadsDir } from './services/uploads'
import { trustProxyOption, type Settings } from './settings'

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

export { INTERNAL_ERROR } from './plugins/errors'
export { publicDir } from './plugins/appPages'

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

function serverOptions(settings: Settings, options: BuildOptions): FastifyServerOptions {
  return {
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
  }
}

/** The context every handler is given, on `app.ctx`; the database is migrated and seeded once it is made. */
async function openContext(app: FastifyInstance, settings: Settings, options: BuildOptions, opened: OpenedDb): Promise<AppContext> {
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
  return ctx
}

async function build(settings: Settings, options: BuildOptions, areas: Area[], opened: OpenedDb): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(settings, options))
  await openContext(app, settings, options, opened)
  await app.register(compressedAnswers)
  await app.register(errors)
  await app.register(jsonBodies)
  await app.register(submissions)
  await app.register(catalogueRoutes, { areas })
  await app.register(areaRoutes, { areas })
  await app.register(adminApi)
  await app.register(appPages)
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
  return { payment: null, payout: null, signIn: null, sms: outboxSms(deps), places: null, routing: straightLineRouting(deps.settings), storage }
}
