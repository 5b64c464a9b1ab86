import { z } from 'zod'
import type { EmptyList } from './common'
import { caller, zId, zInt, zText } from './fields'

/** A city as the app keeps it (`myCityInfo`); `id` and `area_id` are the same area id. */
export type CityRecord = {
  id: number
  area_id: number
  pid: number
  name: string
  ext_name: string
  province: string
  longitude: number | null
  latitude: number | null
}

/** One entry of the city list, with its districts in `sub`. */
export type RegionEntry = {
  id: number
  pid: number
  name: string
  ext_name: string
  sub: RegionEntry[]
}

/** One entry of the `Version` list; entries are addressed by position. */
export type VersionEntry = {
  system_value: string
}

/** A text of the back office (agreements, the customer-service notice). */
export type FragmentRecord = {
  id: number
  title: string
  content: string
}

/** The upload's own answer (it is not an envelope call). */
export type UploadAnswer = { uploaded: true; url: string } | { uploaded: false; error: { message: string } }

const zLevel = z
  .union([zInt.pipe(z.number().int().min(1).max(3)), z.literal(''), z.null()])
  .optional()
  .transform((v) => (v === '' || v === null ? undefined : v))

export const frameRequests = {
  obtainregion: z.object({ ...caller }),
  /** `level` 1: cities only; otherwise cities with their districts. */
  GetThreeCity: z.object({ level: zLevel }),
  /** `location` is "latitude,longitude". */
  searchCity: z.object({ location: zText }),
  Version: z.object({ type_limit: zInt }),
  positionstatus: z.object({ ...caller }),
  fragmentInfo: z.object({ id: zId }),
  /** Sent as a file upload, not as a body of fields. */
  uploadImg: z.object({ file: z.custom<Blob>() }),
  /** Not served. */
  GetCityDis: z.record(z.string(), z.unknown()),
}

type R = typeof frameRequests

/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
export interface FrameWire {
  obtainregion: { request: R['obtainregion']; data: Pick<CityRecord, 'area_id' | 'name' | 'province'> }
  GetThreeCity: { request: R['GetThreeCity']; data: RegionEntry[] }
  /** An empty list when no city is near. */
  searchCity: { request: R['searchCity']; data: CityRecord | EmptyList }
  Version: { request: R['Version']; data: VersionEntry[] }
  positionstatus: { request: R['positionstatus']; data: boolean }
  fragmentInfo: { request: R['fragmentInfo']; data: FragmentRecord[] }
  uploadImg: { request: R['uploadImg']; data: UploadAnswer }
  /** Not served: answers "该功能暂未开放". */
  GetCityDis: { request: R['GetCityDis']; data: never }
}
