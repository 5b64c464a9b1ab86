/*
 * Takes the operator console through its main duties in a browser: account set-up, payouts,
 * refused access, the catalogue, the service desk and alarms. One server and one browser serve all
 * the tests, while each test signs in operators under names of its own and creates the customers
 * it needs. Starting situations are mostly made by direct calls to the server or the operator
 * tool, the step under test is done at the desk, and the result is then read from another side,
 * such as the customer's calls, the app, the audit trail or the ledger. Amounts are chosen so that
 * each stage has a figure of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { callKey, launchBrowser, okKey, paidOrder, screenshot, signUpCustomer, signedInPhone, startServer, type RunningServer } from './harness'
import { addOperator as addDeskOperator, codeAt, desk as deskIn, DESK_PASSWORD, setUpInBrowser, signedInOperator as deskOperator } from './consoleDesk'

/**
 * Filled once before the first test. The small helpers below pass both on when called, so tests
 * need to name just the operator and the role.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
// The optional calls cover a failed start, where neither variable was set.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const PASSWORD = DESK_PASSWORD
/**
 * Kept as hex text and turned into bytes where the feedback picture is uploaded.
 */
const PNG = '89504e470d0a1a0a0000000d4948445200000001000000010806000000'

/**
 * Opens a desk with nobody signed in, for the test that goes through account set-up itself.
 */
const desk = () => deskIn(browser)
/** The one-time link the operator tool prints for a new account. */
const addOperator = (name: string, role: string) => addDeskOperator(server, name, role)
/** An operator who has set up their account and is signed in at the desk, on the dashboard. */
const signedInOperator = (name: string, role: string) => deskOperator(server, browser, name, role)

describe('the operator console', () => {
  it('an operator is added, sets a password and the second factor, and signs in', async () => {
    const link = await addOperator('zhang.wei', 'admin')
    const { context, page } = await desk()
    // The callback runs during set-up, while the form is still open. The returned secret is kept
    // because the test has to work out a code again further down.
    const secret = await setUpInBrowser(page, link, 'zhang.wei', async () => {
      // The link's token is taken out of the address as soon as the form has read it.
      expect(page.url()).not.toContain('#')
      await screenshot(page, 'admin-01-setup')
    })
    await page.getByText('余额与流水一致').waitFor()
    await page.getByText('zhang.wei（管理员）').waitFor()
    await screenshot(page, 'admin-02-dashboard')

    // The same code a second time is a replay.
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('input[name=name]').fill('zhang.wei')
    await page.locator('input[name=password]').fill(PASSWORD)
    // Name and password are right, so the refusal comes from the code. The message names all three
    // together and does not tell which was wrong.
    await page.locator('input[name=code]').fill(await codeAt(secret, 0))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号、密码或动态验证码不正确').waitFor()
    await context.close()
  })

  it('approves a recharge refund and a withdrawal: money, statements and the trail right', async () => {
    const customer = await signUpCustomer(server)
    const packages = await server.ops('recharge', 'packages', 'list')
    // Finds the package that costs 500.00 with a bonus of 80.00 in the tool's list and captures
    // the id at the start of its line. Once paid for, it gives a balance of 580.00.
    const pack = /^(\d+)\s+pay 500\.00\s+bonus 80\.00/m.exec(packages)![1]
    const order = await okKey(server, 'Recharge', { recharge_id: pack, payment_method: 'wechat-app', invite_code: '', t_id: null, discount_price: 0 }, customer.token)
    // The order information from the recharge goes back to the sandbox as it came; confirming it
    // stands in for the customer paying.
    const paid = await (await fetch(`${server.url}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'wxpay', orderInfo: order }) })).json()
    expect(paid.code).toBe(10000)
    // The 120.00 leaves the balance when the refund is asked for, not when it is approved: 580.00
    // - 120.00 = 460.00, the figure the trail shows as pending.
    await okKey(server, 'RechargeRefund', { price: '120.00', account_number: 'zhou@example.com', account_name: '周先生', remark: '' }, customer.token)
    // Commission is a separate purse: 60 is credited and 45.00 asked back, which leaves 15.00.
    await server.ops('user', 'commission', String(customer.id), '60')
    await okKey(server, 'Withdrawal', { price: '45.00', account_number: 'zhou@example.com', account_name: '周先生' }, customer.token)

    const { context, page } = await signedInOperator('li.na', 'finance')
    await page.getByRole('menuitem', { name: '充值退款与提现' }).click()
    // Refund and withdrawal use the same account number, so the row is found by it only in the
    // refund view; the withdrawal is found by its amount.
    const refundRow = page.locator('.el-table__row', { hasText: 'zhou@example.com' })
    await refundRow.getByText('120.00').waitFor()
    await screenshot(page, 'admin-03-refund-queue')
    await refundRow.getByRole('button', { name: '通过' }).click()
    const confirm = page.locator('.el-message-box')
    await confirm.getByText('转账 120.00 元').waitFor()
    // The remark typed here must turn up again in the trail at the end of the test.
    await confirm.locator('input').fill('已核实')
    await confirm.getByRole('button', { name: '确认转账' }).click()
    await page.getByText('已通过，已转账').waitFor()
    // The approved request leaves the queue, which held nothing else.
    await page.getByText('暂无数据').waitFor()

    await page.getByText('佣金提现').click()
    const withdrawalRow = page.locator('.el-table__row', { hasText: '45.00' })
    await withdrawalRow.getByRole('button', { name: '通过' }).click()
    // No remark is given this time, so the approval must go through without one.
    await page.locator('.el-message-box').getByRole('button', { name: '确认转账' }).click()
    await page.getByText('已通过，已转账').waitFor()

    const info = await okKey(server, 'userInfo', {}, customer.token)
    // Approval also takes back the 80.00 bonus: 460.00 - 80.00 = 380.00, which equals the 500.00
    // paid less the 120.00 refunded. With the bonus gone, the whole balance can be withdrawn. The
    // commission is 60 - 45 = 15.00.
    expect([info.balance, info.withdrawable_balance, info.rebate_balance]).toEqual(['380.00', '380.00', '15.00'])
    const lines = await callKey(server, 'balanceList', { action_type: 'xf', page: 1, limit: 10 }, customer.token)
    // The answer is searched as text, so the line about the cleared bonus may sit anywhere in the
    // list.
    expect(JSON.stringify(lines.data)).toContain('退款后赠送金额清零')
    // Checked after both payouts, when money has left the balance as well as the commission.
    await expect(server.ops('ledger', 'check')).resolves.toContain('ledger holds')

    await page.getByRole('menuitem', { name: '用户' }).click()
    await page.locator('input[name=q]').fill(String(customer.id))
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row', { hasText: '380.00' }).getByRole('button', { name: '详情' }).click()
    await page.locator('[data-balance]').getByText('380.00').waitFor()
    await page.locator('.el-drawer').getByText('充值退款申请').waitFor()
    await screenshot(page, 'admin-04-customer')
    await context.close()

    // The trail is read by an admin in a second session; narrowing it to the finance operator
    // leaves out what others did.
    const boss = await signedInOperator('wang.qiang', 'admin')
    await boss.page.getByRole('menuitem', { name: '操作记录' }).click()
    await boss.page.locator('input[name=operator]').fill('li.na')
    await boss.page.getByRole('button', { name: '查询' }).click()
    const refundTrail = boss.page.locator('.el-table__row', { hasText: 'recharge-refund.approve' })
    // The trail keeps the values before and after a decision. Before it the balance is 460.00;
    // after it 380.00, along with a payout number that exists only once the transfer is made. The
    // loose spacing in the patterns accepts line breaks between the fields.
    await refundTrail.getByText(/status: pending\s+amount: 120\.00\s+balance: 460\.00/).waitFor()
    await refundTrail.getByText(/status: approved\s+amount: 120\.00\s+payout_no: \w+\s+balance: 380\.00/).waitFor()
    await refundTrail.getByText('已核实').waitFor()
    const withdrawalTrail = boss.page.locator('.el-table__row', { hasText: 'withdrawal.approve' })
    await withdrawalTrail.getByText(/status: pending\s+amount: 45\.00/).waitFor()
    await withdrawalTrail.getByText(/status: approved\s+amount: 45\.00/).waitFor()
    await screenshot(boss.page, 'admin-05-trail')
    await boss.context.close()
  })

  it('a service operator cannot open the finance queue: the server refuses it', async () => {
    const { context, page } = await signedInOperator('chen.jie', 'service')
    // The menu leaves out the entry, but that alone stops nobody from typing the address, so the
    // rest of the test goes there directly.
    await expect(page.getByRole('menuitem', { name: '充值退款与提现' }).count()).resolves.toBe(0)
    // The page asks for its data while loading, so listening must begin before the navigation.
    const refused = page.waitForResponse((r) => r.url().includes('/admin/api/payouts'))
    await page.goto(`${server.url}/admin/payouts`)
    const answer = await refused
    expect(answer.status()).toBe(403)
    expect((await answer.json()).msg).toBe('无权访问')
    await page.getByText('服务器拒绝了此页面的请求').waitFor()
    await screenshot(page, 'admin-06-refused')
    // Sent from within the signed-in page, past the buttons, to show that the decision itself is
    // refused and not just the list.
    const decide = await page.evaluate(async () => (await fetch('/admin/api/payouts/decide', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"kind":"refund","id":1,"decision":"approve"}' })).status)
    expect(decide).toBe(403)
    await context.close()
  })

  it('a new service item with a price appears in the customer app\'s home list', async () => {
    const { context, page } = await signedInOperator('zhao.min', 'catalog')
    await page.getByRole('menuitem', { name: '服务项目' }).click()
    await page.getByRole('button', { name: '新增服务项目' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.locator('input[name=title]').fill('温泉石疗')
    await dialog.locator('input[name=sub_title]').fill('暖石舒筋')
    // The desk keeps the price as 168.80, while the home list shows ￥169, so it is rounded and not
    // cut off, which would give ￥168.
    await dialog.locator('input[name=price]').fill('168.80')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').waitFor()
    await page.locator('.el-table__row', { hasText: '温泉石疗' }).getByText('168.80').waitFor()
    await screenshot(page, 'admin-07-goods')

    await page.getByRole('menuitem', { name: '充值套餐' }).click()
    // Typed without decimals on purpose of the later check: the wallet must return 300.00, in the
    // same form as the bonus.
    await page.locator('input[name=pay]').fill('300')
    await page.locator('input[name=bonus]').fill('30.00')
    await page.getByRole('button', { name: '新增套餐' }).click()
    await page.getByText('已新增，钱包中可见').waitFor()
    await page.locator('.el-table__row', { hasText: '300.00' }).getByText('30.00').waitFor()
    // This customer is needed only for a token; the wallet list is asked for after the package was
    // added. Other packages and extra fields may be present, since the check looks for one entry
    // with these two prices.
    const wallet = await okKey(server, 'rechargeSetList', {}, (await signUpCustomer(server)).token)
    expect(wallet).toContainEqual(expect.objectContaining({ consume_price: '300.00', discount_price: '30.00' }))
    await page.getByRole('menuitem', { name: '版本与开关' }).click()
    // Either state is accepted. The test checks that the current setting is shown and does not
    // switch it.
    await page.locator('[data-positionstatus]').getByText(/当前：(显示|隐藏)/).waitFor()
    await screenshot(page, 'admin-12-switches')
    await context.close()

    const customer = await signUpCustomer(server)
    const phonePage = await signedInPhone(browser, server, customer, { path: '/' })
    const item = phonePage.locator('.home__item', { hasText: '温泉石疗' })
    await item.getByText('暖石舒筋').waitFor()
    // The home list shows whole yuan.
    await item.getByText('￥169').waitFor()
    // The duration was not entered in the dialog, so 60 minutes is what the item gets without one.
    await item.getByText('60分钟').waitFor()
    await screenshot(phonePage, 'admin-08-home-list')
    await phonePage.context().close()
  })

  it('the service desk moves an order for its technician and answers feedback', async () => {
    const customer = await signUpCustomer(server, { balance: '1000' })
    const orderId = await paidOrder(server, customer.token)
    // The content type is left to fetch, which has to add the boundary between the form's parts; a
    // header set by hand would lack it.
    const form = new FormData()
    form.append('file', new Blob([Buffer.from(PNG, 'hex')], { type: 'image/png' }), 'shot.png')
    const uploaded = await (await fetch(`${server.url}/api/Osssave/upload`, { method: 'POST', headers: { authorization: customer.token }, body: form })).json()
    // The address returned by the upload is attached to the feedback, so the picture must be
    // stored first.
    await okKey(server, 'feedback', { content: '技师很准时，希望增加夜间时段', images: uploaded.url, phone: '13800001111', user_type: 0 }, customer.token)
    const { context, page } = await signedInOperator('he.yun', 'service')

    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.locator('input[name=phone]').fill(String(customer.user.phone))
    await page.getByRole('button', { name: '搜索' }).click()
    // The customer is new and has placed one order, so the first row after the search is that
    // order.
    await page.locator('.el-table__row').first().getByRole('button', { name: '详情' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('技师操作').waitFor()
    await drawer.getByRole('button', { name: '接单' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await page.getByText('已更新').waitFor()
    // Accepting the order replaces the offered step with the next one, 出发. Waiting for it shows
    // that the drawer has moved on, not just that a message appeared.
    await drawer.getByRole('button', { name: '出发' }).waitFor()
    await drawer.locator('[data-status]').getByText('待出发').waitFor()
    await screenshot(page, 'admin-10-order')
    // The operator tool reads the order from the server's side: 待出发 on the screen is status 3
    // there. The word boundary keeps 30 from passing as 3.
    expect(await server.ops('order', 'show', String(orderId))).toMatch(/status 3\b/)
    await drawer.locator('.el-drawer__close-btn').click()

    await page.getByRole('menuitem', { name: '审核与反馈' }).click()
    await page.getByRole('tab', { name: '意见反馈' }).click()
    const row = page.locator('.el-table__row', { hasText: '希望增加夜间时段' })
    await row.getByRole('button', { name: '回复' }).click()
    await page.locator('.el-message-box input').fill('感谢建议，夜间时段即将开放')
    await page.locator('.el-message-box').getByRole('button', { name: '确认回复' }).click()
    await page.getByText('已处理').waitFor()
    await screenshot(page, 'admin-11-reviews')
    const mine = await okKey(server, 'feedback_list', { user_type: 0 }, customer.token)
    // Read with the customer's own token, so the reply is shown to have reached the person who
    // wrote the feedback.
    expect(JSON.stringify(mine)).toContain('感谢建议，夜间时段即将开放')
    await context.close()
  })

  it('a customer\'s alarm appears on the console within 2 s', async () => {
    const { context, page } = await signedInOperator('sun.li', 'service')
    await page.getByRole('menuitem', { name: '报警' }).click()
    // The alarm is raised only after the page says that live updates are running; otherwise the
    // time measured could include setting them up.
    await page.getByText('实时更新中').waitFor()
    // The list starts empty, so the alarm seen later is a new arrival and not one loaded with the
    // page.
    await page.getByText('暂无未处理的报警').waitFor()
    const customer = await signUpCustomer(server)
    // The empty order list raises an alarm that is not tied to an order.
    const raised = await okKey(server, 'callPolice', { order_id: [] }, customer.token)
    expect(raised).toBeTruthy()
    // The clock starts once the server has accepted the alarm, so the two seconds cover its way to
    // the console and not the customer's call. The wait gives up after 2000 ms, and the comparison
    // below holds the whole elapsed time to the same limit.
    const started = Date.now()
    await page.locator('.alarm', { hasText: `用户 ${customer.id}` }).waitFor({ timeout: 2000 })
    expect(Date.now() - started).toBeLessThan(2000)
    await screenshot(page, 'admin-09-alarm')
    await context.close()
  })
})
