// Every app test runs against the real page table and settings, as main.ts hands them over.
import { afterAll, vi } from 'vitest'
import { pageTable } from '@/pages'
import { configurePlatform } from '@/platform/settings'
import { baseApiUrl } from '@/utils/config'

configurePlatform({ apiBaseUrl: baseApiUrl, pages: pageTable })

// Vant measures some widgets again on timers of its own (safe-area placeholders, sticky tabs) up to
// a few hundred milliseconds after mounting. A file whose last test ends sooner would see those
// timers fire after its window is gone; whatever is still pending when the file ends is dropped.
const pendingTimers = new Set<ReturnType<typeof setTimeout>>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = realSetTimeout(() => {
    pendingTimers.delete(timer)
    if (typeof handler === 'function') handler(...args)
  }, ms)
  pendingTimers.add(timer)
  return timer
}) as typeof setTimeout
globalThis.clearTimeout = ((timer: ReturnType<typeof setTimeout> | undefined) => {
  if (timer !== undefined) pendingTimers.delete(timer)
  realClearTimeout(timer)
}) as typeof clearTimeout
afterAll(() => {
  for (const timer of pendingTimers) realClearTimeout(timer)
  pendingTimers.clear()
})

// A screen's chunk compiles on its first use in a file, which on a loaded machine takes longer
// than vi.waitFor's one second: every wait in the screen tests gets a bound made for hangs.
const waitFor = vi.waitFor
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor
