import { catalogue, catalogueKeys, methodOf, type CatalogueKey, type WireData, type WireParams } from '@yuelin/domain'
import { request, type Params, type Result, type SendOptions } from './request'

export type { PayAnswer, VersionEntry } from '@yuelin/domain'

/** Each call's fields are its request schema's input, its answer the key's data of the wire contract. */
export type Api = { readonly [K in CatalogueKey]: (params?: WireParams<K>, options?: SendOptions) => Promise<Result<WireData<K>>> }

/** Calls started before the screen that makes them had arrived, by key and fields. */
const early = new Map<string, Promise<Result<unknown>>>()
const earlyKey = (key: CatalogueKey, params?: Params) => `${key} ${JSON.stringify(params ?? {})}`

function sender(key: CatalogueKey) {
  const entry = catalogue[key]
  const send = methodOf(entry) === 'GET' ? request.get : request.post
  return (params?: Params, options?: SendOptions) => send(entry.path, params, options)
}

function entryCall(key: CatalogueKey) {
  const send = sender(key)
  return (params?: Params, options?: SendOptions) => {
    if (options?.submission) return send(params, options)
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
export function startEarly<K extends CatalogueKey>(key: K, params?: WireParams<K>): void {
  const id = earlyKey(key, params as Params)
  const started = sender(key)(params as Params)
  early.set(id, started)
  // Never asked for in time: a later call fetches afresh.
  setTimeout(() => early.get(id) === started && early.delete(id), EARLY_KEPT_MS)
}

const EARLY_KEPT_MS = 10_000

/**
 * The answer of a call the first screen will make, already at hand (the server wrote it into the
 * page): that screen's identical call, the next one only, takes it without a request.
 */
export function answerEarly<K extends CatalogueKey>(key: K, data: WireData<K>, params?: WireParams<K>): void {
  const id = earlyKey(key, params as Params)
  const answer: Promise<Result<unknown>> = Promise.resolve([null, { code: 10000, msg: '', data }])
  early.set(id, answer)
  setTimeout(() => early.get(id) === answer && early.delete(id), EARLY_KEPT_MS)
}

export const api: Api = Object.freeze(
  Object.fromEntries(catalogueKeys.map((key) => [key, entryCall(key)])),
) as Api

export default api
