/** Opening and driving the real screens in tests. */
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { vi } from 'vitest'
import { getCurrentPages, parseUrl, screenReachedBottom, type PageEntry } from '@/platform/navigation'
import { openApp } from './openApp'

/** Opens the app on `url` and waits until the screen has drawn `selector`. */
export async function openScreen(url: string, pinia: Pinia, selector: string) {
  const app = await openApp(url, { plugins: [pinia] })
  const route = parseUrl(url).route
  const screen = () => app.find(`[data-route="${route}"]`)
  await vi.waitFor(
    () => {
      if (!screen().find(selector).exists()) throw new Error(`${route} has not drawn ${selector}`)
    },
    { timeout: 5000 },
  )
  await flushPromises()
  return { app, screen }
}

/** The top screen's page scrolled to its bottom, as the page host reports it. */
export function reachBottom(): void {
  screenReachedBottom(getCurrentPages().at(-1) as PageEntry)
}
