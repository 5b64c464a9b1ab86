/**
 * One poll per process for every open live stream: each tick one query reads the orders noted in
 * `live_changes` since the last tick (written by triggers in the writer's transaction, so a change
 * by any process or the operator tool counts), and hands them to the kinds of stream, which fan
 * them out in memory to the streams they concern.
 */
import type { AppContext } from '../../context'

export interface ChangedOrder {
  id: number
  user_id: number
  t_id: number
  order_no: string
  status: number
  refund_state: number
  price_total_fen: number
  updated_at: string
  start_time: string
  deleted_by_user: number
  longitude: number
  latitude: number
  travel_mode: number
}

/** A kind of stream (customer, workbench, visit): told of each tick's changed orders, then ticked. */
export interface LiveKind {
  changed(orders: ChangedOrder[]): Promise<void>
  /** Per-stream upkeep with batched queries only: sign-in rechecks, expiry, keep-alives. */
  tick(round: number): Promise<void>
}

/** What a stream writes to; false once the reader was dropped (gone, or too far behind). */
export interface EventOut {
  send(event: string, data: unknown): boolean
  comment(text: string): boolean
  end(): void
}

/**
 * A sequence number missing below the highest seen may belong to a transaction not yet committed
 * (PostgreSQL hands numbers out at the write): it is asked for again this long, then given up.
 */
export const GAP_WAIT_MS = 10_000
const MAX_GAPS = 1000
/** Read changes are kept this long for other processes, then pruned. */
export const CHANGES_KEPT_MS = 10 * 60_000
const PRUNE_EVERY_MS = 60_000
/**
 * On SQLite the table's version stamp tells whether anything may have been noted since the last
 * read. A write moves it before its commit lands, so reading goes on a few ticks after a move,
 * and happens now and then regardless.
 */
const SETTLE_TICKS = 3
const READ_AT_LEAST_MS = 3000

export class LiveHub {
  readonly #ctx: AppContext
  readonly #kinds: LiveKind[] = []
  #holders = 0
  #max: number | null = null
  #starting: Promise<void> | null = null
  readonly #gaps = new Map<number, number>()
  #timer: NodeJS.Timeout | undefined
  #round = 0
  #pruneTimer: NodeJS.Timeout | undefined
  readonly #marks: { at: number; seq: number }[] = []
  #closed = false
  #stamp: string | null = null
  #settled = 0
  #lastRead = 0

  constructor(ctx: AppContext) {
    this.#ctx = ctx
  }

  /** Ticks run so far. */
  get round(): number {
    return this.#round
  }

  addKind(kind: LiveKind): void {
    this.#kinds.push(kind)
  }

  /**
   * Keeps the poll running for one more stream; resolves once the changes from now on will be
   * read, so a stream may then read its own state without missing a change. Call the answer to let go.
   */
  async hold(): Promise<() => void> {
    this.#holders += 1
    let released = false
    const release = () => {
      if (released) return
      released = true
      this.#holders -= 1
      if (this.#holders === 0) this.#stop()
    }
    try {
      if (this.#max === null) {
        this.#starting ??= this.#start()
        await this.#starting
      }
    } catch (error) {
      release()
      throw error
    }
    return release
  }

  async #start(): Promise<void> {
    try {
      this.#max = await this.#highest()
      this.#gaps.clear()
      this.#schedule()
    } finally {
      this.#starting = null
    }
  }

  #stop(): void {
    clearTimeout(this.#timer)
    this.#timer = undefined
    this.#max = null
  }

  #schedule(): void {
    clearTimeout(this.#timer)
    if (this.#closed || this.#holders === 0) return
    this.#timer = setTimeout(() => void this.#tick(), this.#ctx.settings.livePollMs)
    this.#timer.unref()
  }

  async #highest(): Promise<number> {
    const row = await this.#ctx.db.selectFrom('live_changes').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst()
    return Number(row?.seq ?? 0)
  }

  async #tick(): Promise<void> {
    this.#round += 1
    try {
      const orders = await this.#read()
      if (orders.length > 0) for (const kind of this.#kinds) await kind.changed(orders)
    } catch (error) {
      // A busy or briefly unreachable database: the next tick reads from the same place.
      this.#ctx.log.warn({ err: error }, 'live streams: reading the changes failed')
    }
    for (const kind of this.#kinds) {
      try {
        await kind.tick(this.#round)
      } catch (error) {
        this.#ctx.log.warn({ err: error }, 'live streams: upkeep failed')
      }
    }
    if (this.#max !== null) this.#schedule()
  }

  /** The orders noted since the last tick (and in the numbers still missing), each once. */
  #mayHaveChanged(): boolean {
    const stamp = this.#ctx.versions.stamp(['live_changes'])
    if (stamp === null || this.#gaps.size > 0) return true
    if (stamp !== this.#stamp) {
      this.#stamp = stamp
      this.#settled = 0
      return true
    }
    this.#settled += 1
    return this.#settled <= SETTLE_TICKS || Date.now() - this.#lastRead >= READ_AT_LEAST_MS
  }

  async #read(): Promise<ChangedOrder[]> {
    const max = this.#max
    if (max === null || !this.#mayHaveChanged()) return []
    this.#lastRead = Date.now()
    const gaps = [...this.#gaps.keys()]
    const rows = await this.#ctx.db
      .selectFrom('live_changes as c')
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .select(['c.seq', 'o.id', 'o.user_id', 'o.t_id', 'o.order_no', 'o.status', 'o.refund_state', 'o.price_total_fen', 'o.updated_at', 'o.start_time'])
      .select(['o.deleted_by_user', 'o.longitude', 'o.latitude', 'o.travel_mode'])
      .where((eb) => (gaps.length > 0 ? eb.or([eb('c.seq', '>', max), eb('c.seq', 'in', gaps)]) : eb('c.seq', '>', max)))
      .orderBy('c.seq')
      .execute()
    // A stream reset meanwhile starts from the newest number again.
    if (this.#max === null) return []
    const now = Date.now()
    // Rows of an order noted before it exists here cannot be joined; the highest number still counts.
    const seqs = rows.map((r) => Number(r.seq))
    let top = this.#max
    for (const seq of seqs) {
      this.#gaps.delete(seq)
      if (seq > top) {
        for (let missing = Math.max(top + 1, seq - MAX_GAPS); missing < seq; missing += 1) this.#gaps.set(missing, now)
        top = seq
      }
    }
    this.#max = top
    for (const [seq, since] of this.#gaps) if (now - since > GAP_WAIT_MS) this.#gaps.delete(seq)
    while (this.#gaps.size > MAX_GAPS) this.#gaps.delete(this.#gaps.keys().next().value!)
    const byId = new Map<number, ChangedOrder>()
    for (const { seq: _seq, ...order } of rows) byId.set(order.id, order as ChangedOrder)
    return [...byId.values()]
  }

  /** Prunes the changes every process has had time to read; runs while the server does. */
  startPruning(): void {
    const prune = async () => {
      try {
        const now = Date.now()
        this.#marks.push({ at: now, seq: await this.#highest() })
        let old: number | undefined
        while (this.#marks.length > 0 && now - this.#marks[0]!.at >= CHANGES_KEPT_MS) old = this.#marks.shift()!.seq
        if (old !== undefined && old > 0) await this.#ctx.db.deleteFrom('live_changes').where('seq', '<=', old).execute()
      } catch (error) {
        this.#ctx.log.warn({ err: error }, 'live streams: pruning the changes failed')
      }
      if (!this.#closed) this.#pruneTimer = setTimeout(() => void prune(), PRUNE_EVERY_MS).unref()
    }
    this.#pruneTimer = setTimeout(() => void prune(), PRUNE_EVERY_MS).unref()
  }

  close(): void {
    this.#closed = true
    clearTimeout(this.#pruneTimer)
    this.#stop()
  }
}

const hubs = new WeakMap<AppContext, LiveHub>()

/** The process's one hub of the server's context. */
export function liveHub(ctx: AppContext): LiveHub {
  let hub = hubs.get(ctx)
  if (!hub) {
    hub = new LiveHub(ctx)
    hubs.set(ctx, hub)
    hub.startPruning()
  }
  return hub
}
