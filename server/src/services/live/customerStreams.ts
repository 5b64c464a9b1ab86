/**
 * The customers' live order streams of this process: each hears its own customer's order changes
 * and the position of the technician on the way, fanned out from the hub's one poll.
 */
import { LIVE_EVENTS, ORDER_STATUS, type PositionChange, type TechnicianPositionRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { validTokenHashes } from '../account/tokens'
import { positionsOf } from '../positions/positions'
import type { ChangedOrder, EventOut, LiveHub, LiveKind } from './hub'
import { orderEntry, orderSnapshot, type OrderSnapshot } from './orderChanges'
import { sendTo, StreamIndex, type LiveStream } from './streams'

/** A customer's streams open at once in one process; a further one ends the oldest (a forgotten tab). */
export const STREAMS_PER_CUSTOMER = 3

type Positions = Map<number, TechnicianPositionRecord>

class CustomerStream implements LiveStream {
  lastWrite = Date.now()
  ended = false
  snapshot: OrderSnapshot | null = null
  /** Changes heard while the snapshot was being read. */
  pending: { order: ChangedOrder; positions: Positions }[] = []
  /** The position told per order, as at|longitude|latitude. */
  readonly sent = new Map<number, string>()
  constructor(
    readonly key: number,
    readonly tokenHash: string,
    readonly out: EventOut,
    readonly end: () => void,
  ) {}
}

export class CustomerStreams implements LiveKind {
  readonly #ctx: AppContext
  readonly #hub: LiveHub
  readonly #streams = new StreamIndex<CustomerStream>()
  /** The data of the event that ends a stream whose sign-in is gone. */
  readonly #expired: unknown

  constructor(ctx: AppContext, hub: LiveHub, expired: unknown) {
    this.#ctx = ctx
    this.#expired = expired
    this.#hub = hub
    hub.addKind(this)
  }

  get size(): number {
    return this.#streams.size
  }

  /** Opens a stream of the customer; it ends when `end` is called or its reader is dropped. */
  async open(userId: number, tokenHash: string, out: EventOut): Promise<{ end(): void }> {
    const own = this.#streams.of(userId)
    for (const old of own.slice(0, Math.max(0, own.length - STREAMS_PER_CUSTOMER + 1))) old.end()
    const release = await this.#hub.hold()
    const stream: CustomerStream = new CustomerStream(userId, tokenHash, out, () => {
      if (stream.ended) return
      stream.ended = true
      this.#streams.delete(stream)
      release()
      out.end()
    })
    this.#streams.add(stream)
    try {
      // Read after joining the hub, so no change falls between the state read and the first tick.
      stream.snapshot = await orderSnapshot(this.#ctx, userId)
      sendTo(stream, LIVE_EVENTS.ready, {})
      const departed = [...stream.snapshot.values()].filter((o) => o.change.status === ORDER_STATUS.DEPARTED).map((o) => o.change.id)
      const positions = departed.length > 0 ? await this.#positionsOf(userId, departed) : new Map()
      for (const id of departed) this.#tellPosition(stream, id, positions)
      for (const { order, positions: p } of stream.pending.splice(0)) this.#apply(stream, order, p)
    } catch (error) {
      stream.end()
      throw error
    }
    return stream
  }

  async #positionsOf(userId: number, orderIds: number[]): Promise<Positions> {
    const orders = await this.#ctx.db
      .selectFrom('orders')
      .select(['id', 'status', 'longitude', 'latitude', 'travel_mode'])
      .where('user_id', '=', userId)
      .where('id', 'in', orderIds)
      .execute()
    return positionsOf(this.#ctx, orders)
  }

  async changed(orders: ChangedOrder[]): Promise<void> {
    const heard = orders.filter((o) => this.#streams.has(o.user_id))
    if (heard.length === 0) return
    const positions = await positionsOf(this.#ctx, heard)
    for (const order of heard.sort((a, b) => a.id - b.id)) {
      for (const stream of this.#streams.of(order.user_id)) {
        if (stream.snapshot) this.#apply(stream, order, positions)
        else stream.pending.push({ order, positions })
      }
    }
  }

  #apply(stream: CustomerStream, order: ChangedOrder, positions: Positions): void {
    const snapshot = stream.snapshot!
    if (order.deleted_by_user) {
      snapshot.delete(order.id)
    } else {
      const entry = orderEntry(order)
      if (snapshot.get(order.id)?.fingerprint !== entry.fingerprint) {
        snapshot.set(order.id, entry)
        sendTo(stream, LIVE_EVENTS.order, entry.change)
      }
    }
    this.#tellPosition(stream, order.id, positions)
  }

  /** A new fix of an order on the way, or null for one whose told position is gone. */
  #tellPosition(stream: CustomerStream, orderId: number, positions: Positions): void {
    const position = positions.get(orderId)
    let change: PositionChange | null = null
    if (position) {
      const key = `${position.at}|${position.longitude}|${position.latitude}`
      if (stream.sent.get(orderId) !== key) {
        stream.sent.set(orderId, key)
        change = { order_id: orderId, position }
      }
    } else if (stream.sent.delete(orderId)) {
      change = { order_id: orderId, position: null }
    }
    if (change) sendTo(stream, LIVE_EVENTS.position, change)
  }

  async tick(round: number): Promise<void> {
    const due = this.#streams.dueOn(round, this.#ctx.settings.livePollMs)
    if (due.length > 0) {
      const valid = await validTokenHashes(this.#ctx.db, 'tokens', [...new Set(due.map((s) => s.tokenHash))], this.#ctx.now())
      for (const stream of due) {
        if (valid.has(stream.tokenHash)) continue
        sendTo(stream, LIVE_EVENTS.expired, this.#expired)
        stream.end()
      }
    }
    this.#streams.keepAlive(Date.now())
  }

  endAll(): void {
    for (const stream of [...this.#streams.all()]) stream.end()
  }
}
