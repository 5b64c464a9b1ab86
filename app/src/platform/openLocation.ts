/**
 * Open-location: shows one place on a map with its pin and label, and offers to open it in the
 * phone's own map app. In the browser the map is our own view; a native shell puts the phone's
 * map behind the same call with `setLocationOpener`.
 */
import { createApp, h } from 'vue'
import LocationViewer from './LocationViewer.vue'
import { parseUserAgent } from './system'
import type { OpenLocationOptions } from './mapPlace'
export * from './mapPlace'

export type LocationOpener = (options: OpenLocationOptions) => Promise<void>

/** The link that hands the place to the phone's map app: Apple Maps on iOS, a geo: link on Android, a web map elsewhere. */
export function mapAppLink(platform: string, place: OpenLocationOptions): string {
  const { latitude: lat, longitude: lng } = place
  const label = place.name || place.address || ''
  if (platform === 'ios') return `https://maps.apple.com/?ll=${lat},${lng}&q=${encodeURIComponent(label || `${lat},${lng}`)}`
  if (platform === 'android') return `geo:${lat},${lng}?q=${lat},${lng}${label ? `(${encodeURIComponent(label)})` : ''}`
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`
}

function browserOpener(options: OpenLocationOptions): Promise<void> {
  return new Promise((resolve) => {
    const column = document.querySelector('.yl-app') ?? document.body
    const host = document.createElement('div')
    column.appendChild(host)
    const link = mapAppLink(parseUserAgent(navigator.userAgent, navigator.maxTouchPoints).platform, options)
    const view = createApp({
      render: () =>
        h(LocationViewer, {
          place: options,
          link,
          onClosed: () => {
            view.unmount()
            host.remove()
          },
        }),
    })
    view.mount(host)
    resolve()
  })
}

let opener: LocationOpener = browserOpener

/** Puts another map in place (a native shell's, a test double); null restores our own view. */
export function setLocationOpener(impl: LocationOpener | null): void {
  opener = impl ?? browserOpener
}

/** Opens the place on the map; rejects when the position is not one on Earth. */
export async function openLocation(options: OpenLocationOptions): Promise<void> {
  const { latitude, longitude } = options
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error('not a position')
  }
  await opener(options)
}
