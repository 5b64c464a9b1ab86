/**
 * The operator's drive runs in a process of its own: its fixes reach a customer's order stream
 * served by the server process, on a SQLite file here and on PostgreSQL in the server-pg project.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LIVE_ORDERS_PATH, ORDER_STATUS as S } from '@yuelin/domain'
import { customer } from './bookingFixture'
import { listenLocally, listenTo } from './eventStream'
import { onPostgres } from './helpers'
import { benchWorld, type BenchWorld } from './workbenchFixture'

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const tsx = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx')

let w: BenchWorld | undefined
let dir = ''
afterEach(async () => {
  // The world closes before the folder is removed, so the SQLite file is no longer in use. The
  // question mark covers a test that failed before it had a world.
  await w?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the sandbox drive', () => {
  it('moves the technician on the customer stream from another process', { timeout: 60_000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-drive-'))
    // The file has to be in the folder that the child gets as DATA_DIR, since both processes must
    // open the same database. On PostgreSQL the child is given the connection URL instead.
    w = await benchWorld({ livePollMs: 200, ...(onPostgres ? {} : { sqliteFile: path.join(dir, 'yuelin.sqlite') }) })
    const world = w
    // 300 m from the technician at 150 km/h: 83 m every 2 s, five fixes from the start to the address.
    const c = await customer(world, { balance_fen: 500_000, km: 0.3 })
    const id = await world.orderIn(c, S.DEPARTED)
    const base = await listenLocally(world.s.app)
    const stream = listenTo(`${base}${LIVE_ORDERS_PATH}`, { authorization: c.token, accept: 'text/event-stream' })
    try {
      // The listener is in place before the child starts, so the early fixes of the drive are not
      // missed.
      await vi.waitFor(() => expect(stream.heard.map((h) => h.event)).toContain('ready'), { timeout: 5000 })
      const env = { ...process.env, DATA_DIR: dir, SANDBOX: '1', SANDBOX_SECRET: 'test-sandbox-secret', LOG_LEVEL: 'silent', ...(onPostgres ? { DATABASE_URL: world.s.app.ctx.settings.databaseUrl } : {}) }
      const drive = spawn(tsx, [path.join(here, '..', 'src', 'ops.ts'), 'technician', 'drive', String(id), '--speed', '150'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
      // Collects both outputs for the failure message below. Reading them also keeps a full pipe
      // from blocking the child.
      let out = ''
      drive.stdout.on('data', (d) => (out += d))
      drive.stderr.on('data', (d) => (out += d))
      // The code is null when a signal ended the child, which then fails the check for 0 as well.
      const code = await new Promise<number | null>((resolve) => drive.once('exit', resolve))
      expect(code, out).toBe(0)
      expect(out).toContain(`order ${id}: at the address after 5 fixes`)
      await vi.waitFor(() => expect(stream.heard.filter((h) => h.event === 'position').at(-1)?.data.position.distance_km).toBe('0.0'), { timeout: 2000 })
      const distances = stream.heard.filter((h) => h.event === 'position').map((h) => Number(h.data.position.distance_km))
      expect(distances.length).toBeGreaterThanOrEqual(3)
      // Sorts a copy from far to near and expects no change, so the distance may repeat but never
      // grow. With the road factor of 1.3 the five fixes read 0.4, 0.3, 0.2, 0.1 and 0.0.
      expect([...distances].sort((a, b) => b - a)).toEqual(distances)
    } finally {
      stream.close()
    }
  })
})
