/**
 * Every path of the page table opens its own screen when its address is opened directly (a link,
 * a reload), never the "页面不存在" stand-in. A signed-in customer opens them, so that screens
 * for customers draw themselves instead of sending the visitor to the login.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'

/**
 * Read as text, relative to this file and not to the working directory. It happens while the
 * module loads because `it.each` needs the list before `beforeAll` runs.
 */
const pageTable = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/pages.ts'), 'utf8')
/**
 * Takes the first argument of each `page('...'` that begins a line, indentation allowed.
 */
const paths = [...pageTable.matchAll(/^\s*page\('([^']+)'/gm)].map((m) => m[1])

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * Throws on any code but 10000, so a failed sign-in stops the setup with the server's message.
 */
async function api(url: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${server.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = await res.json()
  if (Number(envelope.code) !== 10000) throw new Error(`${url} answered ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  const number = '13766660001'
  await api('/api/pub/obtain', { phone: number })
  const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${number}`)).json()
  const user = await api('/api/user.login/phoneLogin', { phone: number, code: sms.data.code })
  ;({ context, page } = await phone(browser))
  // Runs before the app's own scripts on every navigation, so each address starts with the sign-in
  // stored and an empty `drawn`.
  await context.addInitScript(
    ([token, record]) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userinfo', JSON.stringify(record))
      // What each page host drew first: its screen, or the missing / failed stand-in.
      const drawn: Record<string, string> = {}
      ;(window as unknown as { __drawn: Record<string, string> }).__drawn = drawn
      new MutationObserver(() => {
        for (const section of Array.from(document.querySelectorAll<HTMLElement>('section.yl-page[data-route]'))) {
          const route = section.dataset.route!
          const first = section.querySelector('.yl-page__scroll')?.firstElementChild
          // An empty host is left for a later mutation. Once a route has an entry it stays, so a
          // later redraw can't hide what came first.
          if (!first || drawn[route]) continue
          drawn[route] = first.classList.contains('yl-missing') ? (first.textContent ?? '').trim() : 'screen'
        }
      }).observe(document, { childList: true, subtree: true })
    },
    [user.token, user] as const,
  )
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

describe('the page table', () => {
  it('lists each path once, the entry page among them', () => {
    expect(paths).toContain('pages/index/index')
    // A repeated path would make the set smaller than the list.
    expect(new Set(paths).size).toBe(paths.length)
  })

  it.each(paths)('%s opens its screen by its address', async (route) => {
    await page.goto(`${server.url}/${route}`)
    const drawn = await page.waitForFunction((r) => (window as unknown as { __drawn?: Record<string, string> }).__drawn?.[r], route, { timeout: 15_000 })
    expect(await drawn.jsonValue(), route).toBe('screen')
  })
})
