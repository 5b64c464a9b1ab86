/*
 * Checks the link built for each platform's map app, the refusal of impossible positions, and the
 * browser's own map view from opening to closing. The link cases call `mapAppLink` directly, while
 * the others go through `openLocation` with either a mock opener or the default view behind it.
 * The opener is module state, so it is restored after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mapAppLink, openLocation, setLocationOpener } from './openLocation'

afterEach(() => {
  setLocationOpener(null)
  document.body.innerHTML = ''
})

const place = { latitude: 22.536512, longitude: 114.058412, name: '悦茶·福田店', address: '深圳市福田区福华三路88号' }

describe('open-location', () => {
  it.each([
    ['ios', 'https://maps.apple.com/?ll=22.536512,114.058412&q=%E6%82%A6%E8%8C%B6%C2%B7%E7%A6%8F%E7%94%B0%E5%BA%97'],
    ['android', 'geo:22.536512,114.058412?q=22.536512,114.058412(%E6%82%A6%E8%8C%B6%C2%B7%E7%A6%8F%E7%94%B0%E5%BA%97)'],
    ['windows', 'https://www.openstreetmap.org/?mlat=22.536512&mlon=114.058412#map=17/22.536512/114.058412'],
  ])('links %s to its map app', (platform, link) => {
    expect(mapAppLink(platform, place)).toBe(link)
  })

  it.each([
    ['no latitude', { latitude: NaN, longitude: 114 }],
    ['a latitude off the Earth', { latitude: 95, longitude: 114 }],
    ['a longitude off the Earth', { latitude: 22, longitude: 181 }],
  ])('rejects %s without opening the map', async (_case, position) => {
    // 95 and 181 fail the range comparison. NaN would slip through it, since NaN > 90 is false,
    // and is stopped by the finite check.
    const opener = vi.fn()
    setLocationOpener(opener)
    await expect(openLocation(position)).rejects.toThrow()
    expect(opener).not.toHaveBeenCalled()
  })

  it('shows our map with the pin, the label and the link to the phone’s map app, and closes on back', async () => {
    await openLocation(place)
    await flushPromises()
    const viewer = document.querySelector('[data-test="location-viewer"]')!
    expect(viewer.querySelector('[data-test="location-pin"]')?.textContent?.trim()).toBe('悦茶·福田店')
    expect(viewer.querySelector('.viewer__address')?.textContent).toBe('深圳市福田区福华三路88号')
    expect(viewer.querySelector('[data-test="map-app-link"]')?.getAttribute('href')).toMatch(/22\.536512.*114\.058412/)
    // The clock is faked before the click, so timers the click starts fall under it and 300 ms
    // pass without waiting.
    vi.useFakeTimers()
    ;(viewer.querySelector('.viewer__back') as HTMLElement).click()
    vi.advanceTimersByTime(300)
    vi.useRealTimers()
    expect(document.querySelector('[data-test="location-viewer"]')).toBeNull()
  })
})
