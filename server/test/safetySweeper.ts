/**
 * A second server process for the safety tests: opens the same database as the test, waits for
 * "go" on its input, then runs the safety sweep round after round at the test's clock until the
 * deadline it was given, and prints what it escalated and sent. Run with tsx; settings come from the environment.
 */
import os from 'node:os'
import { buildServer } from '../src/app'
import { sweepSafety } from '../src/services/safety/checkins'
import { testSettings } from '../src/settings'

const at = new Date(Number(process.env.SWEEPER_NOW))
const app = await buildServer(
  testSettings({
    dataDir: os.tmpdir(),
    ...(process.env.SWEEPER_DATABASE_URL ? { databaseUrl: process.env.SWEEPER_DATABASE_URL } : { sqliteFile: process.env.SWEEPER_SQLITE }),
  }),
  { seed: false, areas: [], now: () => new Date(at) },
)
process.stdout.write('ready\n')
const until = Number(await new Promise<string>((resolve) => process.stdin.once('data', (d) => resolve(String(d).trim()))))
process.stdin.destroy()
process.stdout.write('sweeping\n')
let escalated = 0
let sent = 0
while (Date.now() < until) {
  const r = await sweepSafety(app.ctx)
  escalated += r.escalated
  sent += r.sent
}
process.stdout.write(`${JSON.stringify({ escalated, sent })}\n`)
await app.close()
