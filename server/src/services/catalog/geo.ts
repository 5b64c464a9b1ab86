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

/**
 * The position a caller sent, or null when it is missing or not a place on earth. The app sends
 * numbers or numeric texts, and empty texts when it has no position.
 */
export function positionOf(coordinate: { longitude?: unknown; latitude?: unknown } | null | undefined): Position | null {
  if (!coordinate) return null
  const read = (v: unknown) => {
    if (typeof v === 'number') return v
    if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
    return NaN
  }
  const longitude = read(coordinate.longitude)
  const latitude = read(coordinate.latitude)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null
  return { longitude, latitude }
}
