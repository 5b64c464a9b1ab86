/**
 * Texts to the trusted contact are sent exactly once when two server processes sweep the same
 * database at once: on a SQLite file here, on PostgreSQL in the server-pg project.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { parseDateTime } from '../src/services/clock'
import { sweepSafety } from '../src/services/safety/checkins'
import { afterWorld, type AfterWorld } from './aftercareFixture'
import { customer } from './bookingFixture'
import { onPostgres } from './helpers'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * tsx is taken from the node_modules two folders above this one and started directly.
 */
const tsx = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx')

/** The other process, started and waiting for "go"; `done` resolves its counts. */
async function otherProcess(w: AfterWorld, sqlite: string | undefined) {
  // The child gets the test's clock as a number, so both processes judge the check-ins by the same
  // time, and it is pointed at the same database by file or by URL.
  const child = spawn(tsx, [path.join(here, 'safetySweeper.ts')], {
    env: {
      ...process.env,
      SWEEPER_NOW: String(w.clock.now.getTime()),
      ...(sqlite ? { SWEEPER_SQLITE: sqlite } : { SWEEPER_DATABASE_URL: w.s.app.ctx.settings.databaseUrl }),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stderr.on('data', (d) => (err += d))
  // Listened for from the start, so that an early exit is not missed by whoever waits for it
  // later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  // Waits for a whole line in the output collected so far. The direct check covers a line that
  // came before the call; if the child exits first, the wait fails with its stderr. An exit after
  // the line was heard changes nothing, as the promise is settled.
  const heard = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => out.includes(`${line}\n`) && resolve()
      child.stdout.on('data', check)
      check()
      exited.then((code) => reject(new Error(`sweeper exited (${code}) before "${line}": ${err}`)))
    })
  // Must be attached before the first call of heard: listeners run in the order they were added,
  // so the text is stored before check looks for it.
  child.stdout.on('data', (d) => (out += d))
  await heard('ready')
  return {
    /** Starts its sweeping until `until` (wall-clock ms); resolves once it sweeps. */
    go: (until: number) => {
      // Sends the end time as one line and closes the child's input.
      child.stdin.end(`${until}\n`)
      return heard('sweeping')
    },
    async done(): Promise<{ escalated: number; sent: number }> {
      const code = await exited
      if (code !== 0) throw new Error(`sweeper failed: ${err}`)
      // The counts are the last line printed, after "ready" and "sweeping".
      return JSON.parse(out.trim().split('\n').at(-1)!)
    },
  }
}

describe('texts to the trusted contact under two server processes', () => {
  let w: AfterWorld | undefined
  let dir: string | undefined
  afterEach(async () => {
    await w?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('go out once per unanswered check-in and once per alarm', { timeout: 60_000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-safety-'))
    const sqlite = onPostgres ? undefined : path.join(dir, 'yuelin.sqlite')
    w = await afterWorld(sqlite ? { sqliteFile: sqlite } : {})
    const world = w
    const phones = (n: number, group: string) => Array.from({ length: n }, (_, i) => `1360${group}${String(i).padStart(6, '0')}`)
    const overrunPhones = phones(4, '1')
    const alarmPhones = phones(4, '2')

    let latestEnd = 0
    const withOrder = async (phone: string, status: number) => {
      const c = await customer(world, { balance_fen: 500_000 })
      expect((await world.s.call('safetyContactSave', { name: '李四', phone }, c.token)).code).toBe(10000)
      const id = await world.orderIn(c, status)
      const end = await world.s.app.ctx.db.selectFrom('orders').select('service_end_time').where('id', '=', id).executeTakeFirstOrThrow()
      latestEnd = Math.max(latestEnd, parseDateTime(end.service_end_time)!.getTime())
      return { c, id }
    }
    for (const phone of overrunPhones) await withOrder(phone, 6)
    const alarmed = []
    for (const phone of alarmPhones) alarmed.push(await withOrder(phone, 4))
    // Every check-in is 20 minutes past its planned end and due to go to the contact.
    world.clock.now = new Date(latestEnd + 21 * 60_000)

    const other = await otherProcess(world, sqlite)
    // Both processes sweep for the same while; the alarms are raised here while the other sweeps.
    const until = Date.now() + 2000
    const started = other.go(until)
    let here = { escalated: 0, sent: 0 }
    const sweeping = (async () => {
      while (Date.now() < until) {
        const r = await sweepSafety(world.s.app.ctx)
        here = { escalated: here.escalated + r.escalated, sent: here.sent + r.sent }
      }
    })()
    await started
    const alarms = alarmed.map(({ c, id }) => world.s.call('callPolice', { order_id: [id] }, c.token))
    await Promise.all([sweeping, ...alarms])
    const there = await other.done()
    // Under load the window can close before every check-in fell due: this last sweep counts too.
    const last = await sweepSafety(world.s.app.ctx)

    const texts = await world.s.app.ctx.db.selectFrom('sms_outbox').select(['phone', 'content']).where('phone', 'in', [...overrunPhones, ...alarmPhones]).execute()
    const count = (phone: string, word: string) => texts.filter((t) => t.phone === phone && t.content.includes(word)).length
    expect(overrunPhones.map((p) => count(p, '未确认平安'))).toEqual(overrunPhones.map(() => 1))
    expect(alarmPhones.map((p) => count(p, '紧急报警'))).toEqual(alarmPhones.map(() => 1))
    expect(texts).toHaveLength(overrunPhones.length + alarmPhones.length)
    expect(here.escalated + there.escalated + last.escalated).toBe(overrunPhones.length)
    const overruns = await world.s.app.ctx.db.selectFrom('alarms').select('id').where('kind', '=', 'overrun').execute()
    expect(overruns).toHaveLength(overrunPhones.length)
  })
})
