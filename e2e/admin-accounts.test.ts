/*
 * Browser tests that run the admin desk against a live server: account creation, an order's live
 * status, and a refund decision. One server and one browser are started before the tests and
 * shared by them, while each test makes its own operator, and its own customer and order where it
 * needs them. State is changed from outside the page, through the server's operator tool or its
 * HTTP calls, and the test then waits for the page to show it. Within a test the steps build on
 * each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { freshPhoneNumber, launchBrowser, okKey, paidOrder, screenshot, signUpCustomer, startServer, type RunningServer } from './harness'
import { desk as deskIn, setUpInBrowser } from './consoleDesk'

let server: RunningServer
let browser: Browser

// The server and the browser don't depend on each other, so they start side by side; both
// variables are set only when both have succeeded.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  // The optional calls matter when start-up failed: both variables are then still undefined, and a
  // plain call would add a second error on top of the real one.
  await browser?.close()
  await server?.stop()
})

/**
 * A function rather than a value, because `browser` is assigned only in `beforeAll`, after this
 * line has run.
 */
const desk = () => deskIn(browser)

/** An operator made with the operator tool, set up and signed in at the desk. */
async function signedInOperator(name: string, role: string) {
  const said = await server.ops('operator', 'add', name, role)
  // The tool's output is free text, so the link is cut out as the unbroken run from "http" through
  // "/admin/setup#" and the token. Without a match the result is undefined, and the error below
  // quotes what the tool said.
  const link = /(http\S+\/admin\/setup#\S+)/.exec(said)?.[1]
  if (!link) throw new Error(`no set-up link in: ${said}`)
  const { context, page } = await desk()
  await setUpInBrowser(page, link, name)
  return { context, page }
}

/** Waits until the page's transitions (a dialog fading in or out) have ended, for a picture of the state they lead to. */
async function settled(page: Page) {
  // `finished` rejects when an animation is cancelled, for example when its element is removed;
  // the catch turns that into a normal end so that one cancelled fade doesn't fail the wait. An
  // animation that repeats forever would never finish and would hold this up.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

/** A technician who signed in to the workbench by SMS code; their token. */
async function workbenchToken(technicianId: number): Promise<string> {
  const mobile = freshPhoneNumber('139')
  // The number has to belong to a technician before a code is requested, since the code is sent
  // only to a technician's phone.
  await server.ops('technician', 'phone', String(technicianId), mobile)
  // Posts one workbench call and unwraps its `data`. Success is read from the body's `code`,
  // 10000, and anything else throws with the path and message. The token stays empty for the calls
  // made before sign-in.
  const pro = async (path: string, body: object, token = '') => {
    const answer = await (await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })).json()
    if (answer.code !== 10000) throw new Error(`${path} answered ${answer.code} ${answer.msg}`)
    return answer.data
  }
  await pro('/pro/api/login/sendCode', { phone: mobile })
  // The sandbox hands back the text message sent to this number, so this must follow `sendCode`.
  const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${mobile}`)).json()
  const signed = await pro('/pro/api/login/phone', { phone: mobile, code: String(sms.data.code) })
  return signed.token
}

describe('the accounts desk and the order\'s live status', () => {
  it('an admin adds a service operator, who sets up the account from the link and signs in', async () => {
    const boss = await signedInOperator('gao.feng', 'admin')
    await boss.page.getByRole('menuitem', { name: '后台账号' }).click()
    await boss.page.locator('.el-table__row', { hasText: 'gao.feng' }).getByText('正常').waitFor()
    await boss.page.getByRole('button', { name: '新增账号' }).click()
    const dialog = boss.page.locator('.el-dialog', { hasText: '新增后台账号' })
    await dialog.locator('input[name=name]').fill('kefu.xiao')
    await dialog.locator('input[name=reason]').fill('新客服入职')
    await dialog.getByRole('button', { name: '新增' }).click()
    const linkBox = boss.page.locator('[data-setup-link] input')
    // On a timeout the page is pictured first and the error thrown again, so the test still fails
    // but leaves a view of what was on screen.
    await linkBox.waitFor({ timeout: 5000 }).catch(async (e) => {
      await screenshot(boss.page, 'debug-link')
      throw e
    })
    const link = await linkBox.inputValue()
    expect(link).toMatch(/\/admin\/setup#[\w-]+$/)
    await settled(boss.page)
    await screenshot(boss.page, 'admin-accounts-01-link')
    await boss.page.getByRole('button', { name: '完成' }).click()
    // A locator is looked up anew at each use, so this same `row` also serves further down, after
    // the list has been left and reopened.
    const row = boss.page.locator('.el-table__row', { hasText: 'kefu.xiao' })
    await row.getByText('待设置').waitFor()
    await row.getByText('客服（service）').waitFor()
    await row.getByText('从未登录').waitFor()

    const { context, page } = await desk()
    await setUpInBrowser(page, link, 'kefu.xiao')
    await page.getByText('kefu.xiao（客服）').waitFor()
    // `count()` doesn't wait, so a zero means something only once the page has loaded; the wait
    // for the operator's name just above ensures that.
    await expect(page.getByRole('menuitem', { name: '后台账号' }).count()).resolves.toBe(0)
    await context.close()

    // Leaving the accounts screen and coming back shows the list as it stands after the new
    // operator's set-up and sign-in.
    await boss.page.getByRole('menuitem', { name: '订单' }).click()
    await boss.page.getByRole('menuitem', { name: '后台账号' }).click()
    await row.getByText('正常').waitFor()
    await row.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/).first().waitFor()
    await expect(row.getByText('从未登录').count()).resolves.toBe(0)
    await screenshot(boss.page, 'admin-accounts-02-list')

    await row.getByRole('link', { name: '记录' }).click()
    const added = boss.page.locator('.el-table__row', { hasText: 'operator.add' })
    await added.getByText('新客服入职').waitFor()
    // The reason is on the screen itself, not beyond the table's right edge.
    const reasonBox = (await added.getByText('新客服入职').boundingBox())!
    expect(reasonBox.x + reasonBox.width).toBeLessThanOrEqual(1280)
    await boss.page.locator('.el-table__row', { hasText: 'operator.setup' }).getByText('status: active').waitFor()
    expect(boss.page.url()).toContain('object_id=kefu.xiao')
    await screenshot(boss.page, 'admin-accounts-03-trail')
    await boss.context.close()
  })

  it('the order drawer shows the live status changing as the technician moves', async () => {
    const customer = await signUpCustomer(server, { balance: '1000' })
    const orderId = await paidOrder(server, customer.token)
    const order = await okKey(server, 'orderInfo', { order_id: orderId }, customer.token)
    // The token must be that of the order's own technician (`t_id`), because a position for
    // another technician's order is refused.
    const technician = await workbenchToken(Number(order.t_id))

    const { context, page } = await signedInOperator('lu.ming', 'service')
    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.locator('input[name=order_no]').fill(order.order_no)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row', { hasText: order.order_no }).getByRole('button', { name: '详情' }).click()
    const live = page.locator('.el-drawer [data-live]')
    await live.getByText('实时更新中').waitFor()
    await live.locator('[data-live-text]').getByText('等待技师接单').waitFor()
    await page.locator('[data-moves-on-workbench]').waitFor()

    // The numbers are the statuses the workbench moves lead to: 3 accepted, 4 departed, 5 arrived,
    // 6 service started. Each is awaited on the page before the next is set, so that no
    // intermediate text is skipped.
    await server.ops('order', 'advance', String(orderId), '3')
    await live.locator('[data-live-title]').getByText('订单待出发').waitFor()
    await server.ops('order', 'advance', String(orderId), '4')
    await live.locator('[data-live-text]').getByText('技师已出发，尚无定位').waitFor()
    // The drawer reads the order again when it moves: the status above follows the live one.
    await page.locator('.el-drawer [data-status]').getByText('待到达').waitFor()

    // The service address, as the desk reads it: the fix is 2 km north of it.
    const address = await page.evaluate(async (id) => (await (await fetch(`/admin/api/orders/detail?id=${id}`)).json()).data.order, orderId)
    // A degree of latitude is about 111 km, so 0.018 gives 0.018 × 111 ≈ 2 km; the longitude stays
    // the same. The position is sent while the order is at status 4, as it is accepted only
    // between departure and arrival.
    const fix = { longitude: Number(address.longitude), latitude: Number(address.latitude) + 0.018 }
    const place = await fetch(`${server.url}/pro/api/order/position`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: technician },
      body: JSON.stringify({ order_id: orderId, ...fix }),
    })
    const placed = await place.json()
    // The server's message is passed along so that a refusal shows its reason in the failure.
    expect(placed.code, placed.msg).toBe(10000)
    // Distance and minutes are matched by pattern, as the distance follows the way travelled and
    // need not equal the straight 2 km.
    await live.locator('[data-live-text]').getByText(/^技师已出发，距服务地址 \d+\.\d 公里，预计 \d+ 分钟到达$/).waitFor()
    await live.locator('[data-live-position]').getByText(`${fix.longitude.toFixed(5)}, ${fix.latitude.toFixed(5)}`).waitFor()
    await screenshot(page, 'admin-accounts-04-on-the-way')

    await server.ops('order', 'advance', String(orderId), '5')
    await live.locator('[data-live-text]').getByText('技师已到达').waitFor()
    await server.ops('order', 'advance', String(orderId), '6')
    await live.locator('[data-live-text]').getByText(/^服务中，剩余 \d+ 分钟$/).waitFor()
    await live.locator('[data-live-title]').getByText('订单服务中').waitFor()
    await screenshot(page, 'admin-accounts-05-serving')
    await context.close()
  })

  it('an admin decides an order\'s pending refund in its drawer, after a confirmation; the live status follows', async () => {
    const customer = await signUpCustomer(server, { balance: '1000' })
    const orderId = await paidOrder(server, customer.token)
    const order = await okKey(server, 'orderInfo', { order_id: orderId }, customer.token)
    await okKey(server, 'cancelOrder', { order_id: orderId }, customer.token)

    const { context, page } = await signedInOperator('qin.yu', 'admin')
    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.locator('input[name=order_no]').fill(order.order_no)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row', { hasText: order.order_no }).getByRole('button', { name: '详情' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('[data-live-title]').getByText('订单待退款').waitFor()
    // This locator matches by the pending label, so it stops matching once the refund is approved;
    // the approved row is therefore looked up separately below.
    const refund = drawer.locator('.el-table__row', { hasText: '待审核' })
    await refund.getByRole('button', { name: '通过' }).click()
    const confirm = page.locator('.el-message-box')
    await confirm.getByText(`通过订单 ${order.order_no} 的退款`).waitFor()
    await confirm.getByRole('button', { name: '确认通过（涉及资金）' }).click()
    await page.getByText('已通过，款项退回中').waitFor()
    await drawer.locator('.el-table__row', { hasText: '已通过' }).waitFor()
    await drawer.locator('[data-live-title]').getByText('订单已退款').waitFor()
    await confirm.waitFor({ state: 'hidden' })
    await screenshot(page, 'admin-accounts-06-refund')
    // Polled because the page reports the money as still on its way back after approval. Reaching
    // the opening 1000 again shows that nothing was kept.
    await expect.poll(async () => (await okKey(server, 'userInfo', {}, customer.token)).balance).toBe('1000.00')
    await context.close()
  })
})
