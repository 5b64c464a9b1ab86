/**
 * What a phone fetches to draw a screen opened by its address: every script the page asks for
 * until the screen shows its text and no script is still on its way, counted at the gzip size of
 * the build's file (the server hands out the same bytes precompressed).
 */
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from 'playwright-core'

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p))

export interface Screen {
  name: string
  /** The address, from `/`. */
  path: string
  /** A text the screen draws once it is there. */
  ready: string
  /** Opened by a signed-in customer. */
  signedIn?: boolean
}

export interface Session {
  token: string
  user: unknown
}

export interface FirstLoad {
  name: string
  gzipBytes: number
  files: string[]
}

/** Resolves once every script the page asked for has arrived (or failed). */
function scriptsSettled(page: Page): { settled: () => Promise<void>; files: string[] } {
  const files: string[] = []
  const pending = new Set<unknown>()
  let wake: (() => void) | undefined
  const check = () => {
    if (pending.size === 0) wake?.()
  }
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return
    files.push(new URL(request.url()).pathname)
    pending.add(request)
  })
  const done = (request: unknown) => {
    pending.delete(request)
    check()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    files,
    settled: () =>
      new Promise<void>((resolve) => {
        wake = resolve
        check()
      }),
  }
}

const gzipped = new Map<string, number>()
function gzipSize(dist: string, file: string): number {
  const known = gzipped.get(file)
  if (known !== undefined) return known
  const size = gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
  gzipped.set(file, size)
  return size
}

/**
 * What must arrive before the frame runs: the page's module script and every chunk it imports
 * statically, with their style sheets (the build's manifest by file name).
 */
export function entryFiles(dist: string): { js: string[]; css: string[] } {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; css?: string[] }>
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const script = /<script type="module"[^>]*\ssrc="\/([^"]+\.js)"/.exec(page)?.[1]
  const entryKey = Object.keys(manifest).find((k) => manifest[k].file === script)
  if (!entryKey) throw new Error('the built page names no entry of the build')
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    chunk.css?.forEach((f) => css.add(f))
    chunk.imports?.forEach(visit)
  }
  visit(entryKey)
  return { js: [...js], css: [...css] }
}

export const gzipOf = (dist: string, file: string) => gzipSize(dist, file)

export async function measureFirstLoads(base: string, dist: string, screens: readonly Screen[], session?: Session): Promise<FirstLoad[]> {
  if (!CHROMIUM) throw new Error('the first-load measurement needs chromium at /usr/bin/chromium')
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const out: FirstLoad[] = []
    for (const screen of screens) {
      // A fresh phone for each screen: nothing cached from the one before.
      const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      if (screen.signedIn) {
        if (!session) throw new Error(`${screen.name} needs a signed-in customer`)
        await context.addInitScript(([token, user]) => {
          localStorage.setItem('token', JSON.stringify(token))
          localStorage.setItem('userinfo', JSON.stringify(user))
        }, [session.token, session.user] as const)
      }
      const page = await context.newPage()
      const scripts = scriptsSettled(page)
      await page.goto(`${base}${screen.path}`, { waitUntil: 'load' })
      await page.getByText(screen.ready, { exact: false }).first().waitFor({ state: 'visible', timeout: 30_000 })
      // What the screen starts as it is drawn (its pop-ups' code, a composable's import) counts too.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
      await scripts.settled()
      const files = [...new Set(scripts.files)].filter((f) => f.endsWith('.js')).map((f) => f.replace(/^\//, ''))
      out.push({ name: screen.name, files, gzipBytes: files.reduce((sum, f) => sum + gzipSize(dist, f), 0) })
      await context.close()
    }
    return out
  } finally {
    await browser.close()
  }
}

export type Budget = (what: string, figure: string, ratio: string, budgetText: string, pass: boolean) => void

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The first-load budgets: the entry and its styles, the workbench's entry, the icon font, how the files are sent, and each screen's whole first load. */
export async function firstLoadBudgets(budget: Budget, o: { base: string; dist: string; screens: readonly Screen[]; session: Session }): Promise<void> {
  const { base, dist } = o
  const entry = entryFiles(dist)
  const js = entry.js.reduce((sum, f) => sum + gzipSize(dist, f), 0)
  const css = entry.css.reduce((sum, f) => sum + gzipSize(dist, f), 0)
  budget('entry JS, gzip', `${kb(js)} in ${entry.js.length} files`, '', '≤ 50 KB', js <= 50 * 1024)
  budget('entry CSS, gzip', `${kb(css)} in ${entry.css.length} files`, '', '≤ 12 KB', css <= 12 * 1024)
  // The technicians' workbench is a page of the second build, without a manifest: what its page
  // loads before anything runs is its script and the modules it preloads.
  const proPage = fs.readFileSync(path.join(dist, 'pro.html'), 'utf8')
  const proJs = [...proPage.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g)].map((m) => m[1])
  const proSize = proJs.reduce((sum, f) => sum + gzipSize(dist, f), 0)
  budget('workbench entry JS, gzip', `${kb(proSize)} in ${proJs.length} files`, '', '≤ 50 KB', proJs.length > 0 && proSize <= 50 * 1024)
  // The icon styles come with the first screen that draws an icon, not with the entry: every
  // style sheet of the build is looked at.
  const assets = path.join(dist, 'assets')
  const cssText = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n')
  const fontInlined = /data:font\//.test(cssText)
  const fontFile = /url\(([^)]*\.woff2)\)/.exec(cssText)?.[1]
  const fontThere = Boolean(fontFile && fs.existsSync(path.join(assets, path.basename(fontFile.replace(/["']/g, '')))))
  budget('icon font a separate file', fontInlined ? 'inlined in a style sheet' : (fontFile ?? 'no font'), '', 'not inlined', !fontInlined && fontThere)

  const head = async (url: string, encoding: string) => {
    const res = await fetch(`${base}${url}`, { headers: { 'accept-encoding': encoding } })
    await res.arrayBuffer()
    return { encoding: res.headers.get('content-encoding') ?? 'none', cache: res.headers.get('cache-control') ?? '' }
  }
  const entryJs = `/${entry.js[0]}`
  const br = await head(entryJs, 'br, gzip')
  const gzip = await head(entryJs, 'gzip')
  const page = await head('/', 'br, gzip')
  budget('home first load: entry JS compressed', `br → ${br.encoding}, gzip → ${gzip.encoding}`, '', 'br and gzip', br.encoding === 'br' && gzip.encoding === 'gzip')
  budget('hashed assets cached', br.cache, '', 'immutable for a year', /max-age=31536000/.test(br.cache) && /immutable/.test(br.cache))
  budget('index.html never cached', page.cache, '', 'no-store / no-cache', /no-store|no-cache/.test(page.cache))

  // All the JS a phone fetches to draw each screen opened by its address, entry included.
  for (const load of await measureFirstLoads(base, dist, o.screens, o.session)) {
    budget(`first load of ${load.name}: all JS, gzip`, `${kb(load.gzipBytes)} in ${load.files.length} files`, '', '≤ 65 KB, ≤ 8 files', load.gzipBytes <= 65 * 1024 && load.files.length <= 8)
  }
}
