import type { FastifyInstance } from 'fastify'
import { CONSOLE_ALARM_STREAM } from '@yuelin/domain/wire/admin'
import { startEventStream } from '../http/eventStream'
import { consoleAccess, sendRefusal } from '../http/consoleAccess'
import { alarmRecords } from './admin'

const KEEP_ALIVE_MS = 15_000
/** The session is looked at again this often, so a stream ends with its sign-in. */
const RECHECK_MS = 60_000
/** An alarm is urgent: the desk hears of it within half a second, whatever the order streams poll at. */
const ALARM_POLL_MS = 500

/** Open alarms, live: the list again whenever it changes, polled from the database. */
export function registerAlarmStream(app: FastifyInstance) {
  const ends = new Set<() => void>()
  app.addHook('preClose', (done) => {
    for (const end of [...ends]) end()
    done()
  })
  app.get(CONSOLE_ALARM_STREAM, async (request, reply) => {
    const allowed = await consoleAccess(app.ctx.db, request, 'service', false)
    if ('refused' in allowed) return sendRefusal(reply, allowed.refused)
    const ctx = app.ctx
    const { res, out } = startEventStream(reply)
    let last = ''
    let ended = false
    let timer: NodeJS.Timeout | undefined
    let lastWrite = Date.now()
    let lastCheck = Date.now()
    const end = () => {
      if (ended) return
      ended = true
      clearTimeout(timer)
      ends.delete(end)
      res.end()
    }
    ends.add(end)
    res.on('close', end)
    const poll = async () => {
      if (ended) return
      try {
        if (Date.now() - lastCheck > RECHECK_MS) {
          lastCheck = Date.now()
          if ('refused' in (await consoleAccess(ctx.db, request, 'service', false))) return end()
        }
        const alarms = await alarmRecords({ ...ctx, body: {}, session: allowed.session, actor: { id: allowed.session.operatorId, name: allowed.session.name }, request, reply })
        const text = JSON.stringify(alarms)
        if (text !== last) {
          last = text
          out.send('alarms', alarms)
          lastWrite = Date.now()
        } else if (Date.now() - lastWrite > KEEP_ALIVE_MS) {
          out.comment('keep-alive')
          lastWrite = Date.now()
        }
      } catch (err) {
        ctx.log.error({ err }, 'console alarm stream poll failed')
      }
      if (!ended) timer = setTimeout(poll, Math.min(ctx.settings.livePollMs, ALARM_POLL_MS))
    }
    await poll()
  })
}
