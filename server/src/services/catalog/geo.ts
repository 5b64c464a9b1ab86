import type { Position } from '@yuelin/domain/geo'

// The app works out the map's distances with the same rule.
export { distanceKm, greatCircleKm, type Position } from '@yuelin/domain/geo'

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
