/*
 * Runs the location branch of `requestAndroidPermission` against a stubbed `navigator`, checking
 * the answer and whether the browser was asked for a position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { requestAndroidPermission } from './permission'

const LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

/**
 * A null `state` leaves out the Permissions API, and `position` decides which callback fires. The
 * fake error carries its own PERMISSION_DENIED because the code compares against that field: code
 * 1 gives 0, code 2 gives 1.
 */
function browserWith(state: PermissionState | null, position: 'ok' | 'denied' | 'unavailable') {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
    if (position === 'ok') ok({} as GeolocationPosition)
    else fail({ code: position === 'denied' ? 1 : 2, PERMISSION_DENIED: 1 } as GeolocationPositionError)
  })
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition },
    permissions: state === null ? undefined : { query: vi.fn(async () => ({ state })) },
  })
  return getCurrentPosition
}

afterEach(() => vi.unstubAllGlobals())

describe('requestAndroidPermission for location', () => {
  // The first two rows pair a standing answer with the opposite position outcome, so the expected
  // value can only come from the standing answer.
  it.each([
    ['already granted', 'granted', 'denied', 1, false],
    ['refused for good', 'denied', 'ok', -1, false],
    ['granted at the prompt', 'prompt', 'ok', 1, true],
    ['refused at the prompt', 'prompt', 'denied', 0, true],
    ['allowed but no position found', 'prompt', 'unavailable', 1, true],
    ['asked without a Permissions API', null, 'denied', 0, true],
  ] as const)('%s', async (_name, state, position, answer, asked) => {
    const ask = browserWith(state, position)
    expect(await requestAndroidPermission(LOCATION)).toBe(answer)
    expect(ask.mock.calls.length > 0).toBe(asked)
  })

  it('answers -1 where there is no geolocation at all', async () => {
    vi.stubGlobal('navigator', {})
    expect(await requestAndroidPermission(LOCATION)).toBe(-1)
  })
})
