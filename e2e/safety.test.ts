/**
 * Sharing a visit with a trusted contact, in the browser against our server: the customer sets a
 * contact and shares the order; the contact's own browser follows each step live as the operator
 * moves the order; with the sandbox clock moved past the planned end the check-in shows, goes
 * unanswered, and the contact is texted the link; stopping the share turns the page into
 * "分享已失效".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { catalogue, GetDateStr, isBookableStart, slotTemplate, type CatalogueKey } from '@yuelin/domain'
import { launchBrowser, phone, screenshot as capture, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer({ LIVE_POLL_MS: '300' }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Posts to the path the catalogue holds for `key` and returns `data` alone; any code but 10000
 * throws, so a broken setup stops at the call that caused it.
 */
async function ok(key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> {
  const res = await fetch(`${server.url}${catalogue[key].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', deviceType: 'APP', Authorization: token },
    body: JSON.stringify(body),
  })
  const envelope = await res.json()
  if (Number(envelope.code) !== 10000) throw new Error(`${key} answered ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

async function customer(): Promise<{ id: number; token: string; user: Record<string, unknown> }> {
  // 139 plus the last eight digits of the clock in milliseconds, padded to eleven digits in all: a
  // remainder of 4271 gives 13900004271. The numbers repeat after about 28 hours.
  const number = `139${String(Date.now() % 1e8).padStart(8, '0')}`
  await ok('obtain', { phone: number })
  const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${number}`)).json()
  const user = await ok('phoneLogin', { phone: number, code: sms.data.code })
  // Pays for the balance order that `paidOrder` places.
  await server.ops('user', 'credit', String(user.id), '2000')
  return { id: user.id, token: user.token, user }
}

/** A paid order (balance) with a full-time technician at work, at the first free slot from tomorrow. */
async function paidOrder(token: string): Promise<number> {
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1)
  const goods = await ok('getGoodsList', { t_id: t.id })
  await ok(
    'upAddress',
    { type: '11', person: '王女士', phone: '13812345678', address: '锦江宾馆', house_number: '1208室', is_default: 1, coordinate: { longitude: t.longitude, latitude: t.latitude } },
    token,
  )
  const address = (await ok('addressList', { page: 1 }, token)).list[0]
  const config = await ok('beforeAdd', { t_id: t.id }, token)
  const workTime = await ok('WorkTime', { t_id: t.id }, token)
  const now = new Date()
  // Slots of the next two days in order of time, so `find` returns the earliest one that can be
  // booked.
  const start = [1, 2]
    .flatMap((day) => slotTemplate().map((slot) => `${GetDateStr(day, now, true)} ${slot.value}:00`))
    .find((s) => isBookableStart(s, config, workTime, now))
  const data = await ok(
    'orderAdd',
    {
      t_id: t.id,
      address_id: address.id,
      start_time: start,
      travel_mode: 1,
      remarks: '',
      coupon_id: 0,
      use_coupon_id: '',
      goods_list: [{ id: goods[0].id, num: 1 }],
      payment_method: 'balance',
      openid: '',
      traffic_desc: '',
    },
    token,
  )
  return data.order_id
}

async function signedIn(c: { token: string; user: Record<string, unknown> }): Promise<Page> {
  const { context, page } = await phone(browser)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await context.addInitScript(
    ([token, user]) => {
      // Runs at every load but writes only while no token is stored, so a reload keeps what the
      // app has saved since. Each call of `signedIn` opens a new context with empty storage and is
      // therefore seeded again.
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userinfo', JSON.stringify(user))
      }
    },
    [c.token, c.user] as const,
  )
  return page
}

/** Lets a slide-in finish so the picture shows the screen at rest. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await capture(page, name)
}

/**
 * `:visible` leaves out a screen of the same route that is in the document but hidden.
 */
const screen = (page: Page, route: string) => page.locator(`.yl-page[data-route="${route}"]:visible`)
const ORDER_ING = 'pages/order/orderIng/orderIng'
const SETTINGS = 'pages/my/appSet/appSet'
const CONTACT = { name: '李四', phone: '13700001111' }

/**
 * Asks every half second for up to 30 seconds and returns the last output, so the caller can check
 * more of it. Earlier messages to the number count too, so `text` must be one they did not
 * contain.
 */
async function outboxHas(phone: string, text: string): Promise<string> {
  let out = ''
  await expect
    .poll(
      async () => {
        out = await server.ops('sms', phone)
        return out.includes(text)
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true)
  return out
}

describe('sharing a visit', () => {
  // The live waits and the polls add up, so this test gets three minutes.
  it('lets a trusted contact follow it live, texts them when it overruns unanswered, and ends when sharing stops', { timeout: 180_000 }, async () => {
    const c = await customer()
    const orderId = await paidOrder(c.token)
    const page = await signedIn(c)

    // The trusted contact, set in the settings.
    await page.goto(`${server.url}/pages/my/appSet/appSet`)
    const settings = screen(page, SETTINGS)
    await settings.getByText('紧急联系人').click()
    const sheet = page.locator('.contact-sheet')
    await sheet.locator('[data-test="contact-name"]').fill(CONTACT.name)
    await sheet.locator('[data-test="contact-phone"]').fill(CONTACT.phone)
    await screenshot(page, 'safety-contact-sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    // The number is masked to its first three and last four digits.
    await expect.poll(() => settings.locator('.contact-row__value').textContent(), { timeout: 10_000 }).toBe('李四 137****1111')
    await screenshot(page, 'safety-settings')

    // Sharing the visit from the order in progress.
    await page.goto(`${server.url}/pages/order/orderIng/orderIng?order_id=${orderId}`)
    const ing = screen(page, ORDER_ING)
    const card = ing.locator('[data-test="visit-share"]')
    await card.waitFor()
    await screenshot(page, 'safety-order-share')
    // Waiting for the response starts before the click, or a quick answer could be missed.
    const [shared] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(catalogue.visitShare.path)),
      card.getByRole('button', { name: '分享行程' }).click(),
    ])
    const url: string = (await shared.json()).data.url
    // The link ends in 32 hexadecimal digits and has no order number in it.
    expect(url).toMatch(/\/visit\/[0-9a-f]{32}$/)
    const shareSheet = page.locator('[data-test="share-sheet"]')
    await expect.poll(() => shareSheet.locator('[data-test="share-link"]').textContent(), { timeout: 5000 }).toBe(url)
    await screenshot(page, 'safety-share-sheet')
    await shareSheet.getByRole('button', { name: '复制链接' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe(url)
    await card.getByRole('button', { name: '停止分享' }).waitFor()
    await screenshot(page, 'safety-order-sharing')

    // The contact's own phone follows the steps without reloading.
    const { page: visit } = await phone(browser)
    await visit.goto(url)
    await visit.locator('[data-test="status"]').getByText('等待技师接单').waitFor()
    // A mark on `window` is lost when the page loads again. Finding it later proves that the
    // updates arrived without a reload.
    await visit.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    await screenshot(visit, 'safety-visit-2')
    const steps = [
      [3, '技师已接单，即将出发'],
      [4, '技师已出发'],
      [5, '技师已到达'],
      [6, '服务中'],
    ] as const
    for (const [status, title] of steps) {
      await server.ops('order', 'advance', String(orderId), String(status))
      await visit.locator('[data-test="status"]').getByText(title, { exact: true }).waitFor({ timeout: 15_000 })
      // One step is lit at status 3 and four at status 6, hence minus 2. The title is awaited
      // first because `count()` does not wait.
      await expect(visit.locator('.visit__step--on').count()).resolves.toBe(status - 2)
    }
    expect(await visit.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
    const visitText = await visit.locator('.visit').textContent()
    // The contact may see neither the phone number of the address nor the one of the account.
    expect(visitText).not.toContain('13812345678')
    expect(visitText).not.toContain(String(c.user.phone))
    await screenshot(visit, 'safety-visit-6')

    // One tap texts the link to the contact.
    await page.reload()
    // `card` is looked up anew at each use, so it still works after the reload.
    await card.getByRole('button', { name: '发送给紧急联系人' }).click()
    await page.getByText('已发送给紧急联系人 137****1111').waitFor()
    await outboxHas(CONTACT.phone, url)

    // Past the planned end: the customer closes the app; the next open asks first.
    await page.close()
    // Captures the day and the time that follow the word until in the operator's view of the
    // order.
    const planned = /until (\S+ \S+)/.exec(await server.ops('order', 'show', String(orderId)))![1]
    // Without a zone the text is read as local time, and the getters below are local too, so the
    // zone cancels out. An end at 11:30 becomes 11:46; one at 23:50 becomes 00:06 of the next day,
    // which is why the date is passed along with the time.
    const due = new Date(new Date(planned.replace(' ', 'T')).getTime() + 16 * 60_000)
    const p = (n: number) => String(n).padStart(2, '0')
    await server.ops('clock', 'set', `${due.getFullYear()}-${p(due.getMonth() + 1)}-${p(due.getDate())}`, `${p(due.getHours())}:${p(due.getMinutes())}`)
    // The server reads the moved clock within a second; wait until it asks for the check-in.
    await expect.poll(async () => (await ok('checkinPending', {}, c.token)).checkin?.order_id, { timeout: 10_000 }).toBe(orderId)
    const again = await signedIn(c)
    await again.goto(`${server.url}/pages/index/index`)
    const checkin = again.locator('[data-test="checkin"]')
    await checkin.getByText('服务已超时，一切安好吗？').waitFor({ timeout: 20_000 })
    await expect(checkin.getByRole('button', { name: '我很安全' }).isVisible()).resolves.toBe(true)
    await expect(checkin.getByRole('button', { name: '一键报警' }).isVisible()).resolves.toBe(true)
    await screenshot(again, 'safety-checkin')

    // Left unanswered for five minutes: an overrun alarm, and the contact is texted the link.
    await server.ops('clock', 'advance', '5')
    // This phrase was not in the message sent by hand earlier, so finding it means that the alarm
    // text has arrived.
    const texts = await outboxHas(CONTACT.phone, '未确认平安')
    expect(texts).toContain(url)
    // The space after the id keeps customer 12 from matching customer 123.
    expect(await server.ops('alarm', 'list')).toMatch(new RegExp(`alarm \\d+  overrun .*customer ${c.id} `))
    await visit.getByText('服务超时且未确认平安，平台已介入', { exact: false }).waitFor({ timeout: 15_000 })
    await screenshot(visit, 'safety-visit-overrun')

    // Stopping the share turns the open page into "分享已失效".
    await again.goto(`${server.url}/pages/order/orderIng/orderIng?order_id=${orderId}`)
    const ing2 = screen(again, ORDER_ING)
    await ing2.locator('[data-test="visit-share"]').getByRole('button', { name: '停止分享' }).click()
    await again.locator('.van-dialog__confirm:visible').click()
    // The button offers sharing again, so the stop has gone through before the contact's page is
    // checked.
    await ing2.locator('[data-test="visit-share"]').getByRole('button', { name: '分享行程' }).waitFor()
    await visit.locator('[data-test="gone"]').getByText('分享已失效').waitFor({ timeout: 15_000 })
    // The same mark as before: the open page changed by itself, right up to the end of the share.
    expect(await visit.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
    await screenshot(visit, 'safety-visit-gone')
  })
})
