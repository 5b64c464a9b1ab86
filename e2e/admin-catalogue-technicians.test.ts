/*
 * Checks that what a catalogue operator changes about technicians and merchants reaches the
 * customer app. Both tests share one server and one browser, and keep a desk session and a
 * customer phone open side by side so the same record can be compared on both. The technician test
 * first takes a real technician from the customer's list, edits that one at the desk and then
 * loads the list again. The merchant test creates its own record, sees it in the app, hides it and
 * looks again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, screenshot, startServer, type RunningServer } from './harness'
import { signedInOperator } from './consoleDesk'

let server: RunningServer
let browser: Browser

// Server and browser start side by side, and no test begins until both are ready.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A catalogue operator set up through the one-time link and signed in at a 1280 × 800 desk. */
const catalogueDesk = (name: string) => signedInOperator(server, browser, name, 'catalog')

/**
 * Picks the page on show in case others are still in the document. It is a locator, so it is
 * looked up afresh at each use, also after a navigation.
 */
const visible = (page: Page) => page.locator('.yl-page:visible')

/** Once a layer has finished sliding or fading in: a picture of it shows it, not half of it. */
const settled = (layer: Locator) => layer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))

/** The customer's technician tab, its list answered; the answer's records. */
async function technicianTab(page: Page): Promise<{ id: number; username: string; work_state: number }[]> {
  // Listening starts before the navigation that triggers the request. The method test leaves out
  // any other kind of request to the same address.
  const answered = page.waitForResponse((r) => r.url().includes('/api/user.Technician/lists') && r.request().method() === 'POST')
  await page.goto(`${server.url}/pages/master/master`)
  const records = (await (await answered).json()).data
  // The answer arriving does not mean the cards are drawn, and callers read the first card
  // straight away.
  await visible(page).locator('.master-card').first().waitFor()
  return records
}

describe('the catalogue desk keeps the technicians', () => {
  it('an introduction and a work state changed at the desk show in the customer app', async () => {
    const customer = await phone(browser)
    const records = await technicianTab(customer.page)
    const name = await visible(customer.page).locator('.master-card__name').first().innerText()
    // The card gives only a name, so the id comes from the record with that name. Without a match
    // the next line would throw.
    const technician = records.find((r) => r.username === name)!
    // Starting from state 0, shown at the desk as 接单中, makes the later switch to 休息中 a real
    // change.
    expect(technician.work_state).toBe(0)
    // The remainder of the clock, 0 to 9999, makes the text differ between runs: 1700000012345
    // ends in 2345. Finding it later shows this edit and not an older text.
    const introduction = `擅长肩颈调理，手法轻柔 ${Date.now() % 10000}`

    const { context, page } = await catalogueDesk('sun.li')
    await page.getByRole('menuitem', { name: '技师' }).click()
    await page.locator('input[name=name]').fill(name)
    await page.getByRole('button', { name: '查询' }).click()
    // Text filters match parts of words, so id 1 would also hit a row with 10 in it. Asking for
    // the name as well narrows it down.
    const row = page.locator('.el-table__row', { hasText: String(technician.id) }).filter({ hasText: name })
    await row.getByText('接单中').waitFor()
    await screenshot(page, 'admin-technicians-list')
    await row.getByRole('button', { name: '编辑' }).click()

    const drawer = page.locator('.el-drawer')
    await drawer.getByText(`技师 ${technician.id} ${name}`).waitFor()
    await drawer.locator('textarea[name=introduction]').fill(introduction)
    await drawer.getByText('休息中', { exact: true }).click()
    // The state must be taken up by the form before it is saved, so the active button is awaited.
    await drawer.locator('.el-radio-button.is-active', { hasText: '休息中' }).waitFor()
    await drawer.locator('input[name=reason]').fill('技师本人要求')
    await settled(drawer)
    await screenshot(page, 'admin-technician-profile')
    const saved = page.waitForResponse((r) => r.url().includes('/admin/api/technicians/save'))
    await drawer.getByRole('button', { name: '保存', exact: true }).click()
    // Success is read from the code in the answer's body, not from the HTTP status.
    expect((await (await saved).json()).code).toBe(10000)
    await page.getByText('已保存，客户端即时可见').waitFor()
    await drawer.getByRole('tab', { name: '排班' }).click()
    await drawer.getByText('兼职（按周排班）').click()
    await drawer.locator('.week').waitFor()
    await drawer.getByRole('button', { name: '周一', exact: true }).click()
    // One whole day is 24 × 2 = 48 half hours, so a click on the day name has marked all of
    // Monday. Save is not pressed on this tab.
    await drawer.getByText('共 48 个半小时').waitFor()
    await screenshot(page, 'admin-technician-schedule')
    await drawer.locator('.el-drawer__close-btn').click()
    await page.locator('.el-table__row', { hasText: String(technician.id) }).filter({ hasText: name }).getByText('休息中').waitFor()
    await context.close()

    // The tab again: the card now says the technician rests.
    await technicianTab(customer.page)
    // The inner locator is matched within each card, so it starts from the page itself and not
    // from the visible page.
    const card = visible(customer.page).locator('.master-card', { has: customer.page.locator('.master-card__name', { hasText: name }) })
    await card.locator('.master-card__tip--grey', { hasText: '休息中' }).waitFor()

    await customer.page.goto(`${server.url}/pages/master/masterDetail/masterDetail?t_id=${technician.id}`)
    await visible(customer.page).locator('.master-detail__intro', { hasText: introduction }).waitFor()
    await expect(visible(customer.page).locator('.master-detail__name').innerText()).resolves.toBe(name)
    await screenshot(customer.page, 'admin-technician-customer-detail')
    await customer.context.close()
  })

  it('a merchant added at the desk is listed in the customer app, and gone once hidden', async () => {
    // The changing number lets the row and the customer's card be found by name without meeting an
    // older merchant.
    const name = `悦享茶舍 ${Date.now() % 10000}`
    const { context, page } = await catalogueDesk('qian.yu')
    await page.getByRole('menuitem', { name: '特惠商户' }).click()
    await page.getByRole('button', { name: '新增商户' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.locator('input[name=type_text]').fill('养生茶馆')
    await dialog.locator('input[name=merchant_name]').fill(name)
    await dialog.locator('input[name=merchant_phone]').fill('0755-86668888')
    await dialog.locator('input[name=address]').fill('南山区科技园南区 8 栋')
    await dialog.locator('input[name=longitude]').fill('113.95')
    await dialog.locator('input[name=latitude]').fill('22.53')
    await settled(dialog)
    await screenshot(page, 'admin-merchant-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存，客户端即时可见').waitFor()
    const row = page.locator('.el-table__row', { hasText: name })
    await row.getByText('显示中').waitFor()
    await screenshot(page, 'admin-merchants')

    const customer = await phone(browser)
    // The locator is looked up at each use, so it serves both before and after the reload.
    const merchant = () => customer.page.locator('[data-test=merchant]', { hasText: name })
    await customer.page.goto(`${server.url}/pages/specially/specially?type=my`)
    await merchant().getByText('0755-86668888').waitFor()

    await row.getByRole('button', { name: '隐藏' }).click()
    const confirm = page.locator('.el-message-box')
    await confirm.getByText(`确认隐藏「${name}」？`, { exact: false }).waitFor()
    await confirm.locator('input').fill('合作结束')
    await confirm.getByRole('button', { name: '确认隐藏' }).click()
    // The exact match skips longer messages containing the word, and taking the first avoids an
    // error if the text shows in more than one place.
    await page.getByText('已隐藏', { exact: true }).first().waitFor()
    // The hidden merchant also leaves the desk's current list, so its row has to disappear.
    await row.waitFor({ state: 'detached' })
    await context.close()

    const answered = customer.page.waitForResponse((r) => r.url().includes('/api/user.preferential_merchant/lists'))
    await customer.page.reload()
    await answered
    // A count does not wait. Another merchant's card must be drawn first, or 0 could simply mean
    // the list was still empty; this relies on at least one other merchant being listed.
    await customer.page.locator('[data-test=merchant]').first().waitFor()
    await expect(merchant().count()).resolves.toBe(0)
    await customer.context.close()
  })
})
