import type { CallerField, EmptyList, Id } from './common'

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

/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface FrameWire {
  obtainregion: { params: CallerField; data: Pick<CityRecord, 'area_id' | 'name' | 'province'> }
  /** `level` 1: cities only; otherwise cities with their districts. */
  GetThreeCity: { params: { level?: Id }; data: RegionEntry[] }
  /** `location` is "latitude,longitude"; an empty list when no city is near. */
  searchCity: { params: { location: string }; data: CityRecord | EmptyList }
  Version: { params: { type_limit: Id }; data: VersionEntry[] }
  positionstatus: { params: CallerField; data: boolean }
  fragmentInfo: { params: { id: Id }; data: FragmentRecord[] }
  uploadImg: { params: { file: Blob }; data: UploadAnswer }
  /** Not served: answers "该功能暂未开放". */
  GetCityDis: { params: Record<string, unknown>; data: never }
}
