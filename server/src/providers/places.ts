export interface PlacePosition {
  longitude: number
  latitude: number
}

export interface PlaceQuery {
  /** A region id of the city (or of a district in it). */
  areaId?: number
  keyword: string
  position: PlacePosition | null
  page: number
  limit: number
}

export interface PlaceRecord {
  id: number
  name: string
  address: string
  longitude: number
  latitude: number
  kind: string
  /** km from the given position, when one was given. */
  distance?: number
}

/** Places for the location chooser: by keyword in a city, nearest first around a position. */
export interface PlaceSearch {
  search(q: PlaceQuery): Promise<PlaceRecord[]>
}
