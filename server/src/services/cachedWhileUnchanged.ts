import { LRUCache } from 'lru-cache'
import type { AppContext } from '../context'

/**
 * Values worked out from some tables, kept per database and key while those tables are unchanged
 * (`ctx.versions`; a name `table.column` depends on that column only). The stamp is read before
 * the value is worked out and kept with it, so a change at any moment only sends the next caller
 * to the database. At most `max` keys are kept, the least recently used going first; callers
 * that miss the same key under the same stamp at once share one piece of work.
 */
interface Entry<V> {
  guard: string
  value: V
  /** Which read it came from: a slow read begun before a newer one never replaces what the newer one kept. */
  read: number
}

interface Kept<K extends string | number, V> {
  entries: LRUCache<K, Entry<V>>
  /** Work under way, per key: what it will give and the guard it was started under. */
  reading: Map<K, { guard: string; value: Promise<V | undefined> }>
  reads: number
}

export interface CacheOptions<V> {
  /** Besides the stamp, what else a kept value was worked out for (a day, a first slot). */
  guard?: string
  /** Whether a kept value still holds (one that lapses at a moment). */
  fresh?: (value: V) => boolean
}

class KeptPerDatabase<K extends string | number, V> {
  readonly #perDatabase = new WeakMap<object, Kept<K, V>>()

  constructor(
    readonly tables: readonly string[],
    readonly max: number,
  ) {}

  /** The guard of this moment and the database's cache, or null where nothing can be kept. */
  open(ctx: AppContext, extra: string | undefined): { guard: string; kept: Kept<K, V> } | null {
    const stamp = ctx.versions.stamp(this.tables)
    if (stamp === null) return null
    let kept = this.#perDatabase.get(ctx.versions)
    if (!kept) this.#perDatabase.set(ctx.versions, (kept = { entries: new LRUCache({ max: this.max }), reading: new Map(), reads: 0 }))
    return { guard: extra === undefined ? stamp : `${stamp}|${extra}`, kept }
  }
}

function known<K extends string | number, V>(kept: Kept<K, V>, key: K, guard: string, fresh: ((value: V) => boolean) | undefined): Entry<V> | undefined {
  const entry = kept.entries.get(key)
  return entry && entry.guard === guard && (!fresh || fresh(entry.value)) ? entry : undefined
}

/** Keeps what a piece of work gives for each of the keys, and lets later callers wait for it. */
function startReading<K extends string | number, V>(kept: Kept<K, V>, keys: readonly K[], guard: string, work: Promise<Map<K, V>>): void {
  const read = ++kept.reads
  for (const key of keys) {
    const value = work.then((values) => values.get(key))
    // A failed read fails its callers; the next caller reads again.
    value.catch(() => {})
    kept.reading.set(key, { guard, value })
  }
  const done = () => {
    for (const key of keys) if (kept.reading.get(key)?.guard === guard) kept.reading.delete(key)
  }
  work.then((values) => {
    for (const key of keys) {
      const value = values.get(key)
      const newer = (kept.entries.peek(key)?.read ?? 0) > read
      if (value !== undefined && !newer) kept.entries.set(key, { guard, value, read })
    }
    done()
  }, done)
}

/**
 * One value per key: `(ctx, key, work)`. Null where nothing can be kept (PostgreSQL: no stamp):
 * the caller works the value out itself, or another way.
 */
export function cachedWhileUnchanged<V>(tables: readonly string[], max: number) {
  const cache = new KeptPerDatabase<string, V>(tables, max)
  return (ctx: AppContext, key: string, work: () => Promise<V>, options: CacheOptions<V> = {}): Promise<V> | null => {
    const opened = cache.open(ctx, options.guard)
    if (!opened) return null
    const { guard, kept } = opened
    const hit = known(kept, key, guard, options.fresh)
    if (hit) return Promise.resolve(hit.value)
    const reading = kept.reading.get(key)
    if (reading?.guard === guard) return reading.value as Promise<V>
    const value = work()
    startReading(kept, [key], guard, value.then((v) => new Map([[key, v]])))
    return value
  }
}

/**
 * Many keys at once (rows by id): `(ctx, keys, read)` answers what is kept, waits for what other
 * callers are reading, and reads the rest in one call of `read` (all of them where nothing can be
 * kept). A key `read` leaves out is not kept (asked again next time) and is missing from the answer.
 */
export function rowsCachedWhileUnchanged<K extends string | number, V>(tables: readonly string[], max: number) {
  const cache = new KeptPerDatabase<K, V>(tables, max)
  return async (ctx: AppContext, keys: readonly K[], read: (missing: K[]) => Promise<Map<K, V>>, options: CacheOptions<V> = {}): Promise<Map<K, V>> => {
    const opened = cache.open(ctx, options.guard)
    if (!opened) return read([...keys])
    const { guard, kept } = opened
    const out = new Map<K, V>()
    const waits: Promise<void>[] = []
    const missing: K[] = []
    for (const key of keys) {
      const hit = known(kept, key, guard, options.fresh)
      if (hit) {
        out.set(key, hit.value)
        continue
      }
      const reading = kept.reading.get(key)
      if (reading?.guard === guard) waits.push(reading.value.then((value) => void (value !== undefined && out.set(key, value))))
      else missing.push(key)
    }
    if (missing.length > 0) {
      const work = read(missing)
      startReading(kept, missing, guard, work)
      for (const [key, value] of await work) out.set(key, value)
    }
    await Promise.all(waits)
    return out
  }
}
