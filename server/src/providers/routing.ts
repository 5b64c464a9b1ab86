/**
 * The way from the technician to the service address: how far along the road and how long. A map
 * provider's routing plugs in here; without one, the estimate from the straight line stands in.
 */
export interface RoutePoint {
  longitude: number
  latitude: number
}

export interface RouteQuery {
  from: RoutePoint
  to: RoutePoint
  /** 0 bus, 1 ride-hailing (the order's travel mode). */
  travelMode: number
}

export interface RouteEstimate {
  /** Along the way. */
  meters: number
  seconds: number
}

export interface RoutingProvider {
  estimate(query: RouteQuery): Promise<RouteEstimate>
}

/** Roads are longer than the straight line; this much on average in town. */
export const ROAD_FACTOR = 1.3

const EARTH_RADIUS_M = 6_371_008.8

export function straightLineMeters(a: RoutePoint, b: RoutePoint): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The estimate without a map: the straight line × 1.3 at the travel mode's speed. */
export function straightLineRouting(speeds: { taxiKmh: number; busKmh: number }): RoutingProvider {
  return {
    async estimate({ from, to, travelMode }) {
      const meters = straightLineMeters(from, to) * ROAD_FACTOR
      const kmh = travelMode === 1 ? speeds.taxiKmh : speeds.busKmh
      return { meters, seconds: (meters / 1000 / kmh) * 3600 }
    },
  }
}
