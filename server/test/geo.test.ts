/*
 * Checks the great-circle distance against known lengths, in both directions, and then the rounded
 * distance derived from it.
 */
import { describe, expect, it } from 'vitest'
import { distanceKm, greatCircleKm } from '../src/services/catalog/geo'

const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }
const THE_BUND = { latitude: 31.2400, longitude: 121.4900 }

describe('distance on the earth', () => {
  // The date line pair lies one degree apart, not 359, so it must give the same 111.2 km as a
  // degree of latitude.
  it.each([
    ['the same point', TIANANMEN, TIANANMEN, 0],
    ['Beijing to Shanghai', TIANANMEN, THE_BUND, 1067.0],
    ['a degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111.2],
    ['across the date line', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111.2],
    ['to the antipode', { latitude: 10, longitude: 20 }, { latitude: -10, longitude: -160 }, 20015.1],
  ])('%s', (_name, a, b, km) => {
    // A precision of -1 allows a difference below 5 km: 1067.0 accepts results between 1062 and
    // 1072.
    expect(greatCircleKm(a, b)).toBeCloseTo(km, -1)
    expect(greatCircleKm(b, a)).toBeCloseTo(greatCircleKm(a, b), 9)
  })

  it('is shown and charged rounded to two decimals', () => {
    const exact = greatCircleKm(TIANANMEN, { latitude: 39.9187, longitude: 116.4075 })
    expect(distanceKm(TIANANMEN, { latitude: 39.9187, longitude: 116.4075 })).toBe(Math.round(exact * 100) / 100)
    // Checked as text, because floating-point residue would show up as extra decimals.
    expect(String(distanceKm(TIANANMEN, THE_BUND))).toMatch(/^\d+(\.\d{1,2})?$/)
  })
})
