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

export interface WatchOptions {
  /** Fixes closer together than this (ms) are held back, unless the device moved far enough. */
  minInterval?: number
  /** A move at least this long (metres) is reported at once. */
  minDistance?: number
}

/** A raw source of fixes: calls `onFix` for each one until the returned function stops it. */
export type PositionSource = (onFix: (position: Position) => void, onFailure: (failure: LocationFailure) => void) => () => void

const EARTH_RADIUS_M = 6_371_000
const rad = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in metres. */
export function metresBetween(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

function browserSource(onFix: (position: Position) => void, onFailure: (failure: LocationFailure) => void): () => void {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geolocation) {
    onFailure({ reason: 'unavailable', message: 'geolocation is not supported' })
    return () => {}
  }
  const id = geolocation.watchPosition(
    (position) => {
      const { longitude, latitude } = position.coords
      if (Number.isFinite(longitude) && Number.isFinite(latitude)) onFix({ longitude, latitude })
    },
    (error) => onFailure({ reason: error?.code === PERMISSION_DENIED ? 'refused' : 'unavailable', message: error?.message ?? '' }),
    { enableHighAccuracy: true, maximumAge: 5000 },
  )
  return () => geolocation.clearWatch(id)
}

let source: PositionSource = browserSource

/** A native shell plugs its own stream of fixes in here; null goes back to the browser's. */
export function setPositionSource(impl: PositionSource | null): void {
  source = impl ?? browserSource
}

/**
 * Follows the device's position: the first fix at once, then at most one per `minInterval`
 * unless the device moved `minDistance` or more. A fix held back is sent when its interval ends,
 * so the last position before standing still is never lost. Answers the function that stops it.
 */
export function watchPosition(
  onFix: (position: Position) => void,
  options: WatchOptions = {},
  onFailure: (failure: LocationFailure) => void = () => {},
): () => void {
  const minInterval = options.minInterval ?? 10_000
  const minDistance = options.minDistance ?? 50
  let last: { at: number; position: Position } | null = null
  let held: Position | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const send = (position: Position) => {
    clearTimeout(timer)
    timer = undefined
    held = null
    last = { at: Date.now(), position }
    onFix(position)
  }
  const heard = (position: Position) => {
    if (stopped) return
    if (!last || Date.now() - last.at >= minInterval || metresBetween(last.position, position) >= minDistance) {
      send(position)
      return
    }
    held = position
    timer ??= setTimeout(() => held && !stopped && send(held), last.at + minInterval - Date.now())
  }
  let stopSource: () => void = () => {}
  try {
    stopSource = source(heard, (failure) => !stopped && onFailure(failure))
  } catch (error) {
    onFailure({ reason: 'unavailable', message: error instanceof Error ? error.message : String(error) })
  }
  return () => {
    stopped = true
    clearTimeout(timer)
    stopSource()
  }
}
