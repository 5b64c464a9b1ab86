// Every app test runs against the real page table and settings, as main.ts hands them over.
import { afterAll } from 'vitest'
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
