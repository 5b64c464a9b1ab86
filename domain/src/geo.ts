export interface Position {
  longitude: number
  latitude: number
}

const EARTH_RADIUS_KM = 6371.0088

/** Great-circle distance in km (haversine). */
export function greatCircleKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Great-circle distance in km, rounded to two decimals: the distance callers are shown and charged by. */
export function distanceKm(a: Position, b: Position): number {
  return Math.round(greatCircleKm(a, b) * 100) / 100
}
