/*
 * Takes the process from settings to a listening server. Settings are loaded and checked first,
 * then the lock is taken, the app built and the port opened. A failure in any of these steps ends
 * the process through one helper, with a single message on stderr and exit code 1. The throttle
 * sweep, startup messages and signal handlers follow only once listening has succeeded.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { holdServerLock } from './db'
import { countingStatements, statementsRun } from './db/statementCount'
import { onlineUrlWarning } from './services/safety/links'
import { loadSettings, settingsRefusal, type Settings } from './settings'
import { startThrottleSweep } from './services/throttle'
import { startupFailure } from './startup'

/**
 * The `never` return type lets TypeScript treat `settings` and `app` as assigned after the catch
 * blocks that call this.
 */
function stop(line: string): never {
  console.error(`悦临 cannot start: ${line}`)
  process.exit(1)
}

/** Starts the server as `npm start` runs it: settings from the environment, the port, the signals. */
export async function serve(): Promise<FastifyInstance> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (error) {
    // Whitespace runs, line breaks included, collapse to one space so the reason stays on one
    // line. A thrown value without a message is printed itself.
    stop(`settings: ${String((error as Error).message ?? error).replace(/\s+/g, ' ')}`)
  }
  const refusal = settingsRefusal(settings)
  if (refusal) stop(refusal)
  if (settings.sandbox) {
    console.warn(
      'warning: sandbox mode (SANDBOX=1): sign-in codes, WeChat/Apple sign-in and payments are simulated and anyone who reaches the server can use them. Set SANDBOX=0 for real customers.',
    )
  }

  // The bench asks for the count with a signal and reads it from the output.
  if (countingStatements) process.on('SIGUSR2', () => console.log(JSON.stringify({ statements: statementsRun() })))

  let app: FastifyInstance
  try {
    // Only the server takes it: the operator tool works beside a running server.
    const releaseLock = holdServerLock(settings)
    app = await buildServer(settings)
    // Must be registered before `listen`, because Fastify refuses new hooks once it has started.
    app.addHook('onClose', async () => releaseLock())
  } catch (error) {
    stop(startupFailure(error, settings))
  }
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    const code = (error as { code?: string }).code
    stop(
      code === 'EADDRINUSE'
        ? `port ${settings.port} on ${settings.host} is already in use. Stop the other server or set PORT.`
        : `cannot listen on ${settings.host}:${settings.port} (${(error as Error).message}).`,
    )
  }

  startThrottleSweep(app.ctx)

  // Read from the bound socket, since a configured port of 0 makes the system pick one.
  const { port } = app.server.address() as AddressInfo
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
  const shownHost = everywhere ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const unreachable = onlineUrlWarning(settings)
  if (unreachable) console.warn(unreachable)
  console.log(`悦临 is running at http://${shownHost}:${port}${everywhere ? ' (listening on every network interface)' : ''}`)
  console.log(settings.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `data folder: ${settings.dataDir}`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Exiting only after `close` resolves lets the onClose hook release the lock first.
      app.close().then(() => process.exit(0))
    })
  }
  return app
}
