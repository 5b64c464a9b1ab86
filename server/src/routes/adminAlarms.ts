import type { FastifyInstance } from 'fastify'
import { CONSOLE_ALARM_STREAM } from '@yuelin/domain/wire/admin'
import type { AppContext } from '../context'
import { startEventStream } from '../http/eventStream'
import { consoleAccess, sendRefusal } from '../http/consoleAccess'
import type { EventOut } from '../services/live/hub'
import { alarmRecords } from './admin'

const KEEP_ALIVE_MS = 15_000
/** The session is looked at again this often, so a stream ends with its sign-in. */
const RECHECK_MS = 60_000
/** An alarm is urgent: the desk hears of it within half a second, whatever the order streams poll at. */
const ALARM_POLL_MS = 500

interface Watcher {
  out: EventOut
  recheck(): Promise<boolean>
  lastCheck: number
  end(): void
}

/**
 * The open alarms, read once a tick for every desk watching (not once per desk), and sent to
 * each when they change; a desk that joins gets the last list at once.
 */
class AlarmFeed {
  readonly #ctx: AppContext
  readonly #watchers = new Set<Watcher>()
  #last: { text: string; alarms: unknown } | null = null
  #lastWrite = Date.now()
  #timer: NodeJS.Timeout | undefined
  #running = false

  constructor(ctx: AppContext) {
    this.#ctx = ctx
  }

  async join(watcher: Watcher) {
    this.#watchers.add(watcher)
    if (this.#last) watcher.out.send('alarms', this.#last.alarms)
    else await this.#poll()
    if (!this.#running) this.#schedule()
  }

  leave(watcher: Watcher) {
    this.#watchers.delete(watcher)
    if (this.#watchers.size === 0) {
      clearTimeout(this.#timer)
      this.#running = false
      this.#last = null
    }
  }

  endAll() {
    for (const w of [...this.#watchers]) w.end()
  }

  #schedule() {
    this.#running = true
    this.#timer = setTimeout(() => void this.#tick(), Math.min(this.#ctx.settings.livePollMs, ALARM_POLL_MS))
  }

  async #tick() {
    if (this.#watchers.size === 0) return void (this.#running = false)
    await this.#recheck()
    await this.#poll()
    if (this.#watchers.size > 0) this.#schedule()
    else this.#running = false
  }

  async #recheck() {
    const now = Date.now()
    for (const w of [...this.#watchers]) {
      if (now - w.lastCheck <= RECHECK_MS) continue
      w.lastCheck = now
      if (!(await w.recheck())) w.end()
    }
  }

  #polling: Promise<void> | null = null

  /** One read at a time: a desk joining while the tick reads waits for that read. */
  #poll(): Promise<void> {
    this.#polling ??= this.#read().finally(() => (this.#polling = null))
    return this.#polling
  }

  async #read() {
    try {
      const alarms = await alarmRecords(this.#ctx)
      const text = JSON.stringify(alarms)
      if (this.#last?.text !== text) {
        this.#last = { text, alarms }
        for (const w of this.#watchers) w.out.send('alarms', alarms)
        this.#lastWrite = Date.now()
      } else if (Date.now() - this.#lastWrite > KEEP_ALIVE_MS) {
        for (const w of this.#watchers) w.out.comment('keep-alive')
        this.#lastWrite = Date.now()
      }
    } catch (err) {
      this.#ctx.log.error({ err }, 'console alarm feed poll failed')
    }
  }
}

/** Open alarms, live: the list again whenever it changes. */
export function registerAlarmStream(app: FastifyInstance) {
  const feed = new AlarmFeed(app.ctx)
  app.addHook('preClose', (done) => {
    feed.endAll()
    done()
  })
  app.get(CONSOLE_ALARM_STREAM, async (request, reply) => {
    const allowed = await consoleAccess(app.ctx.db, request, 'service', false)
    if ('refused' in allowed) return sendRefusal(reply, allowed.refused)
    const { res, out } = startEventStream(reply)
    let ended = false
    const watcher: Watcher = {
      out,
      lastCheck: Date.now(),
      recheck: async () => !('refused' in (await consoleAccess(app.ctx.db, request, 'service', false))),
      end: () => {
        if (ended) return
        ended = true
        feed.leave(watcher)
        res.end()
      },
    }
    res.on('close', watcher.end)
    await feed.join(watcher)
  })
}
