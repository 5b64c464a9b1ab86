/** A place shown on the map, as the open-location call and its map view take it. */
export interface OpenLocationOptions {
  latitude: number
  longitude: number
  /** The place's name, shown as the pin's label. */
  name?: string
  address?: string
}
