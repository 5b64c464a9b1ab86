/**
 * The technician's workbench and the customer's view of the technician on the way, in three
 * browsers against our server: the customer books and pays; the technician, signed in to /pro/ by
 * SMS code, sees the order arrive without reloading, accepts it and sets off with the phone's
 * position moving (Chromium's geolocation override); the customer's order in progress and the
 * shared visit page (signed out) show the distance and arrival time shrinking with each fix and
 * drop them at arrival; the technician serves and finishes; the customer rates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { catalogue, serviceDate, type CatalogueKey } from '@yuelin/domain'
import { freshPhoneNumber, launchBrowser, okKey, phone, screenshot as capture, seedSignIn, signUpCustomer, startServer, type Customer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer({ LIVE_POLL_MS: '300' }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const ok = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => okKey(server, key, body, token)

/** Lets a slide-in finish so the picture shows the screen at rest. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await capture(page, name)
}

const screen = (page: Page, route: string) => page.locator(`.yl-page[data-route="${route}"]:visible`)
const ORDER_ING = 'pages/order/orderIng/orderIng'

interface Technician {
  id: number
  longitude: number
  latitude: number
}

/** A full-time technician at work, as the booking picks them. */
async function technicianAtWork(): Promise<Technician> {
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1)
  if (!t) throw new Error('no technician at work')
  return { id: Number(t.id), longitude: Number(t.longitude), latitude: Number(t.latitude) }
}

/** The workbench signed in by SMS code from the sandbox outbox, as a technician would. */
async function workbench(mobile: string, start: { longitude: number; latitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser)
  await context.grantPermissions(['geolocation'], { origin: server.url })
  await context.setGeolocation(start)
  await page.goto(`${server.url}/pro/`)
  await page.locator('[data-test=pro-phone]').fill(mobile)
  await page.locator('[data-test=pro-get-code]').click()
  await page.getByText('发送成功').waitFor()
  const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${mobile}`)).json()
  await page.locator('[data-test=pro-code]').fill(String(sms.data.code))
  await screenshot(page, 'workbench-sign-in')
  await page.locator('[data-test=pro-sign-in]').click()
  await page.locator('[data-test=pro-tab-orders]').waitFor()
  return { context, page }
}

/** Books the technician's first item at the first free slot from tomorrow and pays it from the balance, in the app. */
async function bookAndPay(page: Page, c: Customer, t: Technician): Promise<number> {
  const goods = await ok('getGoodsList', { t_id: t.id })
  const cart = [{ ...goods[0], t_id: t.id, totalNum: 1, username: '' }]
  await ok(
    'upAddress',
    { type: '11', person: '王女士', phone: '13812345678', address: '锦江宾馆', house_number: '1208室', is_default: 1, coordinate: { longitude: t.longitude, latitude: t.latitude } },
    c.token,
  )
  await page.goto(`${server.url}/pages/order/commitOrder/commitOrder?list=${encodeURIComponent(JSON.stringify(cart))}`)
  const commit = screen(page, 'pages/order/commitOrder/commitOrder')
  await commit.locator('[data-test=address]').getByText('王女士 13812345678').waitFor()
  await commit.locator('[data-test=time] .commit__value').getByText(/\d{2}:\d{2}$/).waitFor()
  await commit.locator('[data-test=pay-mode]').first().click()
  const [added] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(catalogue.orderAdd.path)),
    commit.locator('[data-test=pay]').click(),
  ])
  await screen(page, 'pages/order/payResult/payResult').getByText('支付成功').waitFor()
  return Number((await added.json()).data.order_id)
}

/** A point `metres` north of `p`. */
const north = (p: { longitude: number; latitude: number }, metres: number) => ({ longitude: p.longitude, latitude: p.latitude + metres / 111_195 })

async function confirm(page: Page, label: string): Promise<void> {
  await page.locator('.van-dialog__confirm:visible', { hasText: label }).click()
}

/** The on-the-way caption's kilometres and minutes, or null while none is shown. */
async function wayOf(view: Locator): Promise<[number, number] | null> {
  const text = (await view.locator('[data-test=on-the-way-text]').textContent({ timeout: 100 }).catch(() => null)) ?? ''
  const m = /^距您 (\d+\.\d) 公里，预计 (\d+) 分钟到达$/.exec(text.trim())
  return m ? [Number(m[1]), Number(m[2])] : null
}

describe('the workbench', () => {
  it('takes a booked order from arrival to rating while the customer watches the technician come closer', { timeout: 240_000 }, async () => {
    const t = await technicianAtWork()
    const mobile = freshPhoneNumber('135')
    await server.ops('technician', 'phone', String(t.id), mobile)
    const home = { longitude: t.longitude, latitude: t.latitude }
    const { context: techContext, page: tech } = await workbench(mobile, north(home, 1600))
    await tech.locator('[data-test=pro-list-today]').getByText('今天还没有订单').waitFor()
    // A mark on the page's window: still there later, the page was never reloaded.
    const stays = (page: Page) => page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    const stayed = (page: Page) => page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true)
    await stays(tech)

    const c = await signUpCustomer(server, { prefix: '139', balance: '2000' })
    c.user = { ...c.user, ...(await ok('userInfo', { user_id: c.id, type: 'app' }, c.token)) }
    const { context: customerContext, page: customer } = await phone(browser)
    await seedSignIn(customerContext, c)
    const orderId = await bookAndPay(customer, c, t)

    // The paid order appears on the workbench without a reload, the address still hidden.
    // It is today's or a later day's, as the first free slot fell (late in the day it is
    // tomorrow's): its tab is opened, whose list is drawn only once opened.
    const booked: { start_time: string } = await ok('orderInfo', { user_id: c.id, order_id: orderId }, c.token)
    const today = serviceDate(new Date()).map((n) => String(n).padStart(2, '0')).join('-')
    if (!booked.start_time.startsWith(today)) await tech.getByRole('tab', { name: '即将' }).click()
    const card = tech.locator(`[data-test=pro-order-${orderId}]:visible`)
    await card.waitFor()
    await expect(stayed(tech)).resolves.toBe(true)
    await expect(card.locator('[data-test=pro-order-address]').textContent()).resolves.toContain('接单后显示完整地址')
    await screenshot(tech, 'workbench-new-order')
    await card.locator('[data-test=pro-move-accept]').click()
    await card.locator('[data-test=pro-order-address]').getByText('锦江宾馆').waitFor()

    // The customer's order in progress, and the same visit on a phone that is signed in nowhere.
    await customer.goto(`${server.url}/pages/order/orderIng/orderIng?order_id=${orderId}`)
    const ing = screen(customer, ORDER_ING)
    await ing.locator('.order-ing__title').waitFor()
    const link = (await ok('visitShare', { user_id: c.id, order_id: orderId }, c.token)).url as string
    const { page: visit } = await phone(browser)
    await visit.goto(link)
    await visit.locator('[data-test=status]').waitFor()
    const views = [ing, visit.locator('.visit')]
    await Promise.all([stays(customer), stays(visit)])

    await card.locator('[data-test=pro-move-depart]').click()
    await confirm(tech, '出发')
    await tech.locator('[data-test=pro-sharing]').waitFor()
    let last: [number, number][] = []
    for (const view of views) await expect.poll(() => wayOf(view), { timeout: 10_000 }).not.toBeNull()
    last = (await Promise.all(views.map(wayOf))) as [number, number][]
    await screenshot(customer, 'workbench-customer-on-the-way')
    await screenshot(visit, 'workbench-visit-on-the-way')

    // The drive: 200 m nearer every 6 s (120 km/h); each fix reaches both views within 2 s.
    let fixAt = Date.now()
    for (const metres of [1400, 1200, 1000]) {
      const due = fixAt + 6000 - Date.now()
      if (due > 0) await new Promise((r) => setTimeout(r, due))
      await techContext.setGeolocation(north(home, metres))
      fixAt = Date.now()
      for (const [i, view] of views.entries()) {
        await expect.poll(async () => (await wayOf(view))?.[0] ?? Infinity, { timeout: 2000, interval: 100 }).toBeLessThan(last[i][0])
        const now = (await wayOf(view))!
        expect(now[1]).toBeLessThanOrEqual(last[i][1])
        last[i] = now
      }
    }
    await screenshot(customer, 'workbench-customer-closer')
    await screenshot(tech, 'workbench-on-the-way')

    // At arrival the position is gone from both views.
    await card.locator('[data-test=pro-move-arrive]').click()
    await confirm(tech, '已到达')
    await tech.locator('[data-test=pro-sharing]').waitFor({ state: 'detached' })
    for (const view of views) await view.locator('[data-test=on-the-way]').waitFor({ state: 'detached', timeout: 5000 })
    await expect(ok('orderPosition', { user_id: c.id, order_id: orderId }, c.token)).resolves.toBeNull()
    for (const page of [tech, customer, visit]) await expect(stayed(page)).resolves.toBe(true)

    await card.locator('[data-test=pro-move-start]').click()
    await confirm(tech, '开始服务')
    await card.locator('[data-test=pro-move-finish]').waitFor()
    await card.locator('[data-test=pro-move-finish]').click()
    await confirm(tech, '服务完成')
    await card.locator('[data-test=pro-move-finish]').waitFor({ state: 'detached' })
    await screenshot(tech, 'workbench-finished')

    // The customer rates the finished order.
    await ing.getByRole('button', { name: '去评价' }).click({ timeout: 10_000 })
    const evaluate = screen(customer, 'pages/order/evaluate/evaluate')
    await evaluate.locator('.evaluate__tag').first().waitFor()
    await evaluate.locator('.evaluate__stars--technician .van-rate__item').nth(4).click()
    await evaluate.locator('.evaluate__tag').first().click()
    await evaluate.locator('textarea').fill('准时到达，路上随时能看到技师在哪')
    await evaluate.getByRole('button', { name: '提交评价' }).click()
    await screen(customer, 'pages/order/evaluate/result').getByText('评价成功').waitFor()
    await expect(server.ops('order', 'show', String(orderId))).resolves.toMatch(/status 8/)
  })
})
