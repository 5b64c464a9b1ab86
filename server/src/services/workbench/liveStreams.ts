/**
 * The workbench streams of this process: each hears its technician's new and changed orders,
 * fanned out from the live hub's one poll.
 */
import { ORDER_STATUS, WORKBENCH_EVENTS } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { validTokenHashes } from '../account/tokens'
import type { ChangedOrder, EventOut, LiveHub, LiveKind } from '../live/hub'
import { sendTo, StreamIndex, type LiveStream } from '../live/streams'
import { watchedNow, workbenchEntry, workbenchSnapshot, type WorkbenchSnapshot } from './live'

/** A technician's streams open at once in one process; a further one ends the oldest. */
export const STREAMS_PER_TECHNICIAN = 3

/**
 * State of one open connection. While snapshot is null the first read is still running, and
 * changes that arrive meanwhile wait in pending.
 */
class WorkbenchStream implements LiveStream {
  lastWrite = Date.now()
  ended = false
  snapshot: WorkbenchSnapshot | null = null
  pending: ChangedOrder[] = []
  constructor(
    readonly key: number,
    readonly tokenHash: string,
    readonly out: EventOut,
    readonly end: () => void,
  ) {}
}

export class WorkbenchStreams implements LiveKind {
  readonly #ctx: AppContext
  readonly #hub: LiveHub
  readonly #expired: unknown
  readonly #streams = new StreamIndex<WorkbenchStream>()

  /**
   * Registers with the hub last, once the fields it needs are set.
   */
  constructor(ctx: AppContext, hub: LiveHub, expired: unknown) {
    this.#ctx = ctx
    this.#hub = hub
    this.#expired = expired
    hub.addKind(this)
  }

  async open(technicianId: number, tokenHash: string, out: EventOut): Promise<{ end(): void }> {
    const own = this.#streams.of(technicianId)
    // Makes room before the new stream joins: with three open, slice(0, 1) ends one; with two,
    // slice(0, 0) ends none. The slice is also a copy, so end() can remove streams from the index
    // during the loop.
    for (const old of own.slice(0, Math.max(0, own.length - STREAMS_PER_TECHNICIAN + 1))) old.end()
    const release = await this.#hub.hold()
    // The ended flag makes a second call harmless, so the hub's hold is released once even if
    // eviction, expiry and the caller each end the stream.
    const stream: WorkbenchStream = new WorkbenchStream(technicianId, tokenHash, out, () => {
      if (stream.ended) return
      stream.ended = true
      this.#streams.delete(stream)
      release()
      out.end()
    })
    // Indexed before the snapshot is read, so a change that lands during the await is queued by
    // changed() instead of being lost.
    this.#streams.add(stream)
    try {
      stream.snapshot = await workbenchSnapshot(this.#ctx, technicianId)
      sendTo(stream, WORKBENCH_EVENTS.ready, {})
      // Nothing is awaited between setting the snapshot and draining the queue, so changed()
      // cannot slip in between. A queued change the snapshot already holds has the same
      // fingerprint and sends nothing.
      for (const order of stream.pending.splice(0)) this.#apply(stream, order)
    } catch (error) {
      // A failed first read must still leave the index and give back the hold before the error
      // goes on to the caller.
      stream.end()
      throw error
    }
    return stream
  }

  async changed(orders: ChangedOrder[]): Promise<void> {
    // Sorts a copy, leaving the caller's array as it was, so streams hear the orders in id order.
    for (const order of [...orders].sort((a, b) => a.id - b.id)) {
      for (const stream of this.#streams.of(order.t_id)) {
        if (stream.snapshot) this.#apply(stream, order)
        else stream.pending.push(order)
      }
    }
  }

  #apply(stream: WorkbenchStream, order: ChangedOrder): void {
    const snapshot = stream.snapshot!
    // An order no longer watched is dropped without an event. Should it be watched again, it
    // counts as unseen, and rings if it is waiting.
    if (!watchedNow(this.#ctx, order)) {
      snapshot.delete(order.id)
      return
    }
    const entry = workbenchEntry(order)
    const before = snapshot.get(order.id)
    // An unchanged fingerprint means this stream already knows this state, so the same order may
    // be handed in repeatedly without repeated events.
    if (before?.fingerprint === entry.fingerprint) return
    snapshot.set(order.id, entry)
    // A paid order newly reaching the technician rings; anything else is a change.
    sendTo(stream, !before && order.status === ORDER_STATUS.WAITING ? WORKBENCH_EVENTS.new : WORKBENCH_EVENTS.order, entry.change)
  }

  async tick(round: number): Promise<void> {
    const due = this.#streams.dueOn(round, this.#ctx.settings.livePollMs)
    if (due.length > 0) {
      // Streams sharing a token are checked with one hash, and one query covers the streams due
      // this round.
      const valid = await validTokenHashes(this.#ctx.db, 'technician_tokens', [...new Set(due.map((s) => s.tokenHash))], this.#ctx.now())
      for (const stream of due) {
        if (valid.has(stream.tokenHash)) continue
        // The expiry event must go out before end(), which closes the connection.
        sendTo(stream, WORKBENCH_EVENTS.expired, this.#expired)
        stream.end()
      }
    }
    this.#streams.keepAlive(Date.now())
  }

  endAll(): void {
    // Iterates over a copy because end() deletes each stream from the index being walked.
    for (const stream of [...this.#streams.all()]) stream.end()
  }
}
