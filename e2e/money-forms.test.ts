/**
 * Forms that move money or create a record, tapped the way a hurried thumb does: two taps, or six
 * taps 120 ms apart, land as one request and one hold, and the same request sent again under its
 * submission key changes nothing. Also: a refused promoter applicant's fee comes back through the
 * payment provider, and a friend who signs up by SMS through an invitation link is tied to the
 * inviter and both get the invitation reward once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { catalogue, type CatalogueKey } from '@yuelin/domain'
import { callKey, freshPhoneNumber, launchBrowser, okKey, paidOrder, phone, screenshot as capture, signedInPhone, signUpCustomer, startServer, stored, type Customer, type RunningServer } from './harness'

/**
 * Shared by every test here, so data from earlier tests stays in the same database; each test
 * therefore signs up its own customer and picks its own rows out of the operator lists.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  // Optional chaining covers a failed beforeAll: both variables are then still undefined, and a
  // throw here would only add noise to the real error.
  await browser?.close()
  await server?.stop()
})

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwAEhgGAZ0PFtAAAAABJRU5ErkJggg==', 'base64')
/**
 * The pause comes before every tap but the first, so six taps take at least 5 × 120 = 600 ms, long
 * enough for the screen to change under the later ones.
 */
const TAP_GAP_MS = 120

const ok = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => okKey(server, key, body, token)
/**
 * Scopes lookups to the one screen whose data-route matches, so the same text or data-test on
 * another mounted screen is not picked up.
 */
const screen = (page: Page, route: string) => page.locator(`section.yl-page[data-route="${route}"]`)

/** Every request the page sends to a catalogue key, from now on. */
function requestsTo(page: Page, key: CatalogueKey): Request[] {
  // The array is returned at once and keeps filling as the listener fires. Callers must ask for it
  // before the taps they want counted and read its length afterwards.
  const seen: Request[] = []
  page.on('request', (r) => {
    // Compares the exact pathname, so a GET with a query string still counts while a longer path
    // that merely begins the same way does not.
    if (new URL(r.url()).pathname === catalogue[key].path) seen.push(r)
  })
  return seen
}

/**
 * Taps the middle of `target` `taps` times, 120 ms apart, as raw touches: a held button takes them
 * without complaint, and once the screen has gone they land on whatever is beneath.
 */
async function burst(page: Page, target: Locator, taps: number): Promise<void> {
  // Measured once the screen has slid in: a finger taps where the button stays.
  await expect.poll(() => page.locator('.yl-page--entering, .yl-page--leaving').count(), { timeout: 10_000 }).toBe(0)
  // The box is read once and its coordinates reused for every tap. Locating the button again each
  // time would wait for it or follow it, which a thumb does not do.
  const box = await target.boundingBox()
  // boundingBox gives null for an element that is not visible; without this check the tap
  // arithmetic would fail with a less telling error.
  if (!box) throw new Error('nothing to tap')
  for (let i = 0; i < taps; i++) {
    if (i > 0) await page.waitForTimeout(TAP_GAP_MS)
    // The middle of the box: x 20 and width 100 give a tap at x 70. touchscreen.tap checks neither
    // enabled state nor what lies at that point, unlike locator.click.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  }
}

/** Sends a request the page made once more, byte for byte, with its submission key. */
async function replay(request: Request): Promise<{ replayed: boolean; body: string }> {
  const headers = request.headers()
  // The key must be exactly 32 lowercase hex digits. A page that sent none fails here, before a
  // keyless copy could be posted as a new submission.
  expect(headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
  // Sent from Node rather than from the page, so the lists kept by requestsTo do not grow and
  // later length checks still count the taps alone.
  const res = await fetch(request.url(), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: headers.authorization ?? '', 'idempotency-key': headers['idempotency-key'] },
    body: request.postData() ?? '{}',
  })
  // A missing header reads as null and so gives false; only the literal text 'true' counts as a
  // replay.
  return { replayed: res.headers.get('idempotent-replayed') === 'true', body: await res.text() }
}

/** The answer the page got to a request, as text. */
async function answerOf(request: Request): Promise<string> {
  // Waits for the response if it is still on its way. A request that failed has a null response,
  // and the next line then throws.
  const response = await request.response()
  return (await response!.text()) ?? ''
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Holds the picture until nothing finite is still moving. Animations with infinite iterations
  // are let through, since waiting for them to end would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  await capture(page, name)
}

/**
 * Reads the figures from the server with the customer's own token, so balance checks do not depend
 * on what the page happens to show.
 */
async function me(c: Customer) {
  return ok('userInfo', { type: 'app' }, c.token)
}

/** A customer who recharged `yuan` in the sandbox cashier: that much may be refunded. */
async function rechargedCustomer(yuan: string): Promise<Customer> {
  const c = await signUpCustomer(server)
  // First step of three: this opens the recharge and yields the orderInfo that the sandbox cashier
  // needs to confirm the payment.
  const orderInfo = await ok('Recharge', { price: yuan, recharge_id: 0, discount_price: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' }, c.token)
  const paid = await (await fetch(`${server.url}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'wxpay', orderInfo }) })).json()
  expect(paid.code, paid.msg).toBe(10000)
  // Polls because the accepted confirmation is not itself proof that the balance has moved. The
  // server answers with two decimals, so '300' is compared as '300.00'.
  await expect.poll(async () => (await me(c)).withdrawable_balance).toBe(Number(yuan).toFixed(2))
  return c
}

async function fillAlipay(form: Locator, account: string, name: string): Promise<void> {
  await form.getByPlaceholder('请填写您的支付宝账号').fill(account)
  await form.locator('[data-test=account-name]').fill(name)
}

describe('a burst of taps on a money form', () => {
  it('files one recharge refund per submission, double or sextuple, and leaves for the wallet', async () => {
    const c = await rechargedCustomer('300')
    const page = await signedInPhone(browser, server, c, { path: '/pages/my/wallet/wallet' })
    // Both listeners are attached before the first tap; the one on Recharge is there to show that
    // stray taps on the wallet do nothing.
    const refunds = requestsTo(page, 'RechargeRefund')
    const recharges = requestsTo(page, 'Recharge')
    // Two rounds on one page, a double tap for 50 and six taps for 30. One hold each leaves 300 −
    // 50 − 30 = 220, the balance checked below.
    for (const [taps, amount] of [[2, '50'], [6, '30']] as const) {
      await screen(page, 'pages/my/wallet/wallet').getByText('申请退款').click()
      const form = screen(page, 'pages/my/refund/refund')
      // The digit after ￥ shows that the refundable amount has arrived, so typing does not start
      // on a form that is still loading.
      await form.getByText(/可退款金额￥\d/).waitFor()
      await form.getByPlaceholder('请输入退款金额').fill(amount)
      await fillAlipay(form, 'wang@example.com', '王小明')
      // The list runs on across both rounds, so each round is judged by its growth: 0 to 1, then 1
      // to 2.
      const before = refunds.length
      await burst(page, form.locator('[data-test=submit]'), taps)
      await page.waitForURL('**/pages/my/wallet/wallet')
      expect(refunds.length - before).toBe(1)
    }
    await screenshot(page, 'money-forms-refund-back-on-wallet')
    // The last taps landed on the wallet: nothing was recharged.
    expect(recharges).toHaveLength(0)
    expect((await me(c)).withdrawable_balance).toBe('220.00')

    // Index 1 is the second round's refund of 30. Were the repeat taken as new, the balance would
    // drop from 220 to 190.
    const again = await replay(refunds[1])
    expect(again.replayed).toBe(true)
    expect(again.body).toBe(await answerOf(refunds[1]))
    expect((await me(c)).withdrawable_balance).toBe('220.00')
    // The space after the id keeps user 1 from matching user 12. Two rows, one per round, show
    // that the replay filed no third.
    expect((await server.ops('refund', 'recharge', 'list')).match(new RegExp(`user ${c.id} `, 'g'))).toHaveLength(2)

    const listed = await server.ops('refund', 'recharge', 'list')
    // With the m flag ^ matches at each line start, so this captures the leading number of the
    // first row that belongs to this customer.
    const first = new RegExp(`^(\\d+) \\S+  user ${c.id} `, 'm').exec(listed)![1]
    await server.ops('refund', 'recharge', 'refuse', first, '充值记录有误')
    await screen(page, 'pages/my/wallet/wallet').getByText('申请退款').click()
    const records = screen(page, 'pages/my/refund/refund').locator('[data-test=record]')
    await records.getByText('原因：充值记录有误').waitFor()
    // The refused record comes second on the screen although it was the first match in the
    // operator list.
    await expect.poll(() => records.locator('[data-test=record-status]').allTextContents()).toEqual(['审核中', '未通过'])
    // 220 + 50 = 270, so the refused row was the refund of 50 and its hold came back; the 30 is
    // still held.
    await screen(page, 'pages/my/refund/refund').getByText('可退款金额￥270.00').waitFor()
    await screenshot(page, 'money-forms-refund-records')
  })

  it('files one withdrawal from a screen opened on its own, goes to the promoter centre, and shows a refusal with fresh figures', async () => {
    const c = await signUpCustomer(server)
    // Commission is credited by operator command, which gives the customer 100 to withdraw without
    // any order.
    await server.ops('user', 'commission', String(c.id), '100')
    // Opened by its address, so there is no earlier screen to go back to; the form must still lead
    // to the promoter centre after submitting.
    const page = await signedInPhone(browser, server, c, { path: '/pages/my/withDrawCash/withDrawCash' })
    const withdrawals = requestsTo(page, 'Withdrawal')
    const form = screen(page, 'pages/my/withDrawCash/withDrawCash')
    await form.getByText('可提现金额：￥100.00').waitFor()
    await fillAlipay(form, 'wang@example.com', '王小明')
    await form.getByText('全部提现').click()
    await burst(page, form.locator('[data-test=submit]'), 6)
    await page.waitForURL('**/pages/my/agent/agent')
    expect(withdrawals).toHaveLength(1)
    const again = await replay(withdrawals[0])
    expect(again.replayed).toBe(true)
    // The whole 100 is held by the single withdrawal, and the replay has left that figure alone.
    expect((await me(c)).sure_withdrawn).toBe('0.00')

    const listed = await server.ops('withdrawal', 'list')
    const id = new RegExp(`^(\\d+) \\S+  user ${c.id} `, 'm').exec(listed)?.[1]
    // The listing is passed as the message, so a row that was not found shows what the server
    // printed instead of a bare undefined.
    expect(id, listed).toBeDefined()
    await server.ops('withdrawal', 'refuse', id!, '账户名与实名不符')
    // The centre was on screen all along; the withdrawal screen opened from it reads afresh.
    await screen(page, 'pages/my/agent/agent').getByText('我要提现').click()
    const shown = screen(page, 'pages/my/withDrawCash/withDrawCash')
    // The refusal gave the 100 back, so the full amount must be on offer again rather than the
    // 0.00 left by the submission.
    await shown.getByText('可提现金额：￥100.00').waitFor()
    await shown.locator('[data-test=record]').getByText('未通过').waitFor()
    await shown.locator('[data-test=record]').getByText('原因：账户名与实名不符').waitFor()
    await shown.getByText('全部提现').click()
    // Polled because the tap on 全部提现 fills the input through the page, and the value may appear a
    // moment later.
    await expect.poll(() => shown.getByPlaceholder('请输入要提现的金额').inputValue()).toBe('100.00')
    await screenshot(page, 'money-forms-withdrawal-refused')
    await page.goBack()
    // Back on the centre, which was loaded before the refusal, the rebate figure must also read
    // 100.00.
    await screen(page, 'pages/my/agent/agent').locator('[data-test=rebate]').getByText('100.00').waitFor()
  })

  it('opens one cashier for a burst on "充值并支付"', async () => {
    const c = await signUpCustomer(server)
    const page = await signedInPhone(browser, server, c, { path: '/pages/my/wallet/wallet' })
    const recharges = requestsTo(page, 'Recharge')
    const wallet = screen(page, 'pages/my/wallet/wallet')
    // A package has to be chosen first; the burst then goes to the pay button for that choice.
    await wallet.locator('[data-test=package]').first().click()
    await burst(page, wallet.locator('[data-test=pay]'), 6)
    await page.getByText('确认支付').waitFor()
    await expect.poll(() => page.getByText('确认支付').count()).toBe(1)
    expect(recharges).toHaveLength(1)
    expect((await replay(recharges[0])).replayed).toBe(true)
    await page.getByText('取消支付').click()
    await page.getByText('充值失败').waitFor()
    // Cancelling in the cashier reports a failed recharge and must not start another one, so the
    // count stays at 1.
    expect(recharges).toHaveLength(1)
  })

  // One body serves both forms. The row supplies the title, the route and the key, and the
  // branches on key cover the fields and selectors that differ.
  it.each([
    ['feedback', 'pages/my/feedBack/feedBack', 'feedback' as CatalogueKey],
    ['a complaint', 'pages/index/tousu/tousu', 'tousu' as CatalogueKey],
  ])('sends %s with a picture once', async (_name, route, key) => {
    const c = await signUpCustomer(server)
    const page = await signedInPhone(browser, server, c, { path: `/${route}` })
    const sent = requestsTo(page, key)
    const form = screen(page, route)
    await form.locator('textarea').waitFor()
    if (key === 'tousu') await form.locator('.tousu__chip').first().click()
    await form.locator('textarea').fill('技师迟到了半小时，也没有提前告知')
    if (key === 'feedback') await form.getByPlaceholder('请输入联系电话').fill('13800001111')
    // The wait is set up before the taps that open the chooser and awaited only afterwards; set up
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await (key === 'feedback' ? form.getByText('点击上传') : form.getByLabel('添加图片')).click()
    await page.getByText('从相册选择').click()
    await (await chooser).setFiles([{ name: 'proof.png', mimeType: 'image/png', buffer: PNG }])
    // The thumbnail must be there before the burst, or the form could be submitted without its
    // picture.
    await form.locator(key === 'feedback' ? '.feedback__thumb' : '.tousu__picture').first().waitFor()
    await burst(page, form.locator(key === 'feedback' ? '.feedback__submit' : '.tousu__submit'), 6)
    await page.waitForURL(key === 'feedback' ? '**/pages/my/my' : '**/pages/index/index')
    expect(sent).toHaveLength(1)
    expect((await replay(sent[0])).replayed).toBe(true)
    const listed = key === 'feedback' ? await server.ops('feedback', 'list') : await server.ops('complaint', 'list')
    expect(listed.split('\n').filter((line) => line.includes(`customer ${c.id} `))).toHaveLength(1)
  })

  it('saves an edited address once and sends one partner form', async () => {
    const c = await signUpCustomer(server)
    // The address is created through the API, so the page has something to edit and its own
    // requests count only the edit.
    await ok('upAddress', { type: '11', person: '周先生', phone: '13712340099', address: '锦江宾馆', house_number: '5栋801', is_default: 1, coordinate: { longitude: 114.25, latitude: 22.72 } }, c.token)
    const page = await signedInPhone(browser, server, c, { path: '/pages/my/address/address' })
    const saved = requestsTo(page, 'upAddress')
    await screen(page, 'pages/my/address/address').getByText('修改').click()
    const edit = screen(page, 'pages/my/address/createAddress/createAddress')
    await edit.locator('[data-test=save]').waitFor()
    await edit.getByPlaceholder('xx酒店、xx房间（xx小区xx栋xx号）').fill('5栋802')
    await burst(page, edit.locator('[data-test=save]'), 6)
    await page.waitForURL('**/pages/my/address/address')
    expect(saved).toHaveLength(1)
    // Comparing the whole list shows that the edit replaced 5栋801: a second address, or the old
    // number, would fail.
    expect((await ok('addressList', { page: 1 }, c.token)).list.map((a: any) => a.house_number)).toEqual(['5栋802'])

    await page.goto(`${server.url}/pages/parter/parter`)
    const partners = requestsTo(page, 'promotionAdd')
    const form = screen(page, 'pages/parter/parter')
    await form.getByPlaceholder('请输入姓名').fill('李合伙')
    await form.getByPlaceholder('请输入联系方式').fill('13911112222')
    await form.getByPlaceholder('请填写意向城市').fill('深圳')
    await burst(page, form.locator('.parter__submit'), 6)
    await form.locator('[data-test=submitted]').waitFor()
    expect(partners).toHaveLength(1)
    expect((await replay(partners[0])).replayed).toBe(true)
    // Partner forms are found by contact number, so 13911112222 must not be used by another test
    // on this server.
    expect((await server.ops('partner', 'list')).split('\n').filter((line) => line.includes('13911112222'))).toHaveLength(1)
  })
})

describe('a burst of taps on a form that creates a record', () => {
  it('rates a finished order once', async () => {
    // paidOrder pays from the balance, so the customer needs money up front.
    const c = await signUpCustomer(server, { balance: '2000' })
    const orderId = await paidOrder(server, c.token)
    // The statuses are advanced one after another, each awaited, so that the order passes through
    // every step from 3 to 7 in turn.
    for (const status of [3, 4, 5, 6, 7]) await server.ops('order', 'advance', String(orderId), String(status))
    const order = await ok('orderInfo', { order_id: orderId }, c.token)
    // The rating screen gets its order through the URL. Encoding keeps any & or # inside the JSON
    // from cutting the query short.
    const list = encodeURIComponent(JSON.stringify(order.order_detail))
    const page = await signedInPhone(browser, server, c, {
      path: `/pages/order/evaluate/evaluate?order_no=${order.order_no}&t_id=${order.t_id}&list=${list}&t_title=${encodeURIComponent(order.t_title)}`,
    })
    const comments = requestsTo(page, 'addComment')
    const form = screen(page, 'pages/order/evaluate/evaluate')
    await form.locator('.evaluate__tag').first().click()
    await burst(page, form.locator('.evaluate__submit'), 6)
    await screen(page, 'pages/order/evaluate/result').getByText('评价成功').waitFor()
    expect(comments).toHaveLength(1)
    expect((await replay(comments[0])).replayed).toBe(true)
  })

  it('sends a technician application once', async () => {
    const c = await signUpCustomer(server)
    const page = await signedInPhone(browser, server, c, { path: '/pages/my/my' })
    // Set up before the navigation and awaited after it, so that the answer cannot slip by; the
    // form is filled only once it has arrived.
    const status = page.waitForResponse((r) => r.url().includes(catalogue.masterAgentInfo.path))
    await page.goto(`${server.url}/pages/my/applyMaster/applyMaster`)
    await status
    const form = screen(page, 'pages/my/applyMaster/applyMaster')
    await form.getByPlaceholder('请输入姓名').fill('林小雨')
    await form.locator('.apply__sex', { hasText: '女' }).click()
    await form.getByPlaceholder('请输入联系方式').fill('13812345678')
    await form.getByPlaceholder('请输入年龄').fill('26')
    await form.locator('[data-test="city"]').click()
    await page.locator('.van-cascader__option', { hasText: '广东省深圳市' }).click()
    await page.locator('.van-cascader__option', { hasText: '南山区' }).click()
    // The two cascader picks are joined without a separator: 广东省深圳市 and 南山区 become 广东省深圳市南山区.
    await expect.poll(() => form.locator('.apply__city').innerText()).toBe('广东省深圳市南山区')
    for (const area of ['life', 'face', 'back']) {
      // A new wait for each of the three pictures, so every round checks its own upload and the
      // form is sent only after all three succeeded.
      const uploaded = page.waitForResponse((r) => r.url().includes('/api/Osssave/upload'))
      await form.locator(`[data-test="${area}"]`).click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
      await (await chooser).setFiles([{ name: `${area}.png`, mimeType: 'image/png', buffer: PNG }])
      expect((await uploaded).status()).toBe(200)
    }
    const applications = requestsTo(page, 'masterApply')
    await burst(page, form.getByRole('button', { name: '提交申请' }), 6)
    await form.locator('[data-test="submitted"]').waitFor()
    expect(applications).toHaveLength(1)
    expect((await replay(applications[0])).replayed).toBe(true)
    // The list covers the whole server and is filtered by name, so no other test may apply as 林小雨.
    expect((await server.ops('technician-application', 'list')).split('\n').filter((line) => line.includes('林小雨'))).toHaveLength(1)
  })
})

describe('the promoter fee', () => {
  // The keys double as the data-test names of the inputs; applyAndPay loops over the entries to
  // fill the form.
  const FORM = { username: '王小明', phone: '13912345678', card_no: '110105199001011234', address: '深圳市福田区福华三路100号' }

  async function applyAndPay(page: Page): Promise<{ applies: Request[]; fees: Request[] }> {
    // New lists on each call, so the second application also counts from zero. The first call's
    // listeners stay attached and its lists go on growing, so they are checked before the second
    // call.
    const applies = requestsTo(page, 'apply')
    const fees = requestsTo(page, 'daili')
    const form = screen(page, 'pages/my/regAgent/regAgent')
    for (const [field, value] of Object.entries(FORM)) await form.locator(`[data-test=${field}]`).fill(value)
    // One burst must yield one application and one fee order; the cashier that opens next is
    // confirmed with a single click.
    await burst(page, form.locator('[data-test=submit]'), 6)
    await page.getByText('确认支付').click()
    await page.getByText('充值成功，请稍等工作人员审核').waitFor()
    return { applies, fees }
  }

  it('is paid once for a burst, returned through the provider when refused, and paid once more on a new application', async () => {
    const c = await signUpCustomer(server)
    const page = await signedInPhone(browser, server, c, { path: '/pages/my/regAgent/regAgent' })
    const first = await applyAndPay(page)
    expect([first.applies.length, first.fees.length]).toEqual([1, 1])
    expect((await replay(first.fees[0])).replayed).toBe(true)

    const waiting = await server.ops('agent', 'list')
    // Takes the application number from this customer's row; the refusal and the check on the
    // returned fee both depend on it.
    const id = new RegExp(`^application (\\d+)  user ${c.id} `, 'm').exec(waiting)?.[1]
    expect(id, waiting).toBeDefined()
    expect(await server.ops('agent', 'refuse', id!, '资料不全')).toContain('the fee is returned')
    // The list with 'all' still shows the refused application. The row must carry the refusal, the
    // fee of 99.00 and the start of a return date.
    expect(await server.ops('agent', 'list', 'all')).toMatch(new RegExp(`^application ${id}  user ${c.id} .* refused .*fee 99\\.00 returned \\d{4}-`, 'm'))

    // The refusal was made by operator command, so the page is loaded again to fetch it and show
    // the reason.
    await page.reload()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('资料不全\n审核未通过，费用已原路退回')
    await screenshot(page, 'money-forms-agent-fee-returned')
    await page.locator('.van-dialog__confirm').click()
    const second = await applyAndPay(page)
    expect([second.applies.length, second.fees.length]).toEqual([1, 1])
    // The pattern wants a pending row, which the refused first application cannot supply, so a
    // match means that the second one was filed.
    expect(await server.ops('agent', 'list')).toMatch(new RegExp(`^application \\d+  user ${c.id} .* pending `, 'm'))
  })
})

describe('an invitation by SMS sign-up', () => {
  it('ties the friend to the inviter and rewards both once', async () => {
    const inviter = await signUpCustomer(server)
    const kinds = await server.ops('coupon', 'list')
    // Takes the number of the first coupon kind listed; which kind it is does not matter, as only
    // the number of coupons is checked.
    const kind = /^(\d+) /m.exec(kinds)?.[1]
    expect(kind, kinds).toBeDefined()
    // The reward is set before the friend signs up, so that there is something to grant at that
    // moment.
    await server.ops('invite', 'reward', 'set', kind!)

    const { page } = await phone(browser)
    await page.goto(`${server.url}/pages/index/index?pid=${inviter.id}`)
    // The inviter's id must be in local storage before the next goto, because that load drops the
    // pid from the address.
    await expect.poll(() => stored(page, 'pid')).toBeTruthy()
    const friendPhone = freshPhoneNumber('136')
    {
      await page.goto(`${server.url}/pages/login/login`)
      await page.getByText('注册登录即同意').click()
      await page.locator('[data-test=phone]').click()
      await page.getByPlaceholder('请输入手机号').fill(friendPhone)
      await page.getByText('点击获取').click()
      // The countdown, such as " 59 S", shows that the request for a code went through, so the
      // sandbox can be asked for it.
      await expect.poll(() => page.locator('[data-test=code-button]').textContent()).toMatch(/^ \d+ S$/)
      const code = (await (await fetch(`${server.url}/sandbox/sms?phone=${friendPhone}`)).json()).data.code
      await page.getByPlaceholder('请输入验证码').fill(code)
      await page.locator('[data-test=login]').click()
      await page.waitForURL('**/pages/index/index')
      // Polled apart from the URL, so the token is read below only once it has been stored.
      await expect.poll(() => stored(page, 'token')).toBeTruthy()
    }
    const friendToken = String(await stored(page, 'token'))
    const friend = await ok('userInfo', { type: 'app' }, friendToken)
    expect(await server.ops('user', 'show', String(friend.id))).toContain(`inviter ${inviter.id}`)
    const couponsOf = async (token: string) => (await callKey(server, 'coupon', { page: 1, limit: 50 }, token)).data as unknown[]
    // Both customers are new and start without coupons, so exactly one each means the reward was
    // neither skipped nor given twice.
    expect(await couponsOf(inviter.token)).toHaveLength(1)
    expect(await couponsOf(friendToken)).toHaveLength(1)
    const records = await ok('extensionList', { page: 1, limit: 10 }, inviter.token)
    expect(JSON.stringify(records)).toContain(String(friend.nickname ?? ''))
  })
})
