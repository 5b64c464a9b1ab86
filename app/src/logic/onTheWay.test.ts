/*
 * Checks sketchPins for direction, margins, centring and scale in one box, whose margins leave 260
 * × 120 pixels around the centre (150, 80).
 */
import { describe, expect, it } from 'vitest'
import { sketchPins } from './onTheWay'

const box = { width: 300, height: 160, margin: 20 }
const home = { longitude: 114.05, latitude: 22.54 }

describe('sketchPins', () => {
  it('keeps north up and east right, both pins inside the margins', () => {
    const northEast = sketchPins(home, { longitude: 114.07, latitude: 22.55 }, box)
    expect(northEast.technician.x).toBeGreaterThan(northEast.address.x)
    // Screen y grows downwards, so the more northern pin has the smaller y.
    expect(northEast.technician.y).toBeLessThan(northEast.address.y)
    for (const pin of [northEast.address, northEast.technician]) {
      expect(pin.x).toBeGreaterThanOrEqual(20)
      expect(pin.x).toBeLessThanOrEqual(280)
      expect(pin.y).toBeGreaterThanOrEqual(20)
      expect(pin.y).toBeLessThanOrEqual(140)
    }
  })

  // 0.1° east is about 10.3 km and fills the 260 px width; 0.1° south fills the 120 px height. On
  // the same spot, the 300 m minimum span avoids dividing by zero.
  it.each([
    ['far to the east', { longitude: 114.15, latitude: 22.54 }, { address: { x: 20, y: 80 }, technician: { x: 280, y: 80 } }],
    ['far to the south', { longitude: 114.05, latitude: 22.44 }, { address: { x: 150, y: 20 }, technician: { x: 150, y: 140 } }],
    ['on the same spot', home, { address: { x: 150, y: 80 }, technician: { x: 150, y: 80 } }],
  ])('centres the pair and fills the box when %s', (_name, technician, pins) => {
    expect(sketchPins(home, technician, box)).toEqual(pins)
  })

  it('draws a few steps apart as a short line, not across the box', () => {
    // 0.0001° is about 11 m; at 120 px / 300 m = 0.4 px per metre, the pins lie about 4.4 px
    // apart.
    const pins = sketchPins(home, { longitude: 114.05, latitude: 22.5401 }, box)
    expect(pins.address.y - pins.technician.y).toBeGreaterThan(0)
    expect(pins.address.y - pins.technician.y).toBeLessThan(10)
  })
})
