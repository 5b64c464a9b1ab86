import { leaveApp } from './navigation'

export interface SystemInfo {
  /** "android" or "ios" on a phone; otherwise the desktop's name: "windows", "mac", "linux" or "other". */
  platform: string
  /** Name and version of the operating system, e.g. "iOS 16.1", "Android 14", "Windows 10". */
  system: string
  /** Height of the status bar in CSS pixels (the safe-area inset at the top); 0 on a desktop. */
  statusBarHeight: number
  /** Size of the app's phone-width column. */
  windowWidth: number
  windowHeight: number
}

export interface PlatformName {
  platform: string
  system: string
}

const COLUMN_WIDTH = 480

function dotted(version: string): string {
  return version.replace(/_/g, '.')
}

/** Platform and system text from a browser's user agent (and its touch-point count, for iPadOS). */
export function parseUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  const android = /Android\s*([\d.]+)?/i.exec(userAgent)
  if (android) return { platform: 'android', system: android[1] ? `Android ${android[1]}` : 'Android' }

  const ios = /(?:iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/i.exec(userAgent)
  if (ios) return { platform: 'ios', system: `iOS ${dotted(ios[1])}` }
  if (/iPhone|iPad|iPod/i.test(userAgent)) return { platform: 'ios', system: 'iOS' }

  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent)
  if (/Macintosh/.test(userAgent)) {
    // iPadOS asks for desktop pages with a Mac user agent; only its touch screen tells it apart.
    const version = /Version\/(\d+(?:\.\d+)*)/.exec(userAgent)
    if (maxTouchPoints > 1) return { platform: 'ios', system: version ? `iOS ${version[1]}` : 'iOS' }
    return { platform: 'mac', system: mac ? `macOS ${dotted(mac[1])}` : 'macOS' }
  }

  const windows = /Windows NT (\d+\.\d+)/.exec(userAgent)
  if (windows) {
    const names: Record<string, string> = { '10.0': '10', '6.3': '8.1', '6.2': '8', '6.1': '7' }
    return { platform: 'windows', system: `Windows ${names[windows[1]] ?? windows[1]}` }
  }
  if (/Windows/.test(userAgent)) return { platform: 'windows', system: 'Windows' }
  if (/CrOS/.test(userAgent)) return { platform: 'linux', system: 'ChromeOS' }
  if (/Linux|X11/.test(userAgent)) return { platform: 'linux', system: 'Linux' }
  return { platform: 'other', system: '' }
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const inset = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(inset) ? Math.round(inset) : 0
}

export async function getSystemInfo(): Promise<SystemInfo> {
  const { platform, system } = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)
  const phone = platform === 'android' || platform === 'ios'
  return {
    platform,
    system,
    statusBarHeight: phone ? safeAreaTop() : 0,
    windowWidth: Math.min(window.innerWidth, COLUMN_WIDTH),
    windowHeight: window.innerHeight,
  }
}

/** The installed app version (the app package's version). */
export function getAppVersion(): string {
  return __APP_VERSION__
}

/** Closes the app: the window when the browser allows it, otherwise back past the app's pages. */
export function quit(): void {
  window.close()
  if (!window.closed) leaveApp()
}

export function appStoreUrl(appId: number | string): string {
  return `https://apps.apple.com/app/id${appId}`
}

/** Opens another app's page, here the App Store page of an app, outside this app. */
export function openAppStore(appId: number | string): void {
  window.open(appStoreUrl(appId), '_blank', 'noopener')
}

/** The browser's user-agent text, as the web download page reads it. */
export function getUserAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent ?? ''
}

/**
 * Sends the browser to a download outside the app (the Android package). Only web addresses are
 * followed, so an address from the server can never run script in the page.
 */
export function openDownload(url: string): boolean {
  let target: URL
  try {
    target = new URL(url, window.location.href)
  } catch {
    return false
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false
  window.location.assign(target.href)
  return true
}

/**
 * Hands a downloaded package to the system installer. A browser has no installer, so the
 * package is offered to the browser as a download, which the phone then opens.
 */
export function installPackage(tempFilePath: string): void {
  const link = document.createElement('a')
  link.href = tempFilePath
  link.download = 'yuelin.apk'
  link.rel = 'noopener'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}

/** The address this app was served from, or null where there is none (tests, files). */
/** The path of the address the browser shows (the visit page reads its token from it). */
export function pagePath(): string {
  return typeof location !== 'undefined' ? location.pathname : ''
}

export function pageOrigin(): string | null {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : null
}

/** An element of a plain page outside the app frame (the document pages), or null. */
export function elementById(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id)
}
