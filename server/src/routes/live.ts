import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIVE_EVENTS, LIVE_ORDERS_PATH, ORDER_STATUS, type PositionChange } from '@yuelin/domain'
import { callerOf, tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, SIGN_IN_NEEDED, SIGN_IN_NEEDED_MESSAGE } from '../http/envelope'
import { startEventStream } from '../http/eventStream'
import { userForToken } from '../services/account/tokens'
import { changedOrders, orderSnapshot, type OrderSnapshot } from '../services/live/orderChanges'
import { customerPositions } from '../services/positions/positions'
import type { AppContext, Area } from './define'

/** A customer's streams open at once in one process; a further one ends the oldest (a forgotten tab). */
export const STREAMS_PER_CUSTOMER = 3
/** A comment line this often keeps proxies from closing a quiet stream. */
const KEEP_ALIVE_MS = 15_000
/** The sign-in is checked again every so many polls, so a revoked or lapsed token stops being served. */
const RECHECK_POLLS = 5

interface Stream {
  userId: number
  end(): void
}

/** The live order stream: server-sent events of the caller's own orders, polled from the database. */
export const area: Area = {
  register(app: FastifyInstance, ctx: AppContext) {
    const streams = new Set<Stream>()
    app.addHook('preClose', (done) => {
      for (const stream of [...streams]) stream.end()
      done()
    })
    app.get(LIVE_ORDERS_PATH, (request, reply) => openStream(ctx, streams, request, reply))
  },
}

async function openStream(ctx: AppContext, streams: Set<Stream>, request: FastifyRequest, reply: FastifyReply) {
  const token = tokenOf(request)
  const user = await callerOf(ctx.db, request, ctx.now())
  if (!user) {
    return reply.code(401).send(token ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : fail(SIGN_IN_NEEDED_MESSAGE, SIGN_IN_NEEDED))
  }
  let snapshot = await orderSnapshot(ctx, user.id)

  const own = [...streams].filter((s) => s.userId === user.id)
  for (const old of own.slice(0, Math.max(0, own.length - STREAMS_PER_CUSTOMER + 1))) old.end()

  const { res, send } = startEventStream(reply)

  let timer: NodeJS.Timeout | undefined
  let ended = false
  const stream: Stream = {
    userId: user.id,
    end() {
      if (ended) return
      ended = true
      clearTimeout(timer)
      streams.delete(stream)
      res.end()
    },
  }
  streams.add(stream)
  // The response closes when the customer goes away (the request's own close comes too early).
  res.on('close', () => stream.end())
  res.on('error', () => stream.end())

  let lastWrite = Date.now()
  let polls = 0
  const sentPositions = new Map<number, string>()
  const poll = async () => {
    try {
      if (++polls % RECHECK_POLLS === 0) {
        if (!(await userForToken(ctx.db, token, ctx.now()))) {
          if (!ended) send(LIVE_EVENTS.expired, { code: EXPIRED_SIGN_IN, msg: '登录已过期，请重新登录' })
          stream.end()
          return
        }
      }
      const next = await orderSnapshot(ctx, user.id)
      if (ended) return
      for (const change of changedOrders(snapshot, next)) {
        send(LIVE_EVENTS.order, change)
        lastWrite = Date.now()
      }
      snapshot = next
      for (const change of await positionChanges(ctx, user.id, next, sentPositions)) {
        if (ended) return
        send(LIVE_EVENTS.position, change)
        lastWrite = Date.now()
      }
      if (Date.now() - lastWrite >= KEEP_ALIVE_MS) {
        res.write(': keep-alive\n\n')
        lastWrite = Date.now()
      }
    } catch (error) {
      // A busy or briefly unreachable database: the next round tries again.
      request.log.warn({ err: error }, 'live order stream poll failed')
    }
    if (!ended) timer = setTimeout(poll, ctx.settings.livePollMs)
  }
  send(LIVE_EVENTS.ready, {})
  timer = setTimeout(poll, ctx.settings.livePollMs)
}

/**
 * The technician positions to tell of: a new fix of an order on the way, and null for an order
 * whose position was told and is gone (arrived, or no longer on the way). `sent` is updated.
 */
async function positionChanges(ctx: AppContext, userId: number, orders: OrderSnapshot, sent: Map<number, string>): Promise<PositionChange[]> {
  const onTheWay = [...orders.values()].filter((o) => o.change.status === ORDER_STATUS.DEPARTED).map((o) => o.change.id)
  if (onTheWay.length === 0 && sent.size === 0) return []
  const positions = await customerPositions(ctx, userId, onTheWay)
  const changes: PositionChange[] = []
  for (const [orderId, position] of positions) {
    const key = `${position.at}|${position.longitude}|${position.latitude}`
    if (sent.get(orderId) === key) continue
    sent.set(orderId, key)
    changes.push({ order_id: orderId, position })
  }
  for (const orderId of [...sent.keys()]) {
    if (positions.has(orderId)) continue
    sent.delete(orderId)
    changes.push({ order_id: orderId, position: null })
  }
  return changes
}
