/*
 * Checks getLocation against a stubbed browser geolocation and against a plugged-in provider,
 * comparing the failure-or-position pair it resolves to. The stubbed global, the clock and the
 * provider outlive a single case, so the teardown puts all three back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation, setLocationProvider } from './location'

type Success = (position: { coords: { longitude: number; latitude: number } }) => void
type Failure = (error: { code: number; message: string }) => void

/**
 * The answer runs inside the getCurrentPosition call itself, so the result settles before that
 * call returns; a function that does nothing leaves the request open.
 */
function browserAnswers(answer: (ok: Success, fail: Failure) => void): void {
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: vi.fn((ok: Success, fail: Failure) => answer(ok, fail)) } })
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  setLocationProvider(null)
})

describe('getLocation', () => {
  it('answers the browser’s position', async () => {
    browserAnswers((ok) => ok({ coords: { longitude: 114.057, latitude: 22.543 } }))
    await expect(getLocation()).resolves.toEqual([null, { longitude: 114.057, latitude: 22.543 }])
  })

  // Code 1 alone maps to `refused`; 2 and 3 both become `unavailable`, with the message passed
  // through.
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

    vi.useFakeTimers()
    browserAnswers(() => {})
    // Arms the guard timer synchronously, so the fake clock must already be in place. It is due at
    // 1000 + 20000 = 21000 ms, inside the 60000 advanced below.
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
