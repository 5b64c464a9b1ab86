/** A position in WGS-84 degrees, as phones and browsers report it. */
export interface Position {
  longitude: number
  latitude: number
}

export interface LocationFailure {
  /** `refused`: the user or the system denied access; `unavailable`: no fix (no signal, time-out, no geolocation). */
  reason: 'refused' | 'unavailable'
  message: string
}

export type LocationResult = [LocationFailure, undefined] | [null, Position]

export interface LocationOptions {
  /** How long to wait for a fix once access is granted, in ms. */
  timeout?: number
  /** A fix this recent (ms) may be reused. */
  maximumAge?: number
}

const FIX_TIMEOUT = 10000
// A permission prompt that is never answered must not keep the screen waiting for good.
const PROMPT_GRACE = 20000
const PERMISSION_DENIED = 1

export type LocationProvider = (options: LocationOptions) => Promise<LocationResult>

/** The browser's geolocation, which reports WGS-84. */
function browserLocation(options: LocationOptions): Promise<LocationResult> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geolocation) return Promise.resolve([{ reason: 'unavailable', message: 'geolocation is not supported' }, undefined])
  const timeout = options.timeout ?? FIX_TIMEOUT
  return new Promise<LocationResult>((resolve) => {
    let settled = false
    const settle = (result: LocationResult) => {
      if (settled) return
      settled = true
      clearTimeout(guard)
      resolve(result)
    }
    const guard = setTimeout(
      () => settle([{ reason: 'unavailable', message: 'no answer from the location service' }, undefined]),
      timeout + PROMPT_GRACE,
    )
    try {
      geolocation.getCurrentPosition(
        (position) => {
          const { longitude, latitude } = position.coords
          if (Number.isFinite(longitude) && Number.isFinite(latitude)) settle([null, { longitude, latitude }])
          else settle([{ reason: 'unavailable', message: 'the position is not a number' }, undefined])
        },
        (error) =>
          settle([
            { reason: error?.code === PERMISSION_DENIED ? 'refused' : 'unavailable', message: error?.message ?? '' },
            undefined,
          ]),
        { enableHighAccuracy: false, timeout, maximumAge: options.maximumAge ?? 60000 },
      )
    } catch (error) {
      settle([{ reason: 'unavailable', message: error instanceof Error ? error.message : String(error) }, undefined])
    }
  })
}

let provider: LocationProvider = browserLocation

/** A native shell plugs its own location service in here; null goes back to the browser's. */
export function setLocationProvider(impl: LocationProvider | null): void {
  provider = impl ?? browserLocation
}

/** The current position (WGS-84), or why there is none. Never throws. */
export async function getLocation(options: LocationOptions = {}): Promise<LocationResult> {
  try {
    return await provider(options)
  } catch (error) {
    return [{ reason: 'unavailable', message: error instanceof Error ? error.message : String(error) }, undefined]
  }
}
