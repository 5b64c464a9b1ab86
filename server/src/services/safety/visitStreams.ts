/**
 * The visit pages' streams of this process: each follows one order by its link, read again only
 * when the live hub hears of a change to that order (its row, position, alarms or link); a link
 * that lapses with time is found in memory.
 */
import { VISIT_EVENTS, VISIT_GONE } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { OrderRow } from '../booking/records'
import { Refusal } from '../errors'
import type { ChangedOrder, EventOut, LiveHub, LiveKind } from '../live/hub'
import { sendTo, StreamIndex, type LiveStream } from '../live/streams'
import { linkAlive, openVisit, type LinkRow } from './links'
import { visitRecord } from './visit'

class VisitStream implements LiveStream {
  lastWrite = Date.now()
  ended = false
  constructor(
    readonly key: number,
    readonly token: string,
    readonly client: string,
    public link: LinkRow,
    public order: OrderRow,
    public last: string,
    readonly out: EventOut,
    readonly end: () => void,
  ) {}
}

export class VisitStreams implements LiveKind {
  readonly #ctx: AppContext
  readonly #hub: LiveHub
  readonly #streams = new StreamIndex<VisitStream>()

  constructor(ctx: AppContext, hub: LiveHub) {
    this.#ctx = ctx
    this.#hub = hub
    hub.addKind(this)
  }

  get size(): number {
    return this.#streams.size
  }

  /**
   * Opens the stream of the link `token` opens; refuses (before `start` is called) a link that is
   * gone. `start` takes the reply over once the link is known good.
   */
  async open(token: string, client: string, start: () => EventOut): Promise<{ end(): void }> {
    const release = await this.#hub.hold()
    let opened
    try {
      const { link, order } = await openVisit(this.#ctx, token, client)
      opened = { link, order, record: await visitRecord(this.#ctx, order) }
    } catch (error) {
      release()
      throw error
    }
    const out = start()
    const { link, order, record } = opened
    const stream: VisitStream = new VisitStream(order.id, token, client, link, order, JSON.stringify(record), out, () => {
      if (stream.ended) return
      stream.ended = true
      this.#streams.delete(stream)
      release()
      out.end()
    })
    this.#streams.add(stream)
    sendTo(stream, VISIT_EVENTS.visit, record)
    return stream
  }

  async changed(orders: ChangedOrder[]): Promise<void> {
    for (const order of orders) {
      for (const stream of this.#streams.of(order.id)) await this.#refresh(stream)
    }
  }

  async #refresh(stream: VisitStream): Promise<void> {
    try {
      const { link, order } = await openVisit(this.#ctx, stream.token, stream.client)
      const next = JSON.stringify(await visitRecord(this.#ctx, order))
      stream.link = link
      stream.order = order
      if (next === stream.last || stream.ended) return
      stream.last = next
      sendTo(stream, VISIT_EVENTS.visit, JSON.parse(next))
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      this.#gone(stream)
    }
  }

  #gone(stream: VisitStream): void {
    sendTo(stream, VISIT_EVENTS.gone, { msg: VISIT_GONE })
    stream.end()
  }

  async tick(): Promise<void> {
    const now = this.#ctx.now()
    for (const stream of [...this.#streams.all()]) if (!linkAlive(stream.link, stream.order, now)) this.#gone(stream)
    this.#streams.keepAlive(Date.now())
  }

  endAll(): void {
    for (const stream of [...this.#streams.all()]) stream.end()
  }
}
