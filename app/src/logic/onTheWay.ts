/**
 * The technician on the way, drawn on a sketch of our own: the address and the technician's
 * position placed in a box (north up, true proportions).
 */

export interface Point {
  longitude: number
  latitude: number
}

export interface SketchBox {
  width: number
  height: number
  /** Kept free around the pins, so they never sit on the edge. */
  margin: number
}

export interface SketchPins {
  address: { x: number; y: number }
  technician: { x: number; y: number }
}

const METRES_PER_DEGREE = 111_195
/** Below this the two pins are drawn as if this far apart: a few steps must not fill the box. */
const LEAST_SPAN_M = 300

/** Both pins in the box: the pair centred, the longer side of their span filling it. */
export function sketchPins(address: Point, technician: Point, box: SketchBox): SketchPins {
  const midLat = ((address.latitude + technician.latitude) / 2) * (Math.PI / 180)
  const east = (p: Point) => p.longitude * Math.cos(midLat) * METRES_PER_DEGREE
  const north = (p: Point) => p.latitude * METRES_PER_DEGREE
  const spanX = Math.abs(east(technician) - east(address))
  const spanY = Math.abs(north(technician) - north(address))
  const roomX = box.width - 2 * box.margin
  const roomY = box.height - 2 * box.margin
  const scale = Math.min(roomX / Math.max(spanX, LEAST_SPAN_M), roomY / Math.max(spanY, LEAST_SPAN_M))
  const centreX = (east(technician) + east(address)) / 2
  const centreY = (north(technician) + north(address)) / 2
  const place = (p: Point) => ({
    x: round(box.width / 2 + (east(p) - centreX) * scale),
    y: round(box.height / 2 - (north(p) - centreY) * scale),
  })
  return { address: place(address), technician: place(technician) }
}

const round = (n: number) => Math.round(n * 10) / 10
