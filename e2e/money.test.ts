/*
 * Walks a customer's money through the app in a browser against a running server: top-up, payment
 * by balance, recharge refund and coupon redemption. The tests tell one story and must run in
 * order, since the first creates the customer and the later ones go on with the balance and
 * address left behind. phoneAt gives each test its own browser context, which the test closes at
 * its end. The ops commands of the server act as the operator and check the ledger, while the
 * screens are read only through what they show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Browser, Page } from 'playwright-core'
import type { CatalogueKey } from '@yuelin/domain'
import { callKey, launchBrowser, phone, screenshot, seedSignIn, signUpCustomer, startServer, type Customer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  // The hook above assigns both variables or neither, so after a failed start they are undefined
  // and the optional calls keep this hook from adding an error of its own.
  await browser?.close()
  await server?.stop()
})

const TECHNICIAN = 11
/**
 * Lies 0.001 degrees from the address in addressFor on both axes, roughly 150 metres.
 */
const NEAR_TECHNICIAN = { longitude: 114.25, latitude: 22.72 }

/**
 * Gives back the whole answer with `code`, `msg` and `data`; a caller that needs success must
 * check the code itself, as addressFor does.
 */
const call = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => callKey(server, key, body, token)

/** Signs a customer in through the SMS sandbox, as the login screen would. */
const signIn = (mobile: string): Promise<Customer> => signUpCustomer(server, { phone: mobile })

/** A phone with the customer signed in, opened on `url`. */
async function phoneAt(customer: Customer, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser)
  // Permission, position and sign-in are set before the first navigation, so the app finds them as
  // it starts.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_TECHNICIAN)
  await seedSignIn(context, customer)
  await page.goto(`${server.url}${url}`)
  return { context, page }
}

/**
 * A locator is resolved anew at each use, so one made for a screen still works after going to
 * another screen and back.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const WALLET = 'pages/my/wallet/wallet'
const DETAIL = 'pages/my/moneyDetail/moneyDetail'
const COMMIT = 'pages/order/commitOrder/commitOrder'

async function idle(page: Page) {
  // An absent toast counts as hidden, so this returns at once when nothing is loading.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/** A cart of the technician's first item, enough of it for the total to reach `least` yuan. */
async function cartReaching(least: number) {
  const goods = await call('getGoodsList', { t_id: TECHNICIAN })
  const item = goods.data[0]
  // At a price of 128, `least` 198 gives ceil(1.55) = 2 pieces, 256 yuan in all, and `least` 1
  // gives one piece. The lower bound of 1 keeps the cart from being empty.
  return [{ ...item, t_id: TECHNICIAN, totalNum: Math.max(1, Math.ceil(least / Number(item.price))), username: '赵文博' }]
}

/**
 * Saves the default address that openConfirmation waits to see, so it must have run for the
 * customer before any confirmation is opened. The coupon test relies on the one saved in the
 * balance test.
 */
async function addressFor(customer: Customer) {
  const res = await call(
    'upAddress',
    {
      type: '11',
      person: '周先生',
      phone: '13712340099',
      address: '龙岗中心城悦府深圳市龙岗区龙翔大道7188号',
      house_number: '5栋801',
      is_default: 1,
      coordinate: { longitude: 114.251, latitude: 22.721 },
    },
    customer.token,
  )
  expect(res.code, res.msg).toBe(10000)
}

async function openConfirmation(page: Page, cart: unknown) {
  // The cart travels in the query as encoded JSON. The origin is cut from the current address at
  // '/pages/', so the page must already be on an app screen.
  await page.goto(`${page.url().split('/pages/')[0]}/pages/order/commitOrder/commitOrder?list=${encodeURIComponent(JSON.stringify(cart))}`)
  const commit = screen(page, COMMIT)
  // The time, such as (明天)09:30, and the address appear after loading; waiting for both keeps a
  // test from paying on a half-filled order.
  await commit.locator('.commit__row', { hasText: '预约时间' }).getByText(/^\((今天|明天|后天)\)\d{2}:\d{2}$/).waitFor()
  await commit.locator('[data-test=address]').getByText('周先生 13712340099').waitFor()
  return commit
}

/** Waits until no animation runs (page transitions, pop-ups), so a screenshot shows the settled screen. */
async function settled(page: Page) {
  // With no animations `every` is true at once; one that runs endlessly would hold this until the
  // timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** The record the app keeps is the one of the sign-in; a new phone starts from the fresh one. */
async function refreshed(customer: Customer): Promise<void> {
  const info = await call('userInfo', { user_id: customer.id, type: 'app' }, customer.token)
  // Changes the customer in place, newer fields winning. Call it before phoneAt, which seeds the
  // browser from this object.
  customer.user = { ...customer.user, ...info.data }
}

/**
 * Keeps digits, dot and minus: '￥1,280.50' becomes 1280.5 and '-￥30.00' becomes -30. Text with
 * none of them becomes 0, not an error.
 */
const yuan = (text: string) => Number(text.replace(/[^\d.-]/g, ''))

describe('money', () => {
  let customer: Customer

  it('tops up with a package in the sandbox cashier; the wallet and the me page show the new balance and "充值明细" its two lines', async () => {
    customer = await signIn('13712340021')
    const { context, page } = await phoneAt(customer, '/pages/my/my')
    const me = screen(page, 'pages/my/my')
    await expect(me.locator('[data-test=balance]').innerText()).resolves.toBe('0.00')
    await me.getByRole('button', { name: '立即充值' }).click()

    const wallet = screen(page, WALLET)
    // `count` below does not wait, so the list has to be on screen first.
    await wallet.getByText('充500.00送80.00').waitFor()
    await expect(wallet.locator('[data-test=package]').count()).resolves.toBe(6)
    await settled(page)
    await screenshot(page, 'money-01-wallet')
    await wallet.locator('[data-test=package]', { hasText: '充500.00送80.00' }).click()
    await wallet.locator('.wallet__tile--active').getByText('充500.00送80.00').waitFor()
    await wallet.locator('[data-test=pay]').click()

    const cashier = page.locator('[data-test=sandbox-cashier]')
    await cashier.getByText('悦临到家（沙箱商户）').waitFor()
    await expect(cashier.locator('.cashier__amount').innerText()).resolves.toBe('￥500.00')
    await settled(page)
    await screenshot(page, 'money-02-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.getByText('充值成功').waitFor()
    // 0.00 at the start plus 500 paid plus 80 given.
    await wallet.locator('[data-test=balance]').getByText('580.00').waitFor()
    await wallet.locator('.wallet__tile--active').getByText('充500.00送80.00').waitFor()
    await settled(page)
    await screenshot(page, 'money-03-recharged')

    await wallet.locator('[data-test=recharges]').click()
    const detail = screen(page, DETAIL)
    // Waits for the second row, because allInnerTexts takes whatever is there at that moment.
    await detail.locator('[data-test=row]').nth(1).waitFor()
    const rows = await detail.locator('[data-test=row]').allInnerTexts()
    // Newest first: the payment brings the balance to 500.00, then the gift to 580.00.
    expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual([
      expect.stringMatching(/^充值赠送 \+80\.00 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 余额：580\.00$/),
      expect.stringMatching(/^余额充值 \+500\.00 .* 余额：500\.00$/),
    ])
    await detail.getByText('没有更多').waitFor()
    await settled(page)
    await screenshot(page, 'money-04-recharge-lines')

    await page.goBack()
    await page.goBack()
    // This screen last showed 0.00, so the new figure proves that it reloads on return.
    await me.locator('[data-test=balance]').getByText('580.00').waitFor()
    await expect(server.ops('ledger', 'check')).resolves.toContain('ledger holds')
    await context.close()
  })

  it('pays an order by balance and finds it under "消费明细"', async () => {
    await addressFor(customer)
    // The record from the sign-in predates the top-up.
    await refreshed(customer)
    const { context, page } = await phoneAt(customer, '/pages/my/wallet/wallet')
    await screen(page, WALLET).locator('[data-test=balance]').getByText('580.00').waitFor()
    const commit = await openConfirmation(page, await cartReaching(1))
    // Read before paying, since payment leaves this screen.
    const amount = await commit.locator('[data-test=amount]').innerText()
    await commit.locator('[data-test=pay-mode]').first().click()
    await commit.locator('[data-test=pay]').click()
    await screen(page, 'pages/order/payResult/payResult').getByText('支付成功').waitFor()

    await page.goto(`${server.url}/pages/my/moneyDetail/moneyDetail?t=1`)
    const detail = screen(page, DETAIL)
    await detail.locator('.money-detail__segment--on').getByText('消费明细').waitFor()
    await detail.locator('[data-test=row]').first().waitFor()
    const row = (await detail.locator('[data-test=row]').first().innerText()).replace(/\s+/g, ' ')
    // For ￥128.00 the row must read -128.00 with 452.00 left, from 580 - 128. The dots are escaped
    // to match literally.
    expect(row).toMatch(new RegExp(`^订单支付 -${amount.replace('￥', '').replace('.', '\\.')} .* 余额：${(580 - yuan(amount)).toFixed(2).replace('.', '\\.')}$`))
    await settled(page)
    await screenshot(page, 'money-05-spending')
    await context.close()
  })

  it('asks for a recharge refund, which the operator approves; the refund screen shows the record', async () => {
    await refreshed(customer)
    const { context, page } = await phoneAt(customer, '/pages/my/wallet/wallet')
    const wallet = screen(page, WALLET)
    await wallet.locator('[data-test=refund]').click()
    const refund = screen(page, 'pages/my/refund/refund')
    await refund.locator('[data-test=can-price]').getByText(/可退款金额￥\d+\.\d{2}/).waitFor()
    await idle(page)
    await refund.locator('[data-test=price]').fill('100')
    await refund.locator('[data-test=remark]').fill('暂时用不上')
    await refund.locator('[data-test=account-number]').fill('zhou@example.com')
    await refund.locator('[data-test=account-name]').fill('周先生')
    await settled(page)
    await screenshot(page, 'money-06-refund-form')
    await refund.locator('[data-test=submit]').click()
    await page.getByText('申请成功').waitFor()
    await wallet.waitFor()

    const pending = await server.ops('refund', 'recharge', 'list')
    // Group 1 is the refund's id, needed to approve it, and group 2 the user's. Without a match
    // the next expectation fails before `id![1]` is reached.
    const id = /^(\d+) RF\d+ +user (\d+) +100\.00 +to zhou@example\.com \(周先生\)/m.exec(pending)
    expect(id?.[2]).toBe(String(customer.id))
    await expect(server.ops('refund', 'recharge', 'approve', id![1])).resolves.toMatch(/100\.00 approved, paid out by transfer \w+/)

    await wallet.locator('[data-test=refund]').click()
    const record = refund.locator('[data-test=record]').first()
    await record.waitFor()
    // 已通过 can show only after the approval above.
    expect((await record.innerText()).replace(/\s+/g, ' ')).toMatch(/^\d{4}-\d{2}-\d{2} ￥-100\.00 已通过$/)
    await settled(page)
    await screenshot(page, 'money-07-refund-record')
    await expect(server.ops('ledger', 'check')).resolves.toContain('ledger holds')
    await context.close()
  })

  it('redeems an exchange code and chooses that coupon on the order confirmation, with the total reduced', async () => {
    const kinds = await server.ops('coupon', 'list')
    const kind = /^(\d+) +新人专享券 +-30\.00 from 198\.00/m.exec(kinds)
    expect(kind, kinds).not.toBeNull()
    // Asks for a single code and trims the line end, so it can be typed as it is.
    const code = (await server.ops('coupon', 'codes', kind![1], '1')).trim()

    await refreshed(customer)
    const { context, page } = await phoneAt(customer, '/pages/my/wallet/wallet')
    await screen(page, WALLET).waitFor()
    // 198 is the least total this coupon accepts.
    const commit = await openConfirmation(page, await cartReaching(198))
    const before = yuan(await commit.locator('[data-test=amount]').innerText())
    await commit.locator('[data-test=coupon]').click()

    const coupons = screen(page, 'pages/my/coupon/coupon')
    // The list is empty before the exchange, so the card found later must come from the code.
    await coupons.getByText('您还没有优惠券哦').waitFor()
    await settled(page)
    await screenshot(page, 'money-08-coupons-empty')
    await coupons.locator('[data-test=exchange]').click()
    const dialog = page.locator('.coupon-dialog')
    await dialog.getByText('兑换优惠券').waitFor()
    await dialog.locator('[data-test=uuid]').fill(code)
    await settled(page)
    await screenshot(page, 'money-09-exchange-dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.getByText('兑换成功').waitFor()
    const card = coupons.locator('[data-test=card]', { hasText: '新人专享券' })
    await card.waitFor()
    await expect(card.locator('.coupon__value').innerText()).resolves.toBe('￥30')
    await settled(page)
    await screenshot(page, 'money-10-coupon-redeemed')
    await card.locator('[data-test=use]').click()

    await commit.locator('[data-test=coupon]').getByText('-￥30.00').waitFor()
    // Compared to two decimals, as subtracting fractional amounts can leave a rounding error.
    expect(yuan(await commit.locator('[data-test=amount]').innerText())).toBeCloseTo(before - 30, 2)
    await settled(page)
    await screenshot(page, 'money-11-coupon-chosen')
    await context.close()
  })
})
