/**
 * The operator tool: the back office's side of the service, on the same services and database
 * as the server (`npm run ops -- <command> ...`).
 */
import { buildServer } from './app'
import { commands } from './ops/index'
import { loadSettings } from './settings'
import { startupFailure } from './startup'

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) {
  console.log(`usage: npm run ops -- <command> ...\ncommands: ${Object.keys(commands).sort().join(', ') || '(none)'}`)
  process.exit(name ? 2 : 0)
}
const settings = { ...loadSettings(), logLevel: process.env.LOG_LEVEL ?? 'warn' }
const app = await buildServer(settings).catch((error: unknown) => {
  console.error(`cannot open the database: ${startupFailure(error, settings)}`)
  process.exit(1)
})
try {
  await command(args, app.ctx, (line) => console.log(line))
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exitCode = 1
} finally {
  await app.close()
}
