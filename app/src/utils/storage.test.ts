/*
 * Checks that values survive the trip through JSON in `localStorage` and that unreadable ones come
 * back as the empty text. Storage is cleared before each test because the cases share the key `k`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorage, getStorage, getTokenStorage, getUserInfoStorage, setStorage, setTokenStorage, setUserInfoStorage } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['an object', { id: 1, name: '杭州' }],
    ['a number', 120.15],
    ['a text', 'abc'],
    ['false', false],
  ])('reads back %s as it was stored', (_name, value) => {
    setStorage('k', value)
    expect(getStorage('k')).toEqual(value)
  })

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON (written by something else)', '{broken'],
    ['raw text', 'hello'],
  ])('reads a %s value as the empty text', (_name, raw) => {
    // Writes past `setStorage`, so the text is not JSON-encoded; the null row leaves the key
    // unset.
    if (raw !== null) localStorage.setItem('k', raw)
    expect(getStorage('k')).toBe('')
  })

  it('keeps the token and the user record under their keys as JSON', () => {
    setTokenStorage('t0k')
    setUserInfoStorage({ id: 5 })
    // The inner quotes belong to the JSON form of a text.
    expect(localStorage.getItem('token')).toBe('"t0k"')
    expect(localStorage.getItem('userinfo')).toBe('{"id":5}')
    expect(getTokenStorage()).toBe('t0k')
    expect(getUserInfoStorage()).toEqual({ id: 5 })
    clearStorage()
    expect(getTokenStorage()).toBe('')
    expect(localStorage.length).toBe(0)
  })
})
