import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { WORKBENCH_EVENTS, WORKBENCH_STREAM_PATH } from '@yuelin/domain'
import { tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, SIGN_IN_NEEDED, SIGN_IN_NEEDED_MESSAGE } from '../http/envelope'
import { startEventStream } from '../http/eventStream'
import { technicianForToken } from '../services/workbench/auth'
import { workbenchChanges, workbenchSnapshot } from '../services/workbench/live'
import type { AppContext } from './define'

/** A technician's streams open at once in one process; a further one ends the oldest. */
export const STREAMS_PER_TECHNICIAN = 3
const KEEP_ALIVE_MS = 15_000
/** The sign-in is checked again every so many polls, so a signed-out token stops being served. */
const RECHECK_POLLS = 5

interface Stream {
  technicianId: number
  end(): void
}

/** The workbench's live stream: new and changed orders of the signed-in technician, polled from the database. */
export function registerWorkbenchStream(app: FastifyInstance, ctx: AppContext) {
  const streams = new Set<Stream>()
  app.addHook('preClose', (done) => {
    for (const stream of [...streams]) stream.end()
    done()
  })
  app.get(WORKBENCH_STREAM_PATH, (request, reply) => openStream(ctx, streams, request, reply))
}

async function openStream(ctx: AppContext, streams: Set<Stream>, request: FastifyRequest, reply: FastifyReply) {
  const token = tokenOf(request)
  const technician = await technicianForToken(ctx.db, token, ctx.now())
  if (!technician) {
    return reply.code(401).send(token ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : fail(SIGN_IN_NEEDED_MESSAGE, SIGN_IN_NEEDED))
  }
  let snapshot = await workbenchSnapshot(ctx, technician.id)
  const own = [...streams].filter((s) => s.technicianId === technician.id)
  for (const old of own.slice(0, Math.max(0, own.length - STREAMS_PER_TECHNICIAN + 1))) old.end()

  const { res, send } = startEventStream(reply)
  let timer: NodeJS.Timeout | undefined
  let ended = false
  const stream: Stream = {
    technicianId: technician.id,
    end() {
      if (ended) return
      ended = true
      clearTimeout(timer)
      streams.delete(stream)
      res.end()
    },
  }
  streams.add(stream)
  res.on('close', () => stream.end())
  res.on('error', () => stream.end())

  let lastWrite = Date.now()
  let polls = 0
  const poll = async () => {
    try {
      if (++polls % RECHECK_POLLS === 0 && !(await technicianForToken(ctx.db, token, ctx.now()))) {
        if (!ended) send(WORKBENCH_EVENTS.expired, { code: EXPIRED_SIGN_IN, msg: '登录已过期，请重新登录' })
        stream.end()
        return
      }
      const next = await workbenchSnapshot(ctx, technician.id)
      if (ended) return
      const { fresh, changed } = workbenchChanges(snapshot, next)
      for (const change of fresh) send(WORKBENCH_EVENTS.new, change)
      for (const change of changed) send(WORKBENCH_EVENTS.order, change)
      if (fresh.length + changed.length > 0) lastWrite = Date.now()
      snapshot = next
      if (Date.now() - lastWrite >= KEEP_ALIVE_MS) {
        res.write(': keep-alive\n\n')
        lastWrite = Date.now()
      }
    } catch (error) {
      // A busy or briefly unreachable database: the next round tries again.
      request.log.warn({ err: error }, 'workbench stream poll failed')
    }
    if (!ended) timer = setTimeout(poll, ctx.settings.livePollMs)
  }
  send(WORKBENCH_EVENTS.ready, {})
  timer = setTimeout(poll, ctx.settings.livePollMs)
}
