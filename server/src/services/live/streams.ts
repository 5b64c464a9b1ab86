/** What every kind of live stream shares: streams indexed by whose changes they hear, upkeep in turns. */
import type { EventOut } from './hub'

/** A comment line this often keeps proxies from closing a quiet stream. */
export const KEEP_ALIVE_MS = 15_000
/** The sign-in (or link) of each stream is checked again every so many ticks, a share of the streams each tick. */
export const RECHECK_POLLS = 5

export interface LiveStream {
  /** The customer, technician or order whose changes the stream hears. */
  readonly key: number
  readonly out: EventOut
  /** Which tick of every RECHECK_POLLS rechecks it. */
  readonly turn: number
  lastWrite: number
  ended: boolean
  end(): void
}

export class StreamIndex<S extends LiveStream> {
  readonly #byKey = new Map<number, Set<S>>()
  #size = 0
  #turns = 0

  get size(): number {
    return this.#size
  }

  nextTurn(): number {
    this.#turns += 1
    return this.#turns % RECHECK_POLLS
  }

  add(stream: S): void {
    let set = this.#byKey.get(stream.key)
    if (!set) this.#byKey.set(stream.key, (set = new Set()))
    set.add(stream)
    this.#size += 1
  }

  delete(stream: S): void {
    const set = this.#byKey.get(stream.key)
    if (!set?.delete(stream)) return
    this.#size -= 1
    if (set.size === 0) this.#byKey.delete(stream.key)
  }

  of(key: number): S[] {
    return [...(this.#byKey.get(key) ?? [])]
  }

  has(key: number): boolean {
    return this.#byKey.has(key)
  }

  *all(): Iterable<S> {
    for (const set of this.#byKey.values()) yield* set
  }

  /** The streams whose recheck falls on this tick. */
  dueOn(round: number): S[] {
    const due: S[] = []
    for (const stream of this.all()) if (stream.turn === round % RECHECK_POLLS) due.push(stream)
    return due
  }

  /** Writes a keep-alive to every stream quiet for KEEP_ALIVE_MS; a dropped one ends. */
  keepAlive(now: number): void {
    for (const stream of [...this.all()]) {
      if (now - stream.lastWrite < KEEP_ALIVE_MS) continue
      stream.lastWrite = now
      if (!stream.out.comment('keep-alive')) stream.end()
    }
  }
}

/** Sends one event; a reader dropped for falling behind ends its stream. */
export function sendTo(stream: LiveStream, event: string, data: unknown): void {
  if (stream.ended) return
  stream.lastWrite = Date.now()
  if (!stream.out.send(event, data)) stream.end()
}
