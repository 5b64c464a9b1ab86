/**
 * The technician map: the address of the map page with its query, the message it posts back to the
 * app, and where each technician's marker goes around the customer.
 */

export const MAP_ACTION_PICK = '111'

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export interface MapAddressValues {
  longitude?: unknown
  latitude?: unknown
  uid?: unknown
  cityid?: unknown
}

export function mapAddress(base: string, values: MapAddressValues): string {
  return (
    base +
    `&longitude=${encodeURIComponent(text(values.longitude))}` +
    `&latitude=${encodeURIComponent(text(values.latitude))}` +
    `&uid=${encodeURIComponent(text(values.uid))}` +
    `&cityid=${encodeURIComponent(text(values.cityid))}`
  )
}

/** The origin whose messages the app accepts: the map page's own. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * The technician id the map page picked: the first posted message, when it is the pick action
 * with a technician id; null for anything else.
 */
export function pickedTechnician(data: unknown): number | null {
  const first: unknown = Array.isArray(data) ? data[0] : data
  if (!first || typeof first !== 'object') return null
  const message = first as { action?: unknown; t_id?: unknown }
  if (text(message.action) !== MAP_ACTION_PICK) return null
  const id = Number(text(message.t_id).trim())
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export interface GeoPoint {
  longitude: number
  latitude: number
}

export interface PlacedMarker<T> {
  item: T
  /** Pixels from the left and top edges of the map. */
  x: number
  y: number
}

export interface MapLayout<T> {
  centre: { x: number; y: number } | null
  markers: PlacedMarker<T>[]
  /** Pixels per kilometre. */
  scale: number
}

const KM_PER_DEGREE_LATITUDE = 110.574
const KM_PER_DEGREE_LONGITUDE_AT_EQUATOR = 111.32
/** Never zoom in further than this many kilometres across the shorter side. */
const MIN_SPAN_KM = 2

export function geoPoint(longitude: unknown, latitude: unknown): GeoPoint | null {
  const lng = typeof longitude === 'number' ? longitude : Number(text(longitude).trim() || NaN)
  const lat = typeof latitude === 'number' ? latitude : Number(text(latitude).trim() || NaN)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { longitude: lng, latitude: lat }
}

/**
 * Places the markers on a map of `width` × `height` pixels, north up, one scale for both axes,
 * centred on the customer (or on the markers' middle without a position), every marker at
 * least `margin` pixels inside the edges.
 */
export function layoutMarkers<T>(
  items: readonly T[],
  pointOf: (item: T) => GeoPoint | null,
  customer: GeoPoint | null,
  width: number,
  height: number,
  margin = 40,
): MapLayout<T> {
  const placed = items.map((item) => ({ item, point: pointOf(item) })).filter((p): p is { item: T; point: GeoPoint } => p.point !== null)
  let origin = customer
  if (!origin && placed.length) {
    const lngs = placed.map((p) => p.point.longitude)
    const lats = placed.map((p) => p.point.latitude)
    origin = {
      longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2,
      latitude: (Math.min(...lats) + Math.max(...lats)) / 2,
    }
  }
  const halfW = Math.max(1, width / 2 - margin)
  const halfH = Math.max(1, height / 2 - margin)
  if (!origin) return { centre: null, markers: [], scale: Math.min(halfW, halfH) / (MIN_SPAN_KM / 2) }

  const kmPerLng = KM_PER_DEGREE_LONGITUDE_AT_EQUATOR * Math.cos((origin.latitude * Math.PI) / 180)
  const offsets = placed.map((p) => ({
    item: p.item,
    east: (p.point.longitude - origin.longitude) * kmPerLng,
    north: (p.point.latitude - origin.latitude) * KM_PER_DEGREE_LATITUDE,
  }))
  const farEast = Math.max(MIN_SPAN_KM / 2, ...offsets.map((o) => Math.abs(o.east)))
  const farNorth = Math.max(MIN_SPAN_KM / 2, ...offsets.map((o) => Math.abs(o.north)))
  const scale = Math.min(halfW / farEast, halfH / farNorth)
  return {
    centre: customer ? { x: width / 2, y: height / 2 } : null,
    markers: offsets.map((o) => ({ item: o.item, x: width / 2 + o.east * scale, y: height / 2 - o.north * scale })),
    scale,
  }
}

/** A round length for the scale bar that is at most `maxPixels` long. */
export function scaleBar(scale: number, maxPixels: number): { km: number; pixels: number } {
  const steps = [0.1, 0.2, 0.5, 1, 2, 5, 10, 20, 50, 100, 200, 500]
  let km = steps[0]
  for (const step of steps) if (step * scale <= maxPixels) km = step
  return { km, pixels: km * scale }
}
