/**
 * After booking, in the browser against our server: the order list, the order in progress as the
 * operator moves the order along, adding service, rating, cancelling with a refund request and
 * withdrawing it, and paying an unpaid order from its detail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { GetDateStr, isBookableStart, slotTemplate, type CatalogueKey } from '@yuelin/domain'
import {
  launchBrowser,
  okKey,
  screenshot as capture,
  signedInPhone as signedInPhoneOf,
  signUpCustomer,
  startServer,
  type Customer,
  type RunningServer,
} from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * `server` is read when a call is made, not when this constant is defined, so it may stand above
 * the start-up hook's work. An empty token is for calls made without a customer, such as the
 * region and technician lists.
 */
const ok = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => okKey(server, key, body, token)

/**
 * The balance is given where the test pays from it ('1000', '500') and left out for the order that
 * starts unpaid.
 */
const customer = (balance?: string): Promise<Customer> => signUpCustomer(server, { prefix: '139', balance })

/**
 * What `bookable` prepares and `freeSlot` and `book` consume. `price` is text, so it goes through
 * `Number` before it is compared with a sum on screen.
 */
interface Booking {
  t_id: number
  goods: { id: number; title: string; price: string }[]
  address_id: number
}

/** A full-time technician at work in the current city, the items it offers and an address at its door. */
async function bookable(c: Customer): Promise<Booking> {
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1)
  // Stops with a clear message when the server's data has no suitable technician, instead of
  // failing later on `t.id`.
  if (!t) throw new Error('no technician at work')
  // Asking by `t_id` gives the items this technician performs, so the first one can be ordered
  // from them.
  const goods = await ok('getGoodsList', { t_id: t.id })
  await ok(
    'upAddress',
    { type: '11', person: '王女士', phone: '13812345678', address: '锦江宾馆', house_number: '1208室', is_default: 1, coordinate: { longitude: t.longitude, latitude: t.latitude } },
    c.token,
  )
  // The customer is new and has saved just this one address, so the first entry of the list is the
  // one wanted.
  const addresses = await ok('addressList', { page: 1 }, c.token)
  return { t_id: t.id, goods, address_id: addresses.list[0].id }
}

/** The first slot of tomorrow or the day after that the technician can still take. */
async function freeSlot(c: Customer, b: Booking): Promise<string> {
  const config = await ok('beforeAdd', { t_id: b.t_id }, c.token)
  const workTime = await ok('WorkTime', { t_id: b.t_id }, c.token)
  // One moment is taken for the whole search, so each slot is judged against the same time.
  const now = new Date()
  // Starting from tomorrow keeps the outcome from depending on how late in the day the tests run.
  for (const day of [1, 2]) {
    for (const slot of slotTemplate()) {
      // Seconds are added to the slot's text: a slot of 10:00 gives a start ending in 10:00:00.
      const start = `${GetDateStr(day, now, true)} ${slot.value}:00`
      if (isBookableStart(start, config, workTime, now)) return start
    }
  }
  throw new Error('no free slot')
}

/**
 * Places the order through the server's calls rather than the screens, so each test starts with an
 * order already there. The slot is looked up before the order is sent. The returned `id` serves
 * the operator commands and later calls, while `order_no` is what finds the card in the list.
 */
async function book(c: Customer, b: Booking, payment_method: 'balance' | 'wechat-app'): Promise<{ id: number; order_no: string }> {
  const data = await ok(
    'orderAdd',
    {
      t_id: b.t_id,
      address_id: b.address_id,
      start_time: await freeSlot(c, b),
      travel_mode: 1,
      remarks: '',
      coupon_id: 0,
      use_coupon_id: '',
      goods_list: [{ id: b.goods[0].id, num: 1 }],
      payment_method,
      openid: '',
      traffic_desc: '',
    },
    c.token,
  )
  // Paying from the balance settles the order at once, which code 1 confirms; with 'wechat-app'
  // the order stays unpaid, and the last test builds on that.
  if (payment_method === 'balance') expect(data.code).toBe(1)
  const info = await ok('orderInfo', { order_id: data.order_id }, c.token)
  return { id: data.order_id, order_no: info.order_no }
}

const signedInPhone = (c: Customer, path: string): Promise<Page> => signedInPhoneOf(browser, server, c, { path })

/** Lets the slide-in and the fading indicator finish, so the picture shows the screen at rest. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500)
  await capture(page, name)
}

/**
 * Pages left behind can remain in the document, so the route picks the page and `:visible` keeps
 * hidden copies out.
 */
const screen = (page: Page, route: string) => page.locator(`.yl-page[data-route="${route}"]:visible`)
const ORDERS = 'pages/order/order'
const ORDER_ING = 'pages/order/orderIng/orderIng'

/** Taps the order's card on the order tab and waits for the order in progress. */
async function openFromList(page: Page, orderNo: string): Promise<void> {
  await screen(page, ORDERS).locator('.order-card', { hasText: orderNo }).click()
  await screen(page, ORDER_ING).locator('.order-ing__title').waitFor()
}

async function backToList(page: Page): Promise<void> {
  await screen(page, ORDER_ING).locator('.nva-bar__back').click()
  await screen(page, ORDERS).waitFor()
}

/**
 * Callers wait for the dialog's own text first, so this tap confirms the question they mean.
 */
async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog__confirm:visible').click()
}

describe('after booking', () => {
  it('follows a paid order step by step, adds service and rates it', async () => {
    const c = await customer('1000')
    const b = await bookable(c)
    const order = await book(c, b, 'balance')
    const page = await signedInPhone(c, '/pages/order/order')

    await screen(page, ORDERS).getByText('进行中', { exact: true }).click()
    const card = screen(page, ORDERS).locator('.order-card', { hasText: order.order_no })
    await expect.poll(() => card.locator('.order-card__status').textContent(), { timeout: 5000 }).toBe('等待接单，请您耐心等待...')
    await screenshot(page, 'aftercare-list-in-progress')

    await openFromList(page, order.order_no)
    // A locator is looked up anew at each use, so `ing` stays valid although the screen is left
    // and reopened several times below.
    const ing = screen(page, ORDER_ING)
    await expect.poll(() => ing.locator('.order-ing__title').textContent(), { timeout: 5000 }).toBe('订单待接单')
    await expect(ing.locator('.order-ing__step--on').count()).resolves.toBe(0)
    await screenshot(page, 'aftercare-order-ing-2')

    // Each row holds the status to move to, the title then expected and the caption of the last
    // lit step. In the first row the operator sets 3, the title becomes 订单待出发 and the last lit
    // step reads 已接单.
    const steps = [
      [3, '订单待出发', '已接单'],
      [4, '订单待到达', '已出发'],
      [5, '订单待服务', '已到达'],
      [6, '订单服务中', '开始服务'],
    ] as const
    for (const [status, title, reached] of steps) {
      await server.ops('order', 'advance', String(order.id), String(status))
      // The screen is left and opened again after each move so that it loads the order afresh; the
      // test does not count on an open screen noticing the change.
      await backToList(page)
      await openFromList(page, order.order_no)
      await expect.poll(() => ing.locator('.order-ing__title').textContent(), { timeout: 5000 }).toBe(title)
      // This reads the step once without retrying, so it has to come after the polled title shows
      // that the new status has arrived.
      await expect(ing.locator('.order-ing__step--on').last().textContent()).resolves.toBe(reached)
    }
    await expect(ing.locator('.order-ing__times').textContent()).resolves.toContain('开始服务时间：')
    await screenshot(page, 'aftercare-order-ing-6')

    await ing.getByRole('button', { name: '加钟' }).click()
    const popup = ing.locator('.goods-popup')
    await popup.waitFor()
    await popup.locator('.goods-popup__item').first().getByLabel('增加').click()
    // One unit of the first item is chosen, so the sum equals its price without trailing zeros:
    // "198.00" would have to show as "198".
    await expect(popup.locator('.goods-popup__sum').textContent()).resolves.toBe(String(Number(b.goods[0].price)))
    await screenshot(page, 'aftercare-add-service-popup')
    await popup.getByRole('button', { name: '提交订单' }).click()

    const commit = screen(page, 'pages/order/commitOrder/commitOrder')
    await commit.waitFor()
    await commit.getByText('账号余额支付').click()
    await commit.getByText('立即支付', { exact: true }).click()
    await screen(page, 'pages/order/payResult/payResult').getByText('支付成功').waitFor()
    const extended = await ok('orderInfo', { order_id: order.id }, c.token)
    // The added service joins the same order as a second line beside the one booked, so the order
    // id stays the same.
    expect(extended.order_detail).toHaveLength(2)

    await server.ops('order', 'advance', String(order.id), '7')
    // The payment result is now on screen, so the order tab is opened by its address instead of by
    // going back.
    await page.goto(`${server.url}/pages/order/order`)
    await openFromList(page, order.order_no)
    await expect.poll(() => ing.locator('.order-ing__title').textContent(), { timeout: 5000 }).toBe('订单已完成')
    // Five steps are lit at status 7, against none at status 2.
    await expect(ing.locator('.order-ing__step--on').count()).resolves.toBe(5)
    await expect(ing.locator('.order-ing__times').textContent()).resolves.toContain('完成时间：')
    await screenshot(page, 'aftercare-order-ing-7')

    await ing.getByRole('button', { name: '去评价' }).click()
    const evaluate = screen(page, 'pages/order/evaluate/evaluate')
    await evaluate.locator('.evaluate__tag').first().waitFor()
    // `nth` counts from zero, so this gives the technician four stars.
    await evaluate.locator('.evaluate__stars--technician .van-rate__item').nth(3).click()
    await evaluate.locator('.evaluate__tag').first().click()
    await evaluate.locator('textarea').fill('准时到达，手法专业')
    await screenshot(page, 'aftercare-evaluate')
    await evaluate.getByRole('button', { name: '提交评价' }).click()
    await screen(page, 'pages/order/evaluate/result').getByText('评价成功').waitFor()
    await screenshot(page, 'aftercare-evaluate-result')
    // Submitting the rating itself moves the order from 7 to 8, without an operator command.
    expect((await ok('orderInfo', { order_id: order.id }, c.token)).status).toBe(8)
    await page.context().close()
  })

  it('cancels a paid order into a pending refund and withdraws the request', async () => {
    const c = await customer('500')
    const b = await bookable(c)
    const order = await book(c, b, 'balance')
    const page = await signedInPhone(c, '/pages/order/order')

    await openFromList(page, order.order_no)
    const ing = screen(page, ORDER_ING)
    await ing.getByRole('button', { name: '取消订单' }).click()
    await page.getByText('您确认取消订单吗？确认取消后退款金额将1-2个工作日返回至账户。').waitFor()
    await confirmDialog(page)
    await screen(page, ORDERS).waitFor()

    const card = screen(page, ORDERS).locator('.order-card', { hasText: order.order_no })
    // Cancelling a paid order does not refund it at once: it waits as 待退款, and this is what makes
    // the withdrawal below possible.
    await expect.poll(() => card.locator('.order-card__status').textContent(), { timeout: 5000 }).toBe('待退款')
    await screenshot(page, 'aftercare-list-refund-pending')

    await openFromList(page, order.order_no)
    await expect.poll(() => ing.locator('.order-ing__title').textContent(), { timeout: 5000 }).toBe('订单待退款')
    await expect(ing.locator('.order-ing__steps').count()).resolves.toBe(0)
    // The comparison is exact, so any further button on an order awaiting its refund fails the
    // test.
    await expect(ing.locator('.order-ing__action').allTextContents()).resolves.toEqual(['取消退款'])
    await screenshot(page, 'aftercare-order-ing-refund-pending')

    await ing.getByRole('button', { name: '取消退款' }).click()
    await page.getByText('确认取消退款吗？').waitFor()
    await confirmDialog(page)
    await screen(page, ORDERS).waitFor()
    // Withdrawing the request puts the order back where it was before: this is the same text a
    // freshly paid order shows in the first test.
    await expect.poll(() => card.locator('.order-card__status').textContent(), { timeout: 5000 }).toBe('等待接单，请您耐心等待...')
    await page.context().close()
  })

  it('counts down an unpaid order and pays it from the order detail', async () => {
    const c = await customer()
    const b = await bookable(c)
    const order = await book(c, b, 'wechat-app')
    const page = await signedInPhone(c, '/pages/order/order')

    const card = screen(page, ORDERS).locator('.order-card', { hasText: order.order_no })
    // Accepts 04分59秒 down to 03分00秒, which leaves room for the time spent between placing the
    // order and reading the card. The detail page is held to the same range.
    await expect.poll(() => card.locator('.order-card__status').textContent(), { timeout: 5000 }).toMatch(/^待支付剩余 0[34]分\d\d秒$/)
    await screenshot(page, 'aftercare-list-unpaid')

    // An unpaid order's card opens the order detail, whereas the cards of paid orders above lead
    // to the order in progress.
    await card.click()
    const detail = screen(page, 'pages/order/orderDetial/orderDetial')
    // The pattern asks for exactly three spaces before the minutes.
    await expect.poll(() => detail.locator('.order-detail__countdown').textContent(), { timeout: 5000 }).toMatch(/^请尽快支付订单 {3}0[34]分\d\d秒$/)
    await screenshot(page, 'aftercare-order-detail')

    await detail.getByRole('button', { name: '立即支付' }).click()
    // The first button only opens the payment step; the order is paid after this second
    // confirmation. The exact match keeps longer texts containing these words out.
    await page.getByText('确认支付', { exact: true }).click()
    await screen(page, 'pages/order/payResult/payResult').getByText('支付成功').waitFor()
    // Status 2 is asked from the server, so the test does not rest on the success screen alone.
    expect((await ok('orderInfo', { order_id: order.id }, c.token)).status).toBe(2)
    await page.context().close()
  })
})
