/**
 * Lighthouse's mobile performance run on each page with Debian's chromium: the median run of
 * several (by score, or by time to interactive on applied throttling) and its figures.
 */
import fs from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Flags } from 'lighthouse'
import { chromium } from 'playwright-core'

/**
 * Undefined when neither path exists; that is checked only when scores are asked for, so importing
 * this module works without a browser.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p))

export interface LighthousePage {
  url: string
  /** Opened by this signed-in customer (the app keeps the sign-in in local storage). */
  session?: { token: string; user: unknown }
}

export interface PageScore {
  score: number
  cls: number
  /** Time to interactive, ms. */
  tti: number
}

/**
 * Lighthouse's slow-4G preset applied to the browser itself (`devtools`), not simulated: the page
 * really waits for each round trip, as a phone on a slow network would.
 */
const SLOW_4G: Flags = {
  throttlingMethod: 'devtools',
  throttling: {
    rttMs: 150,
    throughputKbps: 1.6 * 1024,
    requestLatencyMs: 150 * 3.75,
    downloadThroughputKbps: 1.6 * 1024 * 0.9,
    uploadThroughputKbps: 750 * 0.9,
    cpuSlowdownMultiplier: 4,
  },
}

/** Puts the page's sign-in into the browser's storage for its origin, or clears it. */
async function seedStorage(port: number, page: LighthousePage): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const tab = await browser.contexts()[0].newPage()
    await tab.goto(`${new URL(page.url).origin}/favicon.ico`).catch(() => undefined)
    await tab.evaluate((session) => {
      localStorage.clear()
      if (!session) return
      localStorage.setItem('token', JSON.stringify(session.token))
      localStorage.setItem('userinfo', JSON.stringify(session.user))
    }, page.session ?? null)
    await tab.close()
  } finally {
    // Leaves the browser running: only this connection ends.
    await browser.close()
  }
}

export async function lighthouseScores(pages: readonly LighthousePage[], runs: number, options: { slow4G?: boolean } = {}): Promise<PageScore[]> {
  if (!CHROMIUM) throw new Error('Lighthouse needs chromium at /usr/bin/chromium')
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'silent' })
  try {
    const out: PageScore[] = []
    for (const page of pages) {
      const results: PageScore[] = []
      for (let r = 0; r < runs; r++) {
        await seedStorage(chrome.port, page)
        const result = await lighthouse(page.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          ...(options.slow4G ? SLOW_4G : {}),
        })
        const lhr = result?.lhr
        if (!lhr) throw new Error(`Lighthouse gave no result for ${page.url}`)
        if (lhr.runtimeError) throw new Error(`Lighthouse on ${page.url}: ${lhr.runtimeError.message}`)
        results.push({
          score: (lhr.categories.performance.score ?? 0) * 100,
          cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? 1,
          tti: lhr.audits.interactive?.numericValue ?? Infinity,
        })
      }
      if (options.slow4G) results.sort((a, b) => a.tti - b.tti)
      else results.sort((a, b) => a.score - b.score)
      out.push(results[Math.floor(results.length / 2)])
    }
    return out
  } finally {
    chrome.kill()
  }
}

export type Budget = (what: string, figure: string, ratio: string, budgetText: string, pass: boolean) => void

/** Lighthouse's mobile score and layout shift of each page, and home's time to interactive on applied slow 4G. */
export async function lighthouseBudgets(budget: Budget, o: { home: string; pages: readonly (LighthousePage & { name: string })[]; runs: number }): Promise<void> {
  const scores = await lighthouseScores(o.pages, o.runs)
  o.pages.forEach(({ name }, i) => {
    const { score, cls } = scores[i]
    budget(`Lighthouse mobile: ${name}`, `score ${score.toFixed(0)}, CLS ${cls.toFixed(3)}`, '', '≥ 97, CLS ≤ 0.02', score >= 97 && cls <= 0.02)
  })
  const [slow] = await lighthouseScores([{ url: o.home }], o.runs, { slow4G: true })
  budget('home on applied slow 4G: time to interactive', `${(slow.tti / 1000).toFixed(2)} s (score ${slow.score.toFixed(0)})`, '', '≤ 3.5 s', slow.tti <= 3500)
}
