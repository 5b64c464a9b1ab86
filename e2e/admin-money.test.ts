/*
 * Follows prices, pictures and commission entered at the console to the places where customers and
 * promoters see them. The tests share one server and one browser but otherwise stand apart. The
 * first uploads two pictures and changes one city's price, then opens the customer home and item
 * detail. The second builds a promoter through the customer calls and the operator tool, credits
 * commission at the desk, and compares the screen with the customer's own account data and a
 * ledger check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { callKey, launchBrowser, okKey, phone, screenshot, signUpCustomer, startServer, type RunningServer } from './harness'
import { signedInOperator as deskOperator } from './consoleDesk'

/**
 * Set in beforeAll and read by the sign-in helper at the time of each call.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

// An orange 16 × 16 PNG: the picture the customer is shown is one the server checked and stored.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d494844520000001000000010080200000090916836000000164944415478da637856a141126218d530aa61f86a0000141a861017cd32770000000049454e44ae426082',
  'hex',
)
/** An operator of the role, set up by the one-time link's calls and signed in at a 1280 × 800 desk. */
const signedInOperator = (name: string, role: string) => deskOperator(server, browser, name, role)

/** The stored name in a picture address. */
const storedName = (url: string) => /\/uploads\/([0-9a-f]{32}\.png)$/.exec(url)?.[1] ?? null

describe('the console’s item pictures, prices per city and commission', () => {
  it('a catalogue operator uploads an item’s pictures and sets its city’s price; the customer home and detail show them', async () => {
    // The region the server reports supplies both the name for the city filter and the area id
    // that forms the name of the price field.
    const region = (await callKey(server, 'obtainregion', {})).data as { area_id: number; name: string }
    const { context, page } = await signedInOperator('zhao.shelves', 'catalog')
    await page.getByRole('menuitem', { name: '服务项目' }).click()
    // The table is narrowed to one city first, so the price in the row is that city's and can be
    // compared before and after the change.
    await page.locator('.yl-console-toolbar .el-select', { hasText: '全部城市' }).click()
    await page.locator('.el-select-dropdown__item', { hasText: region.name }).click()
    const row = page.locator('.el-table__row', { hasText: '肩颈调理' })
    await row.getByText('198.50').waitFor()

    await row.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑 肩颈调理' })
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/admin/api/goods/picture') && r.request().method() === 'POST')
    await dialog.locator('[data-test=picture-logo] input[type=file]').setInputFiles({ name: 'neck.png', mimeType: 'image/png', buffer: PNG })
    // The helper gives null when the address does not end in 32 hex digits and .png, so the truth
    // check below also verifies the form of the stored name.
    const logo = storedName(((await (await uploaded).json()) as { data: { url: string } }).data.url)
    expect(logo).toBeTruthy()
    await dialog.locator(`[data-test=picture-logo] img[src$="${logo}"]`).waitFor()
    // Both pictures go to the same address, and a wait takes the first answer that fits. This one
    // is created after the logo's answer has been read; created earlier, it would catch the
    // logo's.
    const bannerUploaded = page.waitForResponse((r) => r.url().endsWith('/admin/api/goods/picture') && r.request().method() === 'POST')
    await dialog.locator('[data-test=picture-banner_img] input[type=file]').setInputFiles({ name: 'neck-top.png', mimeType: 'image/png', buffer: PNG })
    const banner = storedName(((await (await bannerUploaded).json()) as { data: { url: string } }).data.url)
    await dialog.locator(`[data-test=picture-banner_img] img[src$="${banner}"]`).waitFor()
    await screenshot(page, 'admin-money-01-goods-pictures')
    // The dialog is cancelled, yet the row must show the new logo: the upload alone attaches the
    // picture, without a save.
    await dialog.getByRole('button', { name: '取消' }).click()
    await row.locator(`img[src$="${logo}"]`).waitFor()

    await row.getByRole('button', { name: '各城市价格' }).click()
    const prices = page.locator('.el-dialog', { hasText: '各城市价格：肩颈调理' })
    const price = prices.locator(`input[name=price-${region.area_id}]`)
    // The field may be filled after the dialog opens, so its value is polled. Typing sooner could
    // be overwritten by the loaded price.
    await expect.poll(() => price.inputValue()).toBe('198.50')
    await price.fill('168.00')
    await prices.locator('input[name=reason]').fill('冬季调价')
    await screenshot(page, 'admin-money-02-city-prices')
    await prices.getByRole('button', { name: '保存' }).click()
    // One price was edited and no city opened, hence the counts 1 and 0.
    await page.getByText('已保存：修改 1 个城市，新开通 0 个城市').waitFor()
    await row.getByText('168.00').waitFor()
    await context.close()

    const customer = await phone(browser)
    await customer.page.goto(`${server.url}/pages/index/index`)
    const home = customer.page.locator('.yl-page:visible')
    const item = home.locator('.home__item', { hasText: '肩颈调理' })
    await item.locator(`img.home__item-logo[src$="${logo}"]`).waitFor()
    // The home list shows the price without decimals, ￥168, while the detail page keeps both,
    // ￥168.00.
    expect(await item.locator('.home__item-price').innerText()).toBe('￥168')
    const close = customer.page.locator('.home__coupon-close')
    // The coupon layer may or may not be there. This check answers at once without waiting, and
    // closing the layer keeps it from catching the click on the item.
    if (await close.isVisible()) await close.click()
    await item.click()
    await customer.page.waitForURL('**/pages/index/itemDetail/itemDetail?id=*')
    const detail = customer.page.locator('.yl-page:visible')
    await detail.locator(`.item-detail__banner img[src$="${banner}"]`).waitFor()
    // The price is polled because the banner being there does not prove that the price has been
    // filled in.
    await expect.poll(() => detail.locator('.item-detail__price').innerText()).toBe('￥168.00')
    await screenshot(customer.page, 'admin-money-03-customer-detail')
    await customer.context.close()
  })

  it('a finance operator credits a promoter’s commission after a confirmation; the statement line and the figures follow', async () => {
    const promoter = await signUpCustomer(server)
    const phoneNumber = String(promoter.user.phone)
    // The order counts: the customer applies, pays the fee, and is then approved. The payment
    // call's result is passed on unchanged as the order to confirm.
    await okKey(server, 'apply', { username: '钱推广', phone: phoneNumber, card_no: '440304199202023456', address: '深圳市南山区科技园' }, promoter.token)
    const order = await okKey(server, 'daili', { payment_method: 'wechat-js' }, promoter.token)
    const paid = await (await fetch(`${server.url}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'wxpay', orderInfo: order }) })).json()
    expect(paid.code).toBe(10000)
    // The application number is read from the tool's printed list. The m flag lets the pattern
    // start at any line, and the space after the user id keeps 12 from matching 123.
    const application = new RegExp(`^application (\\d+) +user ${promoter.id} `, 'm').exec(await server.ops('agent', 'list'))![1]
    await server.ops('agent', 'approve', application)

    const { context, page } = await signedInOperator('qian.cashier', 'finance')
    await page.getByRole('menuitem', { name: '推广员佣金' }).click()
    await page.locator('input[name=q]').fill(String(promoter.id))
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__row', { hasText: phoneNumber })
    await row.waitFor()
    await row.getByRole('button', { name: '明细' }).click()
    const drawer = page.locator('.el-drawer')
    // The commission is zero before the credit, so the 36.80 seen afterwards comes from this one
    // adjustment.
    await drawer.locator('[data-test=commission]', { hasText: '0.00' }).waitFor()

    // Collects the adjustment requests from before the form is submitted, so one sent ahead of the
    // confirmation would be counted too.
    const adjustments: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/admin/api/promoters/commission/adjust')) adjustments.push(r.postData() ?? '')
    })
    await drawer.locator('input[name=amount]').fill('36.80')
    await drawer.locator('input[name=reason]').fill('线下活动奖励')
    await drawer.getByRole('button', { name: '提交' }).click()
    const confirm = page.locator('.el-message-box')
    // The question repeats the promoter, the amount and the reason, so the operator confirms the
    // very values typed.
    await confirm.getByText(`确认给推广员 ${promoter.id} 佣金入账 36.80 元？原因：线下活动奖励`).waitFor()
    await screenshot(page, 'admin-money-04-commission-confirm')
    await confirm.getByRole('button', { name: '确认入账' }).click()
    await page.getByText('佣金入账成功，佣金余额 36.80 元').waitFor()
    await drawer.locator('[data-test=withdrawable]', { hasText: '36.80' }).waitFor()
    await drawer.locator('.el-table__row', { hasText: '后台佣金入账' }).getByText('36.80').first().waitFor()
    await screenshot(page, 'admin-money-05-commission')
    // Exactly one request: pressing 提交 sent nothing by itself, and confirming sent it once. The
    // check comes after the new balance is on screen, when the request has been answered.
    expect(adjustments).toHaveLength(1)

    const me = await okKey(server, 'userInfo', { type: 'app' }, promoter.token)
    // Asked with the promoter's own token. Nothing has been withdrawn, so the amount free to
    // withdraw equals the whole commission, 36.80.
    expect(me).toMatchObject({ rebate_balance: '36.80', sure_withdrawn: '36.80' })

    await drawer.locator('.el-drawer__close-btn').click()
    await page.getByRole('menuitem', { name: '推广员费用' }).click()
    // The view that opens first is empty. The fee paid above is listed under the payments view,
    // which must be active before the row is looked for.
    await page.getByText('暂无数据').waitFor()
    await page.getByText('推广员费用支付').click()
    await page.locator('.el-radio-button.is-active', { hasText: '推广员费用支付' }).waitFor()
    await page.locator('.el-table__row', { hasText: phoneNumber }).getByText('已支付').waitFor()
    await screenshot(page, 'admin-money-06-fee-payments')
    // Run last, when both the fee payment and the commission credit have been booked, so the check
    // covers the two of them.
    expect(await server.ops('ledger', 'check')).toContain('ledger holds')
    await context.close()
  })
})
