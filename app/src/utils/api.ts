import { catalogue, catalogueKeys, methodOf, type CatalogueKey, type Wire, type WireData, type WireParams } from '@yuelin/domain'
import { request, type Params, type Result } from './request'

export type { OrderAddFields as OrderAddParams, PayAnswer, VersionEntry } from '@yuelin/domain'

/**
 * Each call's fields and answer come from the wire contract; a key whose area has not written
 * its contract yet takes any fields and answers `any`.
 */
type ParamsOf<K extends CatalogueKey> = K extends keyof Wire ? WireParams<K> : Params
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- only until the key's area writes its contract
type DataOf<K extends CatalogueKey> = K extends keyof Wire ? WireData<K> : any

export type Api = { readonly [K in CatalogueKey]: (params?: ParamsOf<K>) => Promise<Result<DataOf<K>>> }

/** Calls started before the screen that makes them had arrived, by key and fields. */
const early = new Map<string, Promise<Result<unknown>>>()
const earlyKey = (key: CatalogueKey, params?: Params) => `${key} ${JSON.stringify(params ?? {})}`

function sender(key: CatalogueKey) {
  const entry = catalogue[key]
  const send = methodOf(entry) === 'GET' ? request.get : request.post
  return (params?: Params) => send(entry.path, params)
}

function entryCall(key: CatalogueKey) {
  const send = sender(key)
  return (params?: Params) => {
    if (early.size > 0) {
      const id = earlyKey(key, params)
      const started = early.get(id)
      if (started) {
        early.delete(id)
        return started
      }
    }
    return send(params)
  }
}

/**
 * Starts a call the first screen will make while that screen's code is still on its way; the
 * screen's own identical call, the next one only, takes its answer.
 */
export function startEarly<K extends CatalogueKey>(key: K, params?: ParamsOf<K>): void {
  const id = earlyKey(key, params as Params)
  const started = sender(key)(params as Params)
  early.set(id, started)
  // Never asked for in time: a later call fetches afresh.
  setTimeout(() => early.get(id) === started && early.delete(id), EARLY_KEPT_MS)
}

const EARLY_KEPT_MS = 10_000

export const api: Api = Object.freeze(
  Object.fromEntries(catalogueKeys.map((key) => [key, entryCall(key)])),
) as Api

export default api
