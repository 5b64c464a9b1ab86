/** Opening and driving the real screens in tests. */
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { vi } from 'vitest'
import { getCurrentPages, navigateTo, parseUrl, screenReachedBottom, type PageEntry } from '@/platform/navigation'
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
  // Pieces a screen draws later (a pop-up, an empty list's picture) arrive on their own.
  await vi.dynamicImportSettled()
  await flushPromises()
  return { app, screen }
}

/**
 * Opens the app on `from` (so that going back has somewhere to go), then `url` on top of it, and
 * waits until that screen has drawn `selector`.
 */
export async function openScreenOver(from: { url: string; selector: string }, url: string, pinia: Pinia, selector: string) {
  const { app } = await openScreen(from.url, pinia, from.selector)
  navigateTo({ url })
  const route = parseUrl(url).route
  await vi.waitFor(() => {
    if (!document.querySelector(`[data-route="${route}"] ${selector}`)) throw new Error(`${route} has not drawn ${selector}`)
  })
  await flushPromises()
  return { app, screen: () => app.find(`[data-route="${route}"]`) }
}

/** The top screen's page scrolled to its bottom, as the page host reports it. */
export function reachBottom(): void {
  screenReachedBottom(getCurrentPages().at(-1) as PageEntry)
}
