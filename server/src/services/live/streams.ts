/** What every kind of live stream shares: streams indexed by whose changes they hear, batched upkeep. */
import type { EventOut } from './hub'

/** A comment line this often keeps proxies from closing a quiet stream. */
export const KEEP_ALIVE_MS = 15_000
/** The sign-in of every stream is checked again this often, all in one batch. */
export const RECHECK_MS = 2000

export interface LiveStream {
  /** The customer, technician or order whose changes the stream hears. */
  readonly key: number
  readonly out: EventOut
  lastWrite: number
  ended: boolean
  end(): void
}

export class StreamIndex<S extends LiveStream> {
  readonly #byKey = new Map<number, Set<S>>()
  #size = 0

  get size(): number {
    return this.#size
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

  /** Every stream when this tick is one that rechecks (one of every RECHECK_MS), else none. */
  dueOn(round: number, pollMs: number): S[] {
    return round % Math.max(1, Math.round(RECHECK_MS / pollMs)) === 0 ? [...this.all()] : []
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
