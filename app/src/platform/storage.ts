/**
 * Local key-value storage that survives reloads. Values are raw text; JSON encoding is the
 * business of `utils/storage`. When the browser refuses `localStorage` (private mode, a full
 * quota) the app keeps running on an in-memory map for the rest of the session.
 */
const memory = new Map<string, string>()

function backend(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function getItem(key: string): string | null {
  const store = backend()
  if (store) {
    try {
      return store.getItem(key)
    } catch {
      // fall through to the in-memory copy
    }
  }
  return memory.has(key) ? memory.get(key)! : null
}

export function setItem(key: string, value: string): void {
  const store = backend()
  if (store) {
    try {
      store.setItem(key, value)
      memory.delete(key)
      return
    } catch {
      // quota exceeded or storage disabled
    }
  }
  memory.set(key, value)
}

export function removeItem(key: string): void {
  memory.delete(key)
  const store = backend()
  try {
    store?.removeItem(key)
  } catch {
    // nothing to remove from a storage we cannot reach
  }
}

export function clear(): void {
  memory.clear()
  const store = backend()
  try {
    store?.clear()
  } catch {
    // nothing to clear in a storage we cannot reach
  }
}
