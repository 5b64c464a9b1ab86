/*
 * Books a technician's items through the order confirmation and pays them three ways: from the
 * balance, in the sandbox cashier, and in a cashier that is cancelled. The tests share one
 * customer and run in order, because the first signs the customer in, credits the balance and
 * saves the address that the later two expect to find filled in. Each test builds a cart over the
 * API, opens the confirmation on a new phone with that cart in the URL, pays, and then checks the
 * operator's order list. Answers to the order calls are logged per page, so a payment that ends on
 * the wrong screen can report them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { CatalogueKey } from '@yuelin/domain'
import { callKey, launchBrowser, phone, screenshot, seedSignIn, signUpCustomer, startServer, type Customer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

// 赵文博 works in 龙岗; the customer is a few kilometres from him.
const TECHNICIAN = 11
const NEAR_TECHNICIAN = { longitude: 114.25, latitude: 22.72 }

/**
 * Reads `server` when called, since it is not yet set while the module loads. The result is the
 * whole envelope, so callers take `.data` themselves.
 */
const call = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => callKey(server, key, body, token)

/** Signs a customer in through the SMS sandbox, as the login screen would. */
const signIn = (mobile: string): Promise<Customer> => signUpCustomer(server, { phone: mobile })

/** The technician's first items, one of each, as the technician screens put them in the cart. */
async function cartOf(count: number): Promise<Record<string, unknown>[]> {
  const goods = await call('getGoodsList', { t_id: TECHNICIAN })
  // Each entry is a copy of the item as listed, plus the technician, a quantity of one and his
  // name. If he offers fewer than `count` items, the cart is simply shorter.
  return goods.data.slice(0, count).map((item: Record<string, unknown>) => ({ ...item, t_id: TECHNICIAN, totalNum: 1, username: '赵文博' }))
}

/** A phone near the technician with the customer signed in, on the order confirmation of `cart`. */
async function confirmationOf(customer: Customer, cart: Record<string, unknown>[]): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser)
  const log: string[] = []
  answers.set(page, log)
  // Attached before the first navigation so that no order call goes unrecorded. Reading a body can
  // fail, for instance when the page has gone on or closed; the entry then keeps the path with an
  // empty text instead of raising an error outside the test.
  page.on('response', async (response) => {
    if (response.url().includes('/api/user.order/')) log.push(`${new URL(response.url()).pathname} ${await response.text().catch(() => '')}`)
  })
  // Permission, position and sign-in all have to be in place before the page loads, because the
  // app may read them as soon as it starts.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_TECHNICIAN)
  await seedSignIn(context, customer)
  // The cart travels in the address as encoded JSON, the way the technician screens hand it over.
  await page.goto(`${server.url}/pages/order/commitOrder/commitOrder?list=${encodeURIComponent(JSON.stringify(cart))}`)
  // A proposed time such as `(今天)14:30` shows that the screen has finished working out its first
  // free slot, so callers get a page that is ready to use.
  await page.locator('.commit__row', { hasText: '预约时间' }).getByText(/^\((今天|明天|后天)\)\d{2}:\d{2}$/).waitFor()
  return { context, page }
}

/**
 * Matches the screen whether or not it is visible. The locator is looked up anew at each use, so
 * `commit` keeps working after the address screens have been opened and left.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const COMMIT = 'pages/order/commitOrder/commitOrder'

// What the booking calls answered, so that a refused payment says why.
const answers = new WeakMap<Page, string[]>()

/**
 * Waits for the result screen with this text and returns it. When it does not come within 15
 * seconds, the bare timeout is replaced by an error that lists what the order calls answered.
 */
async function payResult(page: Page, text: string) {
  const result = screen(page, 'pages/order/payResult/payResult')
  try {
    await result.getByText(text).waitFor({ timeout: 15_000 })
  } catch {
    throw new Error(`no "${text}" screen; the server answered:\n${(answers.get(page) ?? []).join('\n')}`)
  }
  return result
}

async function ordersOf(customer: Customer): Promise<string> {
  return server.ops('order', 'list', String(customer.id))
}

describe('booking', () => {
  // Set by the first test and used by the other two, which therefore cannot run without it.
  let customer: Customer

  it('books two items, creating the address through the chooser, and pays them from the balance', async () => {
    customer = await signIn('13712340001')
    await server.ops('user', 'credit', String(customer.id), '2000')
    // The record the app keeps is the one of the sign-in; the fresh one carries the credited balance.
    customer.user = { ...customer.user, ...(await call('userInfo', { user_id: customer.id, type: 'app' }, String(customer.token))).data }
    // Has to follow the refresh of the customer's record above: the confirmation opens with the
    // stored record, and the balance text checked below expects the credited 2000.00.
    const cart = await cartOf(2)
    const { context, page } = await confirmationOf(customer, cart)
    const commit = screen(page, COMMIT)
    await expect(commit.locator('[data-test=address]').innerText()).resolves.toContain('选择地址')
    await expect(commit.locator('[data-test=item]').count()).resolves.toBe(2)
    await expect(commit.getByText('账号余额支付（余额：2000.00）').count()).resolves.toBe(1)
    // The loading toast would otherwise cover the first picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'booking-01-confirmation-without-address')

    await commit.locator('[data-test=address]').click()
    const list = screen(page, 'pages/my/address/address')
    await list.getByText('您还没有添加地址哦').waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'booking-02-address-list-empty')

    await list.getByRole('button', { name: '添加地址' }).click()
    const form = screen(page, 'pages/my/address/createAddress/createAddress')
    await form.getByText('新增地址').waitFor()
    // A new address starts with the phone number of the signed-in customer, so the test fills in
    // just the name.
    await expect(form.locator('[data-test=phone]').inputValue()).resolves.toBe('13712340001')
    await form.locator('[data-test=person]').fill('陈女士')
    await page.waitForTimeout(300)
    await screenshot(page, 'booking-03-address-form-new')

    await form.locator('[data-test=place]').click()
    const chooser = page.locator('[data-test=location-chooser]')
    await chooser.getByText('龙岗中心城悦府').waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'booking-04-location-chooser')
    await chooser.getByText('龙岗中心城悦府').click()
    await chooser.getByRole('button', { name: '确定' }).click()
    // Confirming has to remove the chooser from the page altogether before the form below it is
    // read.
    await chooser.waitFor({ state: 'detached' })
    // The place shows its name and its street address in one field, and their texts join without a
    // space.
    await expect(form.locator('[data-test=place]').innerText()).resolves.toContain('龙岗中心城悦府深圳市龙岗区龙翔大道7188号')
    await form.locator('[data-test=house]').fill('3栋2单元1602')
    await screenshot(page, 'booking-05-address-form-filled')

    await form.locator('[data-test=save]').click()
    await list.locator('[data-test=address-item]').waitFor()
    // The first address becomes the default one. That is why the later tests wait for it on the
    // confirmation instead of choosing it.
    await expect(list.locator('[data-test=address-item]').innerText()).resolves.toContain('默认')
    await screenshot(page, 'booking-06-address-list-picking')
    // Reached from the confirmation, the list works as a picker: tapping the entry returns to the
    // order with that address.
    await list.locator('[data-test=address-item]').click()

    await commit.locator('[data-test=address]').getByText('陈女士 13712340001').waitFor()
    await commit.locator('[data-test=fare-tip]').waitFor()
    // Kept for the comparison further down: opening the slot popup and the travel picker and
    // leaving both without a choice must not move the appointment.
    const slot = await commit.locator('[data-test=time] .commit__value').innerText()
    await screenshot(page, 'booking-07-confirmation-ready')

    await commit.locator('[data-test=time]').click()
    const slots = page.locator('[data-test=slot-popup]')
    await slots.waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'booking-08-slot-popup')
    // Clicks near the top left corner of the overlay, away from the popup, to close it without
    // picking a slot.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } })
    await slots.waitFor({ state: 'hidden' })

    await commit.locator('[data-test=travel]').click()
    await page.locator('.van-picker').waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'booking-09-travel-picker')
    await page.locator('.van-picker__cancel').click()
    await page.locator('.van-picker').waitFor({ state: 'hidden' })
    await expect(commit.locator('[data-test=time] .commit__value').innerText()).resolves.toBe(slot)

    // The operator's list prints the amount without the currency sign.
    const amount = (await commit.locator('[data-test=amount]').innerText()).replace('￥', '')
    await commit.locator('[data-test=pay-mode]').first().click()
    await commit.locator('[data-test=pay]').click()
    const result = await payResult(page, '支付成功')
    await expect(result.getByRole('button', { name: '返回查看订单' }).isVisible()).resolves.toBe(true)
    await screenshot(page, 'booking-10-paid-by-balance')

    const orders = await ordersOf(customer)
    // The dot is escaped so that it matches just a dot: 396.00 becomes `396\.00` in the pattern.
    // Status 2 together with `balance` means the order is paid and the money came from the
    // balance.
    expect(orders).toMatch(new RegExp(`status 2 .* ${amount.replace('.', '\\.')} balance`))
    await context.close()
  })

  it('pays another booking in the sandbox cashier', async () => {
    const cart = await cartOf(1)
    const { context, page } = await confirmationOf(customer, cart)
    const commit = screen(page, COMMIT)
    await commit.locator('[data-test=address]').getByText('陈女士 13712340001').waitFor()
    // Kept with its currency sign, because the cashier has to show exactly the same text.
    const amount = await commit.locator('[data-test=amount]').innerText()
    // No payment mode is tapped first, so this also checks that WeChat is the one selected at the
    // start.
    await commit.locator('[data-test=pay]').click()

    const cashier = page.locator('[data-test=sandbox-cashier]')
    await cashier.getByText('悦临到家（沙箱商户）').waitFor()
    await expect(cashier.innerText()).resolves.toContain('微信支付')
    await expect(cashier.locator('.cashier__amount').innerText()).resolves.toBe(amount)
    await page.waitForTimeout(300)
    await screenshot(page, 'booking-11-sandbox-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()

    await payResult(page, '支付成功')
    // The customer already has the order from the first test; filtering by payment channel leaves
    // just the one made here.
    const orders = (await ordersOf(customer)).split('\n').filter((line) => line.includes('wechat-app'))
    expect(orders).toHaveLength(1)
    expect(orders[0]).toContain('status 2')
    await context.close()
  })

  it('a cancelled cashier shows "支付失败" and leaves the order unpaid', async () => {
    const cart = await cartOf(1)
    const { context, page } = await confirmationOf(customer, cart)
    const commit = screen(page, COMMIT)
    await commit.locator('[data-test=address]').getByText('陈女士 13712340001').waitFor()
    // Counted from zero, so this is the third mode, the one that opens the Alipay cashier.
    await commit.locator('[data-test=pay-mode]').nth(2).click()
    await commit.locator('[data-test=pay]').click()

    const cashier = page.locator('[data-test=sandbox-cashier]')
    // The name can appear more than once in the cashier, and waiting on several matches would
    // raise an error without `first`.
    await cashier.getByText('支付宝').first().waitFor()
    await cashier.getByRole('button', { name: '取消支付' }).click()
    await page.getByText('用户取消支付').waitFor()
    const result = await payResult(page, '支付失败')
    await expect(result.getByRole('button', { name: '重新支付' }).isVisible()).resolves.toBe(true)
    await screenshot(page, 'booking-12-payment-failed')

    const orders = (await ordersOf(customer)).split('\n').filter((line) => line.includes('alipay-app'))
    expect(orders).toHaveLength(1)
    // Status 1 is an order that exists but is not paid: cancelling the cashier does not remove it.
    expect(orders[0]).toContain('status 1')
    await context.close()
  })
})
