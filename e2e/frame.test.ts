/*
 * Checks the frame around the app's screens: the start route, the tab bar, deep links and the back
 * button. One server and one browser serve the whole run, while each test opens its own phone
 * context and so starts with empty storage as a signed-out visitor. Tests that tap on the home
 * screen must first call `closeCouponOffer`, since the offer lies over what they tap. Paths are
 * awaited after each move before anything on the new screen is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, screenshot, startServer, stored, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The home page greets a visitor with the coupon offer, which covers the tab bar until closed. */
async function closeCouponOffer(page: Page) {
  const close = page.locator('.home__coupon-close')
  await close.waitFor()
  await close.click()
  // Returning before the offer is hidden would let the next tap land on it.
  await close.waitFor({ state: 'hidden' })
}

const tabs = [
  ['首页', '/pages/index/index'],
  ['技师', '/pages/master/master'],
  ['订单', '/pages/order/order'],
  ['我的', '/pages/my/my'],
] as const

describe('app frame', () => {
  it('a fresh start opens the home tab and takes the server region as the current city', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.url)
    await page.waitForURL('**/pages/index/index')
    for (const [text] of tabs) await expect(page.locator('.tab-bar').getByText(text, { exact: true }).isVisible()).resolves.toBe(true)

    const region = await (await fetch(`${server.url}/api/user.index/obtainregion`, { method: 'POST' })).json()
    // The expected value is the server's region with its `area_id` repeated as `id`. It is polled
    // because the app may store it after the route has already changed.
    await expect.poll(() => stored(page, 'myCityInfo')).toEqual({ ...region.data, id: region.data.area_id })
    await screenshot(page, 'frame-home')
    await context.close()
  })

  it('opens each tab from the tab bar', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.url)
    await page.waitForURL('**/pages/index/index')
    await closeCouponOffer(page)
    // Starts away from home, which is already open, so each tap is a real change. The me tab comes
    // last because its sign-in question interrupts the round.
    for (const [text, path] of [tabs[1], tabs[2], tabs[0], tabs[3]]) {
      await page.locator('.tab-bar').getByText(text, { exact: true }).click()
      await page.waitForURL(`**${path}`)
    }
    // Signed out, the me tab asks to sign in; declining goes back to the home tab.
    await page.getByText('是否前去登录').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.waitForURL('**/pages/index/index')
    await context.close()
  })

  it('a deep link opens its screen: a tab with the tab bar, another screen without it', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/my/my`)
    await page.waitForURL('**/pages/my/my')
    await expect.poll(() => page.locator('.tab-bar__item').count()).toBe(4)
    await page.goto(`${server.url}/pages/my/aboutWe/aboutWe?from=link`)
    await page.waitForURL('**/pages/my/aboutWe/aboutWe?from=link')
    // Counts visible bars, so one kept hidden in the document still passes.
    await expect(page.locator('.tab-bar:visible').count()).resolves.toBe(0)
    await context.close()
  })

  it('the back button goes back one screen, to the screen as it was left', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/index/index`)
    await closeCouponOffer(page)
    const first = page.locator('.home__item').first()
    await first.waitFor()
    // The title is kept to compare after going back, when the first item must be the same one.
    const title = await first.locator('.home__item-title').innerText()
    await first.click()
    await page.waitForURL('**/pages/index/itemDetail/itemDetail?**')
    await page.goBack()
    await page.waitForURL('**/pages/index/index')
    await expect(page.locator('.home__item').first().isVisible()).resolves.toBe(true)
    await expect(page.locator('.home__item-title').first().innerText()).resolves.toBe(title)
    // The offer was closed before leaving, so its absence shows that the screen came back as it
    // was and did not greet the visitor again.
    await expect(page.locator('.home__coupon-close').isVisible()).resolves.toBe(false)
    await context.close()
  })
})
