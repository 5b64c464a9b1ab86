/*
 * Drives a catalogue operator's work on coupons, banners and agreement texts in a real browser,
 * then reads the outcome in the customer app. One server and one browser start before the tests
 * and are shared by both. Each test signs in its own operator, makes a change at the desk, signs
 * up a new customer and opens that customer's phone on the same server. Steps are held together by
 * waits on texts, rows and responses instead of fixed delays, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, screenshot, signUpCustomer, signedInPhone, startServer, type RunningServer } from './harness'
import { signedInOperator } from './consoleDesk'

/**
 * Assigned in beforeAll. The helpers below read server and browser when they are called, so they
 * can be defined before either has a value.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
// If start-up fails, both variables are still undefined, and the optional calls keep the teardown
// from adding an error of its own. The browser closes first, while the server can still answer its
// pages.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A catalogue operator set up through the operator tool's link and signed in at the desk. */
const catalogueDesk = (name: string) => signedInOperator(server, browser, name, 'catalog')

/** No opening or closing transition still running, so a picture shows the state, not a fade. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

/** A picture drawn by the browser itself, as a designer would hand one over. */
async function bannerPicture(page: Page): Promise<Buffer> {
  // A second page in the same context, so the desk page keeps its open dialog and what has been
  // typed into it.
  const scratch = await page.context().newPage()
  // The viewport matches the 750 × 300 block and the body margin is 0, so the picture holds the
  // banner without a white edge.
  await scratch.setViewportSize({ width: 750, height: 300 })
  await scratch.setContent('<body style="margin:0"><div style="width:750px;height:300px;background:linear-gradient(90deg,#f97316,#facc15);font:bold 72px sans-serif;color:#fff;display:flex;align-items:center;justify-content:center">夏日特惠</div></body>')
  const png = await scratch.screenshot({ type: 'png' })
  await scratch.close()
  return png
}

describe('the catalogue desk: coupons and banners', () => {
  it('a coupon kind and a batch of codes are made at the desk; a customer redeems one in the app', async () => {
    const { context, page } = await catalogueDesk('qian.yu')
    await page.getByRole('menuitem', { name: '优惠券' }).click()
    await page.getByRole('button', { name: '新增优惠券' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.locator('input[name=name]').fill('夏日满100减25')
    await dialog.locator('input[name=discount]').fill('25')
    await dialog.locator('input[name=threshold]').fill('100.00')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').waitFor()
    const kindRow = page.locator('.el-table__row', { hasText: '夏日满100减25' })
    // The discount was typed as 25 and is expected back with two decimals, as is the threshold.
    await kindRow.getByText('减 25.00').waitFor()
    await kindRow.getByText('满 100.00').waitFor()
    await screenshot(page, 'admin-promo-01-coupons')

    await kindRow.getByRole('button', { name: '兑换码' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('兑换码 · 夏日满100减25').waitFor()
    await drawer.locator('.el-input-number input').fill('3')
    await drawer.getByRole('button', { name: '生成兑换码' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确认生成' }).click()
    // The confirmation box has to be gone before the picture and the next click, or its overlay
    // could cover the dialog with the codes.
    await page.locator('.el-message-box').waitFor({ state: 'hidden' })
    const issued = page.locator('.el-dialog', { hasText: '已生成 3 个兑换码' })
    // The text area holds one code per line. Three codes make two line breaks and so three
    // entries; a trailing line break would add a fourth, empty one and fail the length check.
    const codes = (await issued.locator('textarea[data-codes]').inputValue()).split('\n')
    expect(codes).toHaveLength(3)
    await settled(page)
    await screenshot(page, 'admin-promo-02-codes-issued')
    await issued.getByRole('button', { name: '我已保存' }).click()
    // The row is looked up by the last four characters of the code. The first code stays unused
    // throughout, while the second is the one the customer redeems.
    await drawer.locator('.el-table__row', { hasText: codes[0].slice(-4) }).getByText('未使用').waitFor()

    const customer = await signUpCustomer(server)
    const phone = await signedInPhone(browser, server, customer, { path: '/pages/my/coupon/coupon' })
    const coupons = phone.locator('[data-route="pages/my/coupon/coupon"]')
    // A new customer starts without coupons. Seeing the empty text first shows that the card found
    // later came from the redeemed code.
    await coupons.getByText('您还没有优惠券哦').waitFor()
    await coupons.locator('[data-test=exchange]').click()
    const exchange = phone.locator('.coupon-dialog')
    await exchange.locator('[data-test=uuid]').fill(codes[1])
    await exchange.getByRole('button', { name: '确认' }).click()
    await phone.getByText('兑换成功').waitFor()
    const card = coupons.locator('[data-test=card]', { hasText: '夏日满100减25' })
    await card.getByText('满100.00元可用').waitFor()
    // The app drops the decimals the desk shows: 25.00 there is ￥25 on the card.
    await expect(card.locator('.coupon__value').innerText()).resolves.toBe('￥25')
    await screenshot(phone, 'admin-promo-03-redeemed')
    await phone.context().close()

    await drawer.locator('.el-radio-button', { hasText: '已兑换' }).click()
    // The filter must be active before the count is read. One of the three codes was redeemed, so
    // the total is 1.
    await drawer.locator('.el-radio-button.is-active', { hasText: '已兑换' }).waitFor()
    await drawer.getByText('共 1 条').waitFor()
    // Finding the row by the customer's phone number and then the code's last four characters ties
    // this code to this customer.
    await drawer.locator('.el-table__row', { hasText: String(customer.user.phone) }).getByText(codes[1].slice(-4), { exact: false }).waitFor()
    await settled(page)
    await screenshot(page, 'admin-promo-04-codes-redeemed')
    await context.close()
  })

  it('an uploaded banner moved to the front is the first picture of the customer home; an edited agreement is what the app shows', async () => {
    const { context, page } = await catalogueDesk('sun.mei')
    await page.getByRole('menuitem', { name: '首页轮播图' }).click()
    await page.getByRole('button', { name: '新增轮播图' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.locator('input[name=title]').fill('夏日特惠')
    // The wait starts before the file is chosen; started afterwards, it could miss a quick answer
    // and hang.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/admin/api/banners/upload'))
    await dialog.locator('input[name=picture]').setInputFiles({ name: 'summer.png', mimeType: 'image/png', buffer: await bannerPicture(page) })
    const url = (await (await uploaded).json()).data.url as string
    // The stored name is 32 hex digits, so the name given by the operator, summer.png, does not
    // survive the upload.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    await dialog.locator('[data-preview]').waitFor()
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存，首页可见').waitFor()

    const row = page.locator('.el-table__row', { hasText: '夏日特惠' })
    // The new banner starts in place 5, and four clicks bring it to place 1. Waiting for the
    // expected number before a click makes sure the previous move is on show; the last move is
    // checked after the loop.
    for (let at = 5; at > 1; at--) {
      await row.locator('td').first().getByText(String(at), { exact: true }).waitFor()
      await row.getByRole('button', { name: '上移' }).click()
    }
    await row.locator('td').first().getByText('1', { exact: true }).waitFor()
    await screenshot(page, 'admin-promo-05-banners')

    await page.getByRole('menuitem', { name: '文本与协议' }).click()
    await page.locator('.el-table__row', { hasText: '用户使用协议' }).getByRole('button', { name: '编辑' }).click()
    // The 5 in the dialog's title is the same id that opens the agreement page in the app further
    // down.
    const editor = page.locator('.el-dialog', { hasText: '编辑 5 · 用户使用协议' })
    // The text carries an image with an event handler, to see what is left of it once the customer
    // reads the agreement.
    await editor.locator('textarea[name=content]').fill('<h3>悦临用户协议（2027版）</h3><p>新增夏季服务条款。</p><img src="x" onerror="document.title=\'hacked\'">')
    await editor.locator('[data-preview]').getByText('新增夏季服务条款。').waitFor()
    await editor.locator('input[name=reason]').fill('法务更新')
    await settled(page)
    await screenshot(page, 'admin-promo-06-text-preview')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存，App 中可见').waitFor()
    await context.close()

    const customer = await signUpCustomer(server)
    const home = await signedInPhone(browser, server, customer, { path: '/' })
    const first = home.locator('.home__banner img').first()
    await first.waitFor()
    // Dots and slashes in the address are escaped to match literally, so .png becomes \.png. The
    // pattern is tied to the end only, which leaves room for a host in front.
    await expect(first.getAttribute('src')).resolves.toMatch(new RegExp(`${url.replace(/[./]/g, '\\$&')}$`))
    await screenshot(home, 'admin-promo-07-home')

    await home.goto(`${server.url}/pages/agreement/agreement?id=5`)
    const agreement = home.locator('.document__text')
    await agreement.getByText('新增夏季服务条款。').waitFor()
    // Reading the attribute waits for the image, so null means the image was kept and its handler
    // removed.
    await expect(agreement.locator('img').getAttribute('onerror')).resolves.toBeNull()
    await screenshot(home, 'admin-promo-08-agreement')
    await home.context().close()
  })
})
