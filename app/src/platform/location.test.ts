/*
 * Checks one-off positions and the throttled watch of ./location without a real device.
 * `browserAnswers` and `scripted` stand in for the browser's geolocation and for the source of
 * fixes, and fake timers drive the waiting. The provider and the source are module state, so each
 * test ends by putting the browser's own back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation, metresBetween, setLocationProvider, setPositionSource, watchPosition, type Position } from './location'

type Success = (position: { coords: { longitude: number; latitude: number } }) => void
type Failure = (error: { code: number; message: string }) => void

function browserAnswers(answer: (ok: Success, fail: Failure) => void): void {
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: vi.fn((ok: Success, fail: Failure) => answer(ok, fail)) } })
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  setLocationProvider(null)
  setPositionSource(null)
})

describe('getLocation', () => {
  it('answers the browser’s position', async () => {
    browserAnswers((ok) => ok({ coords: { longitude: 114.057, latitude: 22.543 } }))
    await expect(getLocation()).resolves.toEqual([null, { longitude: 114.057, latitude: 22.543 }])
  })

  // Only code 1 maps to `refused`; the other codes become `unavailable`.
  it.each([
    ['refused', 1, 'refused'],
    ['without a fix', 2, 'unavailable'],
    ['too late', 3, 'unavailable'],
  ])('is a failure when %s', async (_name, code, reason) => {
    browserAnswers((_ok, fail) => fail({ code, message: 'no' }))
    const [failure, position] = await getLocation()
    expect(failure).toEqual({ reason, message: 'no' })
    expect(position).toBeUndefined()
  })

  it('is unavailable without geolocation, and when nobody ever answers', async () => {
    vi.stubGlobal('navigator', {})
    expect((await getLocation())[0]?.reason).toBe('unavailable')

    // The fake clock must be in place before the call, so that the guard timer runs on it. That
    // timer fires after 1000 + 20000 ms, well within the minute advanced below.
    vi.useFakeTimers()
    browserAnswers(() => {})
    const pending = getLocation({ timeout: 1000 })
    vi.advanceTimersByTime(60_000)
    expect((await pending)[0]?.reason).toBe('unavailable')
  })

  it('asks a provider that was plugged in, and never throws', async () => {
    setLocationProvider(async () => [null, { longitude: 1, latitude: 2 }])
    await expect(getLocation()).resolves.toEqual([null, { longitude: 1, latitude: 2 }])
    setLocationProvider(async () => {
      throw new Error('service down')
    })
    await expect(getLocation()).resolves.toEqual([{ reason: 'unavailable', message: 'service down' }, undefined])
  })
})

describe('watchPosition', () => {
  const home = { longitude: 114.057, latitude: 22.543 }
  /** About `metres` north of home. */
  const north = (metres: number): Position => ({ longitude: home.longitude, latitude: home.latitude + metres / 111_195 })

  // The returned `push` is a wrapper because `watchPosition` hands over the real callback only
  // later, when it starts the source.
  function scripted() {
    let push: (position: Position) => void = () => {}
    const stop = vi.fn()
    setPositionSource((onFix) => {
      push = onFix
      return stop
    })
    return { push: (position: Position) => push(position), stop }
  }

  it('measures metres on the ground', () => {
    // On a sphere of radius 6,371,000 m a degree of latitude is about 111,195 m, the divisor used
    // in `north`.
    expect(metresBetween(home, north(50))).toBeCloseTo(50, 0)
    // 0.1° of longitude is 11,119.5 m at the equator, times cos(22.543°) ≈ 0.924 here; the -2
    // allows 50 m either way.
    expect(metresBetween(home, { longitude: 114.157, latitude: 22.543 })).toBeCloseTo(10_270, -2)
  })

  it('sends the first fix, a move of 50 m at once, small moves at most once per 10 s', () => {
    vi.useFakeTimers()
    const device = scripted()
    const sent: Position[] = []
    const stop = watchPosition((p) => sent.push(p))
    device.push(home)
    device.push(north(10))
    // Replaces the held 10 m fix; the timer already running is kept.
    device.push(north(30))
    expect(sent).toEqual([home])
    // 60 m from home, the last position sent, so it goes out at once and the held 30 m fix is
    // dropped.
    device.push(north(60))
    expect(sent).toEqual([home, north(60)])
    vi.advanceTimersByTime(3000)
    // Distance counts from the last sent fix: 80 - 60 = 20 m, after 3 s, so it is held for the
    // remaining 7 s.
    device.push(north(80))
    expect(sent).toHaveLength(2)
    // Held back, then sent once its interval ends: the last position before standing still.
    vi.advanceTimersByTime(7000)
    expect(sent).toEqual([home, north(60), north(80)])
    // With nothing held, time alone sends no fix again.
    vi.advanceTimersByTime(60_000)
    expect(sent).toHaveLength(3)
    stop()
    expect(device.stop).toHaveBeenCalledOnce()
  })

  it('sends nothing once stopped, not even a fix it held back', () => {
    vi.useFakeTimers()
    const device = scripted()
    const sent: Position[] = []
    const stop = watchPosition((p) => sent.push(p))
    device.push(home)
    device.push(north(20))
    stop()
    vi.advanceTimersByTime(20_000)
    // Far enough to be sent at once, had the watch not been stopped.
    device.push(north(500))
    expect(sent).toEqual([home])
  })

  it('reports a browser that refuses, and one without geolocation', () => {
    const failures: string[] = []
    // Fails during the call itself, before the watch id 7 is returned.
    vi.stubGlobal('navigator', {
      geolocation: { watchPosition: (_ok: unknown, fail: Failure) => (fail({ code: 1, message: 'denied' }), 7), clearWatch: vi.fn() },
    })
    watchPosition(() => {}, {}, (f) => failures.push(f.reason))
    vi.stubGlobal('navigator', {})
    watchPosition(() => {}, {}, (f) => failures.push(f.reason))
    expect(failures).toEqual(['refused', 'unavailable'])
  })
})
