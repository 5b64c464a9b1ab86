import type { AppContext } from '../context'

/**
 * Values worked out from some tables, kept per database and key while those tables are unchanged
 * (`ctx.versions`). The stamp is read before the value is worked out, so a change at any moment
 * only sends the next caller to the database. Null where nothing can be kept (PostgreSQL): the
 * caller works the value out itself.
 */
export function cachedWhileUnchanged<V>(tables: readonly string[], maxKeys: number) {
  const perDatabase = new WeakMap<object, { stamp: string; values: Map<string, V> }>()
  return (ctx: AppContext, key: string, work: () => Promise<V>): Promise<V> | null => {
    const stamp = ctx.versions.stamp(tables)
    if (stamp === null) return null
    let kept = perDatabase.get(ctx.versions)
    if (kept?.stamp !== stamp) perDatabase.set(ctx.versions, (kept = { stamp, values: new Map() }))
    const values = kept.values
    const known = values.get(key)
    if (known !== undefined) return Promise.resolve(known)
    return work().then((value) => {
      if (values.size >= maxKeys) values.clear()
      values.set(key, value)
      return value
    })
  }
}
