/**
 * Lighthouse's mobile performance run on each page with Debian's chromium: the median score of
 * the runs and the layout shift of that run.
 */
import fs from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

/**
 * Undefined when neither path exists; that is checked only when scores are asked for, so importing
 * this module works without a browser.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p))

export interface PageScore {
  score: number
  cls: number
}

export async function lighthouseScores(urls: readonly string[], runs: number): Promise<PageScore[]> {
  if (!CHROMIUM) throw new Error('Lighthouse needs chromium at /usr/bin/chromium')
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run']
  // Chromium refuses to start as root while its sandbox is on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'silent' })
  try {
    const out: PageScore[] = []
    for (const url of urls) {
      const results: PageScore[] = []
      for (let r = 0; r < runs; r++) {
        const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const lhr = result?.lhr
        if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
        if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`)
        // A missing score counts as 0 and a missing shift as 1, so an absent figure reads as a bad
        // page, not a good one.
        results.push({
          score: (lhr.categories.performance.score ?? 0) * 100,
          cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? 1,
        })
      }
      // Whole pairs are sorted, so the shift stays with its own score. Three runs take index 1,
      // one run index 0, and an even number the upper of the middle two.
      results.sort((a, b) => a.score - b.score)
      out.push(results[Math.floor(results.length / 2)])
    }
    return out
  } finally {
    chrome.kill()
  }
}
