/**
 * The operator tool: the back office's side of the service, on the same services and database
 * as the server (`npm run ops -- <command> ...`).
 */
import { buildServer } from './app'
import { commands } from './ops/index'
import { loadSettings } from './settings'
import { startupFailure } from './startup'

// A reader that stops early (`| head`) closes the pipe: the rest of the answer is dropped and the
// command still finishes and closes the database as usual.
let outputClosed = false
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error
  outputClosed = true
})
const print = (line: string) => {
  if (!outputClosed) process.stdout.write(`${line}\n`)
}

const HELP = new Set(['help', '--help', '-h'])
const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) {
  print(`usage: npm run ops -- <command> ...\ncommands: ${Object.keys(commands).sort().join(', ') || '(none)'}`)
  process.exitCode = name && !HELP.has(name) ? 2 : 0
} else {
  const settings = { ...loadSettings(), logLevel: process.env.LOG_LEVEL ?? 'warn' }
  const app = await buildServer(settings).catch((error: unknown) => {
    console.error(`cannot open the database: ${startupFailure(error, settings)}`)
    process.exit(1)
  })
  try {
    await command(args, app.ctx, print)
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    process.exitCode = 1
  } finally {
    await app.close()
  }
}
