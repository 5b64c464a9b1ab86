import type { Component } from 'vue'

export type NavigationBar =
  | { style: 'custom' }
  | { style: 'system'; backgroundColor: string; textColor: 'white' | 'black' }

export interface PageConfig {
  /** Page path without a leading slash, e.g. `pages/order/commitOrder/commitOrder`. */
  path: string
  /** Window title; a single blank where the screen has a blank title, undefined where it sets none. */
  title?: string
  tab: boolean
  pullDownRefresh: boolean
  navigationBar: NavigationBar
  /** False where over-scrolling must not bounce the page. */
  bounce: boolean
  /** The screen shows the customer's own records: signed out, the app asks to sign in first. */
  needsUser?: boolean
}

/** The app's screens as the platform sees them. */
export interface PageTable {
  appName: string
  /** The screen an address without a page path opens. */
  entryPage: string
  config(path: string): PageConfig | undefined
  /** The screen component of a page path, or undefined when there is none. */
  load(path: string): Promise<Component | undefined>
  /** Colour of the pull-down refresh circle. */
  refreshColor: string
}

export interface PlatformSettings {
  /** Where the sandbox providers (cashier, sign-in, places) are served. */
  apiBaseUrl: string
  pages: PageTable
}

let current: PlatformSettings | null = null

/** The app hands the platform its settings and page table once, before it opens a screen. */
export function configurePlatform(settings: PlatformSettings): void {
  current = settings
}

export function platformSettings(): PlatformSettings {
  if (!current) throw new Error('configurePlatform() must run before the platform is used')
  return current
}
