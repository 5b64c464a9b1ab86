/**
 * The console's live order detail: the order's state as the customer's order screen sees it
 * (title, the technician on the way with the latest fix, arrived, serving with the time left),
 * told to each open drawer from the live hub's one poll.
 */
import { ORDER_STATUS as S, orderIngTitle, visitStatusTitle } from '@yuelin/domain'
import { ORDER_LIVE_EVENTS, type OrderLiveRecord, type OrderLiveStage } from '@yuelin/domain/wire/adminOrderLive'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { formatDateTime, parseDateTime } from '../clock'
import type { ChangedOrder, EventOut, LiveHub, LiveKind } from '../live/hub'
import { positionsOf } from '../positions/positions'
import { sendTo, StreamIndex, type LiveStream } from '../live/streams'
import { mayDo } from './roles'
import { IDLE_MINUTES } from './sessions'

/** Drawers open at once in one process on one order; a further one ends the oldest (a forgotten tab). */
export const STREAMS_PER_ORDER = 20

interface LiveOrderRow {
  id: number
  status: number
  refund_state: number
  longitude: number
  latitude: number
  travel_mode: number
  sure_start_time: string | null
  service_minutes: number
  service_end_time: string
}

function stageOf(status: number): OrderLiveStage {
  if (status === S.DEPARTED) return 'on_the_way'
  if (status === S.ARRIVED) return 'arrived'
  if (status === S.IN_SERVICE) return 'serving'
  if (status === S.WAITING || status === S.ACCEPTED || status === S.REFUSING) return 'waiting'
  return 'ended'
}

/** When the service ends: from its real start when it started late, else as planned. */
function endsAt(row: LiveOrderRow): string | null {
  if (row.status !== S.IN_SERVICE) return null
  const started = row.sure_start_time ? parseDateTime(row.sure_start_time) : null
  return started ? formatDateTime(new Date(started.getTime() + row.service_minutes * 60_000)) : row.service_end_time
}

/** Whole minutes left (rounded up), or minus the whole minutes over; and the line that says it. */
export function timeLeft(endsAtText: string, now: Date): { minutes: number; text: string } {
  const ms = (parseDateTime(endsAtText)?.getTime() ?? now.getTime()) - now.getTime()
  if (ms > 0) {
    const minutes = Math.ceil(ms / 60_000)
    return { minutes, text: `服务中，剩余 ${minutes} 分钟` }
  }
  const over = Math.floor(-ms / 60_000)
  return { minutes: over === 0 ? 0 : -over, text: over === 0 ? '服务中，服务时间已到' : `服务中，已超时 ${over} 分钟` }
}

/** The live records of these orders, by id; an order that does not exist has none. */
export async function orderLiveRecords(ctx: AppContext, ids: readonly number[]): Promise<Map<number, OrderLiveRecord>> {
  const out = new Map<number, OrderLiveRecord>()
  if (ids.length === 0) return out
  const rows: LiveOrderRow[] = await ctx.db
    .selectFrom('orders')
    .select(['id', 'status', 'refund_state', 'longitude', 'latitude', 'travel_mode', 'sure_start_time', 'service_minutes', 'service_end_time'])
    .where('id', 'in', [...ids])
    .execute()
  if (rows.length === 0) return out
  const [fixes, estimates] = await Promise.all([
    // The trail keeps the last fix after arrival, when the latest one of the way is gone.
    ctx.db
      .selectFrom('order_position_trail')
      .select(['order_id', 'longitude', 'latitude', 'fixed_at'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('order_position_trail')
          .select((t) => t.fn.max('id').as('id'))
          .where(
            'order_id',
            'in',
            rows.map((r) => r.id),
          )
          .groupBy('order_id'),
      )
      .execute(),
    positionsOf(ctx, rows),
  ])
  const now = ctx.now()
  for (const row of rows) {
    const stage = stageOf(row.status)
    const fix = fixes.find((f) => f.order_id === row.id)
    const way = estimates.get(row.id)
    const estimate = way ? `距服务地址 ${way.distance_km} 公里，预计 ${way.minutes} 分钟到达` : null
    const ends = endsAt(row)
    const left = ends ? timeLeft(ends, now) : null
    let text = visitStatusTitle(row.status, row.refund_state)
    if (stage === 'on_the_way') text = estimate ? `技师已出发，${estimate}` : '技师已出发，尚无定位'
    else if (left) text = left.text
    out.set(row.id, {
      id: row.id,
      status: row.status,
      refund_state: row.refund_state,
      title: orderIngTitle(row.status, row.refund_state),
      stage,
      text,
      position: fix ? { longitude: fix.longitude, latitude: fix.latitude, at: fix.fixed_at, estimate } : null,
      started_at: row.sure_start_time,
      ends_at: ends,
      minutes_left: left ? left.minutes : null,
      at: formatDateTime(now),
    })
  }
  return out
}

/** The fields whose change is worth telling (not the moment it was told). */
const fingerprint = (r: OrderLiveRecord) => JSON.stringify({ ...r, at: '' })

/** The session hashes among these that still open the service desk: not ended, not idle, an active operator whose role has the duty. */
export async function liveConsoleSessions(db: Db, hashes: readonly string[]): Promise<Set<string>> {
  if (hashes.length === 0) return new Set()
  const idleSince = formatDateTime(new Date(Date.now() - IDLE_MINUTES * 60_000))
  const rows = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.token_hash', 'operator_sessions.ended_at', 'operator_sessions.last_seen_at', 'operators.status', 'operators.role'])
    .where('operator_sessions.token_hash', 'in', [...hashes])
    .execute()
  return new Set(rows.filter((r) => !r.ended_at && r.status === 'active' && r.last_seen_at >= idleSince && mayDo(r.role, 'service')).map((r) => r.token_hash))
}

class OrderDrawerStream implements LiveStream {
  lastWrite = Date.now()
  ended = false
  record: OrderLiveRecord | null = null
  told = ''
  /** A change was heard while the first record was being read. */
  stale = false
  constructor(
    readonly key: number,
    readonly sessionHash: string,
    readonly out: EventOut,
    readonly end: () => void,
  ) {}
}

export class ConsoleOrderStreams implements LiveKind {
  readonly #ctx: AppContext
  readonly #hub: LiveHub
  readonly #streams = new StreamIndex<OrderDrawerStream>()

  constructor(ctx: AppContext, hub: LiveHub) {
    this.#ctx = ctx
    this.#hub = hub
    hub.addKind(this)
  }

  get size(): number {
    return this.#streams.size
  }

  /** Opens a drawer's stream of one order: its record now, then after each change. */
  async open(orderId: number, sessionHash: string, out: EventOut): Promise<{ end(): void }> {
    const own = this.#streams.of(orderId)
    for (const old of own.slice(0, Math.max(0, own.length - STREAMS_PER_ORDER + 1))) old.end()
    const release = await this.#hub.hold()
    const stream: OrderDrawerStream = new OrderDrawerStream(orderId, sessionHash, out, () => {
      if (stream.ended) return
      stream.ended = true
      this.#streams.delete(stream)
      release()
      out.end()
    })
    this.#streams.add(stream)
    try {
      // Read after joining the hub, so no change falls between this read and the first tick.
      do {
        stream.stale = false
        const record = (await orderLiveRecords(this.#ctx, [orderId])).get(orderId)
        if (record) this.#tell(stream, record)
      } while (stream.stale && !stream.ended)
    } catch (error) {
      stream.end()
      throw error
    }
    return stream
  }

  #tell(stream: OrderDrawerStream, record: OrderLiveRecord): void {
    stream.record = record
    const print = fingerprint(record)
    if (print === stream.told) return
    stream.told = print
    sendTo(stream, ORDER_LIVE_EVENTS.order, record)
  }

  async changed(orders: ChangedOrder[]): Promise<void> {
    const heard = orders.filter((o) => this.#streams.has(o.id)).map((o) => o.id)
    if (heard.length === 0) return
    const records = await orderLiveRecords(this.#ctx, heard)
    for (const id of heard) {
      const record = records.get(id)
      for (const stream of this.#streams.of(id)) {
        if (!stream.record) stream.stale = true
        else if (record) this.#tell(stream, record)
      }
    }
  }

  async tick(round: number): Promise<void> {
    const due = this.#streams.dueOn(round, this.#ctx.settings.livePollMs)
    if (due.length > 0) {
      const alive = await liveConsoleSessions(this.#ctx.db, [...new Set(due.map((s) => s.sessionHash))])
      for (const stream of due) {
        if (alive.has(stream.sessionHash)) continue
        sendTo(stream, ORDER_LIVE_EVENTS.expired, { msg: '登录已过期，请重新登录' })
        stream.end()
      }
    }
    // The time left moves with the clock, not with a write: worked out here, without a query.
    const now = this.#ctx.now()
    for (const stream of [...this.#streams.all()]) {
      const r = stream.record
      if (!r || r.stage !== 'serving' || !r.ends_at) continue
      const left = timeLeft(r.ends_at, now)
      if (left.minutes !== r.minutes_left) this.#tell(stream, { ...r, minutes_left: left.minutes, text: left.text, at: formatDateTime(now) })
    }
    this.#streams.keepAlive(Date.now())
  }

  endAll(): void {
    for (const stream of [...this.#streams.all()]) stream.end()
  }
}
