/*
 * Checks the map page's address, the reading of its posted message, and the layout of markers with
 * their scale bar. Layout works in pixels from the given width, height and margin, so the expected
 * numbers follow from those arguments.
 */
import { describe, expect, it } from 'vitest'
import { geoPoint, layoutMarkers, mapAddress, pickedTechnician, scaleBar } from './mapPage'

describe('the map page address', () => {
  it('appends position, user and city in this order, empty where unknown', () => {
    const base = 'https://m.test/pages/master/map/map?pid=12&type=brigeApp'
    // The base already has a query, so values are joined with `&`. Null and undefined leave the
    // key with an empty value instead of those words.
    expect(mapAddress(base, { longitude: 114.05, latitude: 22.54, uid: 31, cityid: 440300 })).toBe(
      `${base}&longitude=114.05&latitude=22.54&uid=31&cityid=440300`,
    )
    expect(mapAddress(base, { longitude: '', latitude: undefined, uid: undefined, cityid: null })).toBe(
      `${base}&longitude=&latitude=&uid=&cityid=`,
    )
  })
})

describe('the message the map page posts', () => {
  // A numeric text is turned into a number ('8' gives 8), and a text that is not wholly numeric
  // gives null. In the second row the list itself is the message, and its first entry wins.
  it.each([
    ['a pick', { action: '111', t_id: 7 }, 7],
    ['a list of posts: the first one', [{ action: '111', t_id: '8' }, { action: '111', t_id: 9 }], 8],
    ['another action', { action: '222', t_id: 7 }, null],
    ['no technician', { action: '111' }, null],
    ['a technician id that is not a number', { action: '111', t_id: '7/../../my/my' }, null],
    ['plain text', '111', null],
    ['an empty list', [], null],
  ])('%s', (_name, data, tId) => {
    expect(pickedTechnician(data)).toBe(tId)
  })
})

describe('marker placement', () => {
  const me = { longitude: 114.0, latitude: 22.5 }
  const at = (longitude: number, latitude: number) => ({ longitude, latitude })

  it('centres the customer, puts east to the right and north up, on one scale for both axes', () => {
    const points = [at(114.01, 22.5), at(114.0, 22.51), at(113.99, 22.49)]
    const { centre, markers, scale } = layoutMarkers(points, (p) => p, me, 400, 600, 40)
    expect(centre).toEqual({ x: 200, y: 300 })
    const [east, north, southWest] = markers
    expect(east.x).toBeGreaterThan(200)
    expect(east.y).toBeCloseTo(300)
    // Screen y grows downwards, so a point further north has the smaller y.
    expect(north.y).toBeLessThan(300)
    expect(north.x).toBeCloseTo(200)
    expect(southWest.x).toBeLessThan(200)
    expect(southWest.y).toBeGreaterThan(300)
    for (const m of markers) {
      expect(m.x).toBeGreaterThanOrEqual(40)
      expect(m.x).toBeLessThanOrEqual(360)
    }
    // One kilometre is as long north-south as east-west.
    const kmEast = (east.x - 200) / scale
    // `scale` is pixels per kilometre. At latitude 22.5 a hundredth of a degree of longitude is
    // about 1.028 km, as the cosine shortens it.
    expect(kmEast).toBeCloseTo(0.01 * 111.32 * Math.cos((22.5 * Math.PI) / 180), 3)
  })

  it('centres on the technicians without a position and leaves out those without coordinates', () => {
    const points = [at(114.0, 22.5), at(114.02, 22.5), { longitude: NaN, latitude: 22 }]
    const layout = layoutMarkers(points, (p) => geoPoint(p.longitude, p.latitude), null, 400, 400, 40)
    expect(layout.centre).toBeNull()
    expect(layout.markers).toHaveLength(2)
    // Without a customer position the two usable markers sit evenly around 200, half the width;
    // the NaN point yields no marker.
    expect((layout.markers[0].x + layout.markers[1].x) / 2).toBeCloseTo(200)
  })

  it('picks a round scale bar that fits', () => {
    expect(scaleBar(100, 120)).toEqual({ km: 1, pixels: 100 })
    // At 30 pixels per kilometre, 3 km would still fit in 100 pixels, but the bar stays at the
    // rounder 2 km, 60 pixels long.
    expect(scaleBar(30, 100)).toEqual({ km: 2, pixels: 60 })
  })
})
