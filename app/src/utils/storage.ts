import * as platformStorage from '@/platform/storage'

export const TOKEN_KEY = 'token'
export const USER_INFO_KEY = 'userinfo'

/**
 * The stored value parsed as JSON; "" when the key is missing or empty. A value that is not
 * JSON (written by something other than this app) also reads as missing, so that one foreign
 * key cannot stop the store from being built at start.
 */
export function getStorage<T = unknown>(key: string): T | '' {
  const text = platformStorage.getItem(key)
  if (text === null || text === '') return ''
  try {
    return JSON.parse(text) as T
  } catch {
    return ''
  }
}

export function setStorage(key: string, value: unknown): void {
  platformStorage.setItem(key, JSON.stringify(value === undefined ? '' : value))
}

export function removeStorage(key: string): void {
  platformStorage.removeItem(key)
}

export function clearStorage(): void {
  platformStorage.clear()
}

export function getTokenStorage(): string {
  const token = getStorage<unknown>(TOKEN_KEY)
  return typeof token === 'string' || typeof token === 'number' ? String(token) : ''
}

export function setTokenStorage(token: string): void {
  setStorage(TOKEN_KEY, token)
}

export function getUserInfoStorage<T = unknown>(): T | '' {
  return getStorage<T>(USER_INFO_KEY)
}

export function setUserInfoStorage(userInfo: unknown): void {
  setStorage(USER_INFO_KEY, userInfo)
}
