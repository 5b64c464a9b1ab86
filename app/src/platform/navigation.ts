import {
  computed,
  getCurrentInstance,
  inject,
  onBeforeUnmount,
  ref,
  shallowReactive,
  watch,
  type InjectionKey,
  type Ref,
} from 'vue'
import { platformSettings, type PageConfig } from './settings'

const pageConfig = (route: string): PageConfig | undefined => platformSettings().pages.config(route)

/** Query parameters of a screen: every value arrives as decoded text. */
export type PageQuery = Record<string, string>

// A hook may be async; the runner does not wait for it, but reports its rejection.
type HookResult = unknown

type HookMap = {
  load: (query: PageQuery) => HookResult
  show: () => HookResult
  hide: () => HookResult
  unload: () => HookResult
  ready: () => HookResult
  pullDownRefresh: () => HookResult
  reachBottom: () => HookResult
}
type HookKind = keyof HookMap

export interface NavigateResult {
  errMsg: string
}

interface Callbacks {
  success?: (result: NavigateResult) => void
  fail?: (result: NavigateResult) => void
  complete?: (result: NavigateResult) => void
}

export interface UrlOptions extends Callbacks {
  /** '/pages/…?name=value&…'; a path starting with '.' is taken relative to the current screen. */
  url: string
}

export interface BackOptions extends Callbacks {
  delta?: number
}

let nextId = 1

/** One open screen. `getCurrentPages()` hands these out. */
export class PageEntry {
  readonly id = nextId++
  readonly config: PageConfig | undefined
  readonly hooks: { [K in HookKind]: HookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    ready: [],
    pullDownRefresh: [],
    reachBottom: [],
  }
  /** The screen's `defineExpose`d fields, once it is mounted. */
  exposed: Record<string, unknown> | null = null
  private readonly pendingWrites: Record<string, unknown> = {}
  /** The window title the screen set for itself (`setNavigationBarTitle`), over the page table's. */
  readonly title: Ref<string | undefined> = ref(undefined)
  loaded = false
  shown = false
  closed = false
  readonly refreshing: Ref<boolean> = ref(false)
  /**
   * Sheets open on this screen that the system back closes first, oldest first; each has a
   * history entry of its own above the screen's (see `holdBack`).
   */
  readonly holds: Array<() => void> = shallowReactive([])

  constructor(
    /** Page path without the leading slash. */
    readonly route: string,
    /** The query the screen was opened with. */
    readonly options: PageQuery,
    /** How it came on screen: pushed on top, or in place of another. */
    readonly opening: 'push' | 'replace',
  ) {
    this.config = pageConfig(route)
  }

  get fullPath(): string {
    return buildPath(this.route, this.options)
  }

  /**
   * The screen's exposed fields; assigning to one writes through to the screen's own ref.
   * Before the screen has mounted, writes are kept and applied when it does.
   */
  get $vm(): Record<string, unknown> {
    return (this.exposed ?? this.pendingWrites) as Record<string, unknown>
  }

  /** Called by the page host with the mounted screen's public instance. */
  attach(exposed: Record<string, unknown> | null): void {
    this.exposed = exposed
    if (exposed) {
      Object.assign(exposed, this.pendingWrites)
      for (const key of Object.keys(this.pendingWrites)) delete this.pendingWrites[key]
    }
  }
}

export type CurrentPage = Pick<PageEntry, 'route' | 'options' | 'fullPath' | '$vm'>

const stack = shallowReactive<PageEntry[]>([])
const tabPages = shallowReactive(new Map<string, PageEntry>())
let appVisible = true

function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

/** Every mounted screen: the tab pages opened so far, then the other screens of the stack. */
export const mountedPages = computed<PageEntry[]>(() => [
  ...tabPages.values(),
  ...stack.filter((entry) => !entry.config?.tab),
])

export const topPage = computed<PageEntry | undefined>(() => stack[stack.length - 1])

export function getCurrentPages(): CurrentPage[] {
  return [...stack]
}

// ---------------------------------------------------------------- urls

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

function buildPath(route: string, query: PageQuery): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${route}${search ? `?${search}` : ''}`
}

/** `'/pages/a/b?x=1'` → `{route: 'pages/a/b', query: {x: '1'}}`; relative paths resolve against `from`. */
export function parseUrl(url: string, from?: string): { route: string; query: PageQuery } {
  const hash = url.indexOf('#')
  const clean = hash < 0 ? url : url.slice(0, hash)
  const mark = clean.indexOf('?')
  const path = mark < 0 ? clean : clean.slice(0, mark)
  const query = parseQuery(mark < 0 ? '' : clean.slice(mark + 1))
  let segments: string[]
  if (path.startsWith('/') || !from) {
    segments = []
  } else {
    segments = from.split('/').slice(0, -1)
  }
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return { route: segments.join('/'), query }
}

// ---------------------------------------------------------------- lifecycle

function run<K extends HookKind>(entry: PageEntry, kind: K, ...args: Parameters<HookMap[K]>): void {
  for (const hook of [...entry.hooks[kind]]) {
    const report = (error: unknown) => console.error(`${kind} of ${entry.route} failed`, error)
    try {
      const result = (hook as (...a: Parameters<HookMap[K]>) => HookResult)(...args)
      if (result instanceof Promise) result.catch(report)
    } catch (error) {
      report(error)
    }
  }
}

function show(entry: PageEntry | undefined): void {
  if (!entry || !entry.loaded || entry.shown || entry.closed || !appVisible) return
  entry.shown = true
  document.title = windowTitle(entry)
  run(entry, 'show')
}

function windowTitle(entry: PageEntry): string {
  return entry.title.value?.trim() || entry.config?.title?.trim() || platformSettings().pages.appName
}

/** Sets the window title of the current screen; it stays with the screen when it is shown again. */
export function setNavigationBarTitle(options: { title: string }): void {
  const entry = top()
  if (!entry) return
  entry.title.value = options.title
  if (entry.shown) document.title = windowTitle(entry)
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.shown) return
  entry.shown = false
  run(entry, 'hide')
}

function close(entry: PageEntry): void {
  if (entry.closed) return
  entry.shown = false
  entry.closed = true
  entry.refreshing.value = false
  if (tabPages.get(entry.route) === entry) tabPages.delete(entry.route)
  if (entry.loaded) run(entry, 'unload')
}

/** The page host calls this once the screen's setup has run, before it is drawn. */
export function screenCreated(entry: PageEntry): void {
  if (entry.loaded || entry.closed) return
  entry.loaded = true
  run(entry, 'load', { ...entry.options })
  if (entry === top()) show(entry)
}

let firstDrawn: () => void
/** Resolves once the first screen of the app has been drawn (whichever it was). */
export const firstScreenDrawn = new Promise<void>((resolve) => (firstDrawn = resolve))

/** The page host calls this after the screen's first drawing. */
export function screenReady(entry: PageEntry): void {
  firstDrawn()
  if (!entry.closed) run(entry, 'ready')
}

/** The page host calls this when the screen's page has been scrolled to its bottom. */
export function screenReachedBottom(entry: PageEntry): void {
  if (!entry.closed) run(entry, 'reachBottom')
}

/** The page host calls this when the user has pulled the screen down far enough. */
export function screenPulledDown(entry: PageEntry): void {
  if (entry.closed || !entry.config?.pullDownRefresh) return
  entry.refreshing.value = true
  run(entry, 'pullDownRefresh')
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry')

function hookRegistrar<K extends HookKind>(kind: K) {
  return (hook: HookMap[K]): void => {
    const entry = inject(PAGE_ENTRY, null)
    if (!entry) {
      if (import.meta.env.DEV) console.warn(`${String(kind)} hook used outside a screen`)
      return
    }
    const list = entry.hooks[kind] as HookMap[K][]
    list.push(hook)
    if (getCurrentInstance()) {
      onBeforeUnmount(() => {
        const at = list.indexOf(hook)
        if (at >= 0) list.splice(at, 1)
      })
    }
  }
}

/** The screen opens; receives its query (values as decoded text). Runs once, before the first `onShow`. */
export const onLoad = hookRegistrar('load')
/** The screen becomes the visible top screen (after opening, when uncovered, when the app returns). */
export const onShow = hookRegistrar('show')
/** Another screen covers this one, the tab is switched away, or the app goes to the background. */
export const onHide = hookRegistrar('hide')
/** The screen is closed (back, redirect, tab switch, relaunch). */
export const onUnload = hookRegistrar('unload')
/** The screen has been drawn for the first time. */
export const onReady = hookRegistrar('ready')
/** The user pulled the page down (only on screens with pull-down refresh); end it with `stopPullDownRefresh()`. */
export const onPullDownRefresh = hookRegistrar('pullDownRefresh')
/** The page has been scrolled to its bottom. */
export const onReachBottom = hookRegistrar('reachBottom')

// ---------------------------------------------------------------- browser history

const MARK = '__yuelin'
/** Set on the history entry of an open sheet: the same address as its screen. */
const SHEET = '__yuelinSheet'
type Mark = { [MARK]: number }

const base = (import.meta.env.BASE_URL ?? '/').replace(/\/$/, '')
/** Browser history position of the top screen; screens below it sit on the positions before it. */
let position = 0
let started = false
let waitingForPop: (() => void) | null = null
const historyOps: Array<() => void> = []
let draining = false

function markOf(state: unknown): number | undefined {
  const value = (state as Partial<Mark> | null)?.[MARK]
  return typeof value === 'number' ? value : undefined
}

function drain(): void {
  if (draining) return
  draining = true
  try {
    while (!waitingForPop && historyOps.length) historyOps.shift()!()
  } finally {
    draining = false
  }
}

function queue(op: () => void): void {
  if (!started) return
  historyOps.push(op)
  drain()
}

function pushUrl(path: string): void {
  queue(() => {
    position += 1
    history.pushState({ [MARK]: position }, '', base + path)
  })
}

function replaceUrl(path: string): void {
  queue(() => history.replaceState({ [MARK]: position }, '', base + path))
}

/** Moves the browser back by `steps` and waits for it before any later history change. */
function goBack(steps: number): void {
  if (steps <= 0) return
  queue(() => {
    position -= steps
    const done = () => {
      clearTimeout(timer)
      if (waitingForPop !== done) return
      waitingForPop = null
      drain()
    }
    waitingForPop = done
    // Browsers that never answer a traversal must not block navigation for good.
    const timer = setTimeout(done, 1000)
    history.go(-steps)
  })
}

function onPopState(event: PopStateEvent): void {
  const mark = markOf(event.state)
  if (waitingForPop) {
    waitingForPop()
    return
  }
  if (mark === undefined || mark === position) return
  if (mark < position) {
    let steps = position - mark
    position = mark
    // Each step back closes the top screen's newest sheet, or else the top screen.
    while (steps > 0) {
      const entry = top()
      if (entry?.holds.length) {
        entry.holds.pop()!()
      } else if (stack.length > 1) {
        closeTop(1)
      } else {
        break
      }
      steps -= 1
    }
    if (steps > 0) {
      // Back onto an entry left by an earlier run of the app (a reload): open that screen alone.
      const { route, query } = locationTarget()
      replaceAll(new PageEntry(route, query, 'replace'))
    }
    return
  }
  const { route, query } = locationTarget()
  const sheet = Boolean((event.state as Record<string, unknown> | null)?.[SHEET])
  if (mark === position + 1 && !sheet && !pageConfig(route)?.tab) {
    // Forward onto a screen that was closed: open it again on top.
    position = mark
    const entry = new PageEntry(route, query, 'push')
    const covered = top()
    stack.push(entry)
    hide(covered)
    return
  }
  // Any other forward move would put closed screens back under the top one: undo it.
  const steps = mark - position
  position = mark
  goBack(steps)
}

function onVisibilityChange(): void {
  appVisible = document.visibilityState !== 'hidden'
  if (appVisible) show(top())
  else hide(top())
}

function locationTarget(): { route: string; query: PageQuery } {
  let path = location.pathname
  if (base && path.startsWith(base)) path = path.slice(base.length)
  const route = path.replace(/^\/+|\/+$/g, '').replace(/^index\.html$/, '')
  return { route: route || platformSettings().pages.entryPage, query: parseQuery(location.search) }
}

/** The route the browser address names, the one `startNavigation()` opens first. */
export function firstRoute(): string {
  return locationTarget().route
}

/**
 * Opens the screen the browser address names (a deep link such as `/pages/index/index?pid=12`),
 * or the entry page, and starts following the browser's history. Called once at start.
 */
export function startNavigation(): void {
  if (started) return
  started = true
  position = markOf(history.state) ?? 0
  window.addEventListener('popstate', onPopState)
  document.addEventListener('visibilitychange', onVisibilityChange)
  appVisible = document.visibilityState !== 'hidden'
  const { route, query } = locationTarget()
  const entry = new PageEntry(route, query, 'replace')
  history.replaceState({ [MARK]: position }, '', base + entry.fullPath)
  if (entry.config?.tab) tabPages.set(entry.route, entry)
  stack.push(entry)
}

/** Closes every screen and stops following the history, as before `startNavigation()`. */
export function resetNavigation(): void {
  for (const entry of [...stack].reverse()) close(entry)
  for (const entry of [...tabPages.values()]) close(entry)
  stack.splice(0)
  tabPages.clear()
  historyOps.splice(0)
  waitingForPop = null
  if (started) {
    window.removeEventListener('popstate', onPopState)
    document.removeEventListener('visibilitychange', onVisibilityChange)
  }
  started = false
  position = 0
  appVisible = true
}

/** Leaves the app: goes back past every history entry the app has made. */
export function leaveApp(): void {
  if (started) history.go(-(position + 1))
}

/**
 * While a sheet (a pop-up, a picker, an action sheet) is open on the top screen, the system or
 * browser back closes it (by calling `close`) instead of leaving the screen. Call the answer
 * when the sheet closes any other way; it takes the sheet's history entry away again.
 */
export function holdBack(close: () => void): () => void {
  const entry = top()
  if (!entry || !started) return () => {}
  entry.holds.push(close)
  queue(() => {
    position += 1
    history.pushState({ [MARK]: position, [SHEET]: true }, '', base + entry.fullPath)
  })
  return () => {
    const at = entry.holds.indexOf(close)
    if (at < 0) return
    if (entry === top() && at === entry.holds.length - 1) {
      entry.holds.pop()
      goBack(1)
    } else {
      // Its history entry is not the newest: leave it, to be passed over without effect.
      entry.holds[at] = () => {}
    }
  }
}

/**
 * An overlay of a component (a pop-up, a picker, a sheet of the platform) on the overlay stack
 * while `isOpen()` is true: back calls `close` instead of leaving the screen and what was typed
 * under it. Closing it any other way takes its place on the stack away again.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const letGo = () => {
    const done = release
    release = null
    done?.()
  }
  // Synchronous, so a sheet closed just before a navigation gives its history entry back first.
  watch(
    isOpen,
    (open) => {
      if (open && !release) {
        release = holdBack(() => {
          release = null
          close()
        })
      } else if (!open) {
        letGo()
      }
    },
    { flush: 'sync', immediate: true },
  )
  if (getCurrentInstance()) onBeforeUnmount(letGo)
}

/** Whether the top screen has a sheet open that back would close (the tab bar is masked then). */
export const sheetOpen = computed(() => (stack[stack.length - 1]?.holds.length ?? 0) > 0)

/** Closes the top screen's newest sheet, as the back button would. */
export function dismissSheet(): void {
  if (sheetOpen.value) history.back()
}

/**
 * The page's own back arrow: the newest overlay first, as the browser's back, then the screen;
 * the bottom screen gives way to `home`.
 */
export function pageBack(home = platformSettings().pages.entryPage): void {
  if (sheetOpen.value) return dismissSheet()
  if (stack.length > 1) navigateBack()
  else switchTab({ url: home.startsWith('/') ? home : `/${home}` })
}

/** History entries of these screens: each screen's own and one per held sheet. */
function historySpan(entries: readonly PageEntry[]): number {
  return entries.reduce((n, entry) => n + 1 + entry.holds.length, 0)
}

/** Closes the held sheets of these screens, whose history entries are going away. */
function dropHolds(entries: readonly PageEntry[]): void {
  for (const entry of entries) for (const close of entry.holds.splice(0).reverse()) close()
}

// ---------------------------------------------------------------- stack operations

function finish(options: Callbacks, errMsg: string, ok: boolean): void {
  const result = { errMsg }
  try {
    if (ok) options.success?.(result)
    else {
      console.warn(errMsg)
      options.fail?.(result)
    }
    options.complete?.(result)
  } catch (error) {
    console.error(error)
  }
}

function target(url: string): { route: string; query: PageQuery } {
  return parseUrl(url, top()?.route)
}

function closeTop(count: number): void {
  const closing = stack.splice(stack.length - count, count)
  for (const entry of closing.reverse()) close(entry)
  show(top())
}

function replaceAll(entry: PageEntry): void {
  for (const old of [...stack].reverse()) close(old)
  for (const old of [...tabPages.values()]) close(old)
  stack.splice(0)
  if (entry.config?.tab) tabPages.set(entry.route, entry)
  stack.push(entry)
}

function switchTo(route: string, query: PageQuery): PageEntry {
  const covered = top()
  const staying = tabPages.get(route)
  for (const entry of [...stack].reverse()) {
    if (!entry.config?.tab) close(entry)
  }
  if (covered !== staying) hide(covered)
  let entry = staying
  if (!entry) {
    entry = new PageEntry(route, query, 'replace')
    tabPages.set(route, entry)
  }
  stack.splice(0, stack.length, entry)
  show(entry)
  return entry
}

/** Opens a screen on top of the current one. A tab page is switched to instead. */
export function navigateTo(options: UrlOptions): void {
  const { route, query } = target(options.url)
  if (pageConfig(route)?.tab) return switchTab(options)
  const entry = new PageEntry(route, query, 'push')
  const covered = top()
  stack.push(entry)
  hide(covered)
  pushUrl(entry.fullPath)
  finish(options, 'navigateTo:ok', true)
}

/** Closes the current screen and opens another in its place. A tab page is switched to instead. */
export function redirectTo(options: UrlOptions): void {
  const { route, query } = target(options.url)
  if (pageConfig(route)?.tab) return switchTab(options)
  const entry = new PageEntry(route, query, 'replace')
  const old = stack.pop()
  const sheets = old ? old.holds.length : 0
  if (old) {
    dropHolds([old])
    close(old)
  }
  stack.push(entry)
  goBack(sheets)
  replaceUrl(entry.fullPath)
  finish(options, 'redirectTo:ok', true)
}

/** Closes `delta` screens (default 1); the bottom screen always stays. */
export function navigateBack(options: BackOptions = {}): void {
  const wanted = Math.max(1, Math.floor(options.delta ?? 1))
  const count = Math.min(wanted, stack.length - 1)
  if (count <= 0) return finish(options, 'navigateBack:fail cannot navigate back at first page.', false)
  const closing = stack.slice(stack.length - count)
  const steps = historySpan(closing)
  dropHolds(closing)
  closeTop(count)
  goBack(steps)
  finish(options, 'navigateBack:ok', true)
}

/** Shows a tab page, closing every screen that is not a tab page. Opened tab pages stay alive. */
export function switchTab(options: UrlOptions): void {
  const { route, query } = target(options.url)
  if (!pageConfig(route)?.tab) return finish(options, `switchTab:fail ${route} is not a tab page`, false)
  const depth = historySpan(stack) - 1
  dropHolds(stack)
  const entry = switchTo(route, query)
  goBack(depth)
  replaceUrl(entry.fullPath)
  finish(options, 'switchTab:ok', true)
}

/** Closes every screen, tab pages included, and opens the given one alone. */
export function reLaunch(options: UrlOptions): void {
  const { route, query } = target(options.url)
  const entry = new PageEntry(route, query, 'replace')
  const depth = historySpan(stack) - 1
  dropHolds(stack)
  replaceAll(entry)
  goBack(depth)
  replaceUrl(entry.fullPath)
  finish(options, 'reLaunch:ok', true)
}

/** Starts the pull-down refresh of the current screen as if the user had pulled it. */
export function startPullDownRefresh(): void {
  const entry = top()
  if (entry && !entry.refreshing.value) screenPulledDown(entry)
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  for (const entry of mountedPages.value) entry.refreshing.value = false
}
