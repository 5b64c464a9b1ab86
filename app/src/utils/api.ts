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

function entryCall(key: CatalogueKey) {
  const entry = catalogue[key]
  const send = methodOf(entry) === 'GET' ? request.get : request.post
  return (params?: Params) => send(entry.path, params)
}

export const api: Api = Object.freeze(
  Object.fromEntries(catalogueKeys.map((key) => [key, entryCall(key)])),
) as Api

export default api
