/**
 * Invitations and the promoter programme in the browser against our server: A shares the
 * invitation link and B signs up through it; A applies as promoter, pays the fee in the sandbox
 * cashier and is approved; C signs up through A's promoter link and finishes an order; A sees the
 * commission, its statement line, and withdraws it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { GetDateStr, isBookableStart, slotTemplate, type CatalogueKey } from '@yuelin/domain'
import { launchBrowser, okKey, phone, screenshot as capture, startServer, stored, type RunningServer } from './harness'

/**
 * Both tests share this one server and browser. They are kept apart by phone numbers: each sign-up
 * or sign-in uses a number of its own, so its customer and storage are separate.
 */
let server: RunningServer
let browser: Browser
// Server and browser start side by side, and both variables are assigned only when both are ready.
// If either start fails they stay undefined, hence the optional calls in the clean-up below.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Reads `server` at call time, so it may be defined before the server runs. The empty token serves
 * calls made before sign-in, such as asking for an SMS code.
 */
const ok = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => okKey(server, key, body, token)

/**
 * Reads the code from the sandbox's SMS endpoint, so a code must have been requested for this
 * number first. `signedIn` awaits that request; `signUpThrough` waits for the count-down.
 */
async function latestCode(phoneNumber: string): Promise<string> {
  return (await (await fetch(`${server.url}/sandbox/sms?phone=${phoneNumber}`)).json()).data.code
}

/** Opens a link as a new phone, signs up with a new WeChat sandbox account and binds a number. */
async function signUpThrough(link: string, nickname: string, phoneNumber: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser)
  await page.goto(link)
  await page.waitForURL('**/pages/index/index?*')
  // The next step loads another document, so the inviter's id has to be in storage before this one
  // is left. The test looks for `agent_pid` because `pid` is part of both names: `?agent_pid=7`
  // waits for the key `agent_pid`, `?pid=7` for `pid`.
  await expect.poll(() => stored(page, link.includes('agent_pid') ? 'agent_pid' : 'pid')).toBeTruthy()
  await page.goto(`${server.url}/pages/login/login`)
  await page.getByText('注册登录即同意').click()
  await page.getByText('微信一键(注册)登录').click()
  await page.locator('.sbx__input').fill(nickname)
  await page.getByText('新建并登录').click()
  await page.waitForURL('**/pages/index/bindPhone/bindPhone?user_id=*')
  await page.getByPlaceholder('请输入手机号码').fill(phoneNumber)
  await page.getByText('获取验证码').click()
  // The count-down, say `59s`, is taken as the sign that the code was requested. Reading the
  // sandbox SMS straight after the tap could come too early.
  await expect.poll(() => page.locator('[data-test=seconds]').textContent()).toMatch(/^\d+s$/)
  await page.getByPlaceholder('请输入验证码').fill(await latestCode(phoneNumber))
  await page.getByText('提交', { exact: true }).click()
  await page.waitForURL('**/pages/index/index')
  return { context, page }
}

/** A customer signed in by SMS through the API, on a phone whose storage holds the sign-in. */
async function signedIn(phoneNumber: string) {
  await ok('obtain', { phone: phoneNumber })
  const user = await ok('phoneLogin', { phone: phoneNumber, code: await latestCode(phoneNumber) })
  const { context, page } = await phone(browser)
  // Lets the test read back with `navigator.clipboard.readText()` what the copy button wrote; the
  // grant covers this server's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await page.addInitScript(
    ([token, record]) => {
      // An init script runs again at each document load. The mark in `sessionStorage`, which
      // outlives reloads and navigations in the tab, makes it write once. Without it each `goto`
      // would put the record from sign-in back over the one the app has since refreshed, such as
      // `is_agent` or `rebate_balance`.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userinfo', JSON.stringify(record))
        sessionStorage.setItem('seeded', '1')
      }
    },
    [user.token, user] as const,
  )
  return { context, page, user: user as { id: number; token: string } }
}

/** A balance-paid order of the customer with a technician at work, brought to `status` by the operator. */
async function finishedOrder(token: string, userId: number): Promise<string> {
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  // `Number()` accepts the flags as numbers or as numeric strings. There is no fallback: without a
  // technician who meets all three conditions, `t` is undefined and the next line throws.
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1)
  const goods = await ok('getGoodsList', { t_id: t.id })
  // The address takes the technician's own coordinates, so customer and technician are at the same
  // point whatever the address text says.
  await ok('upAddress', { type: '11', person: '周先生', phone: '13812345678', address: '锦江宾馆', house_number: '1208室', is_default: 1, coordinate: { longitude: t.longitude, latitude: t.latitude } }, token)
  const address = (await ok('addressList', { page: 1 }, token)).list[0]
  const config = await ok('beforeAdd', { t_id: t.id }, token)
  const workTime = await ok('WorkTime', { t_id: t.id }, token)
  // One instant serves both the date strings and the bookable check, so the two cannot disagree
  // when the clock moves on between them.
  const now = new Date()
  // The slots of day 1 come before those of day 2, so `find` takes the first bookable one in that
  // order. Each candidate is a date, a space and the slot value with `:00` added for the seconds.
  const start = [1, 2].flatMap((day) => slotTemplate().map((s) => `${GetDateStr(day, now, true)} ${s.value}:00`)).find((s) => isBookableStart(s, config, workTime, now))
  // The credit comes before the order because `orderAdd` below pays from the balance.
  await server.ops('user', 'credit', String(userId), '2000')
  const order = await ok(
    'orderAdd',
    { t_id: t.id, address_id: address.id, start_time: start, travel_mode: 1, remarks: '', coupon_id: 0, use_coupon_id: '', goods_list: [{ id: goods[0].id, num: 1 }], payment_method: 'balance', openid: '', traffic_desc: '' },
    token,
  )
  // The operator moves the order one status at a time, each step awaited before the next, and the
  // loop ends at 7. The caller looks for the promoter's commission only after that.
  for (const status of [3, 4, 5, 6, 7]) await server.ops('order', 'advance', String(order.order_id), String(status))
  // `orderAdd` is used for its `order_id` alone; the order number comes from a second call.
  return (await ok('orderInfo', { order_id: order.order_id }, token)).order_no
}

/** Takes the picture once the screen is at rest: no slide or fade running, no toast or loading indicator. */
async function screenshot(page: Page, name: string) {
  // Polled inside the page until it holds. Animations with endless iterations are let through,
  // since waiting for one of them to finish would only end in a timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
    [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.style.display === 'none' || !t.offsetParent),
  )
  await capture(page, name)
}

const modalText = (page: Page) => page.locator('.van-dialog__message').textContent()
const confirmModal = (page: Page) => page.locator('.van-dialog__confirm').click()

describe('invitations and the promoter programme', () => {
  it('A invites B, becomes a promoter, earns commission on C\'s order and withdraws it', async () => {
    const a = await signedIn('13600001001')

    // A shares the invitation link from the me page.
    await a.page.goto(`${server.url}/pages/my/my`)
    await a.page.locator('.my__card--invite').click()
    await a.page.waitForURL('**/pages/my/share/share')
    await expect.poll(() => a.page.locator('[data-test=title]').textContent()).toBe('邀请好友')
    await screenshot(a.page, 'promotion-share')
    await a.page.getByText('邀请微信好友').click()
    const link = (await a.page.locator('[data-test=share-link]').textContent())!
    // The plain invitation carries A's id as `pid`, the promoter link further down as `agent_pid`.
    // `signUpThrough` tells the two apart by that name.
    expect(link).toBe(`${server.url}/pages/index/index?pid=${a.user.id}`)
    await screenshot(a.page, 'promotion-share-sheet')
    await a.page.getByText('复制链接').click()
    await expect.poll(() => modalText(a.page)).toBe('分享成功')
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await confirmModal(a.page)

    // The invitation poster carries the same link and saves as a PNG download.
    await a.page.getByText('生成二维码').click()
    await a.page.waitForURL('**/pages/my/share/qrCode')
    await a.page.locator('[data-test=poster]').waitFor()
    await screenshot(a.page, 'promotion-invitation-poster')
    await a.page.locator('[data-test=poster]').click()
    await expect.poll(() => modalText(a.page)).toBe('确定保存到相册吗')
    // The listener is set up before the confirming click because array elements are evaluated in
    // order. Waiting for the download after the click could miss the event.
    const [download] = await Promise.all([a.page.waitForEvent('download'), confirmModal(a.page)])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    await a.page.getByText('保存成功').waitFor()

    // B opens the link, signs up and appears in A's invitation records.
    const b = await signUpThrough(link, '被邀请的小B', '13600001002')
    await b.context.close()
    await a.page.goto(`${server.url}/pages/my/toInvitedRecord/toInvitedRecord`)
    await a.page.getByText('被邀请的小B').waitFor()
    await expect.poll(() => a.page.locator('[data-test=counts]').textContent()).toBe('累计邀请:1人\u2003邀请成功:1人')
    await screenshot(a.page, 'promotion-invited-record')

    // A applies as promoter and pays the fee in the sandbox cashier.
    await a.page.goto(`${server.url}/pages/my/my`)
    await a.page.locator('[data-test=agent]').click()
    await a.page.waitForURL('**/pages/my/regAgent/regAgent')
    // The title tells the page's two states apart: this one while the form is open, 推广员申请 once an
    // application waits for the operator.
    await expect.poll(() => a.page.locator('.nva-bar__title').textContent()).toBe('呼朋唤友')
    await a.page.getByPlaceholder('请填写您的姓名').fill('林推广')
    await a.page.getByPlaceholder('请填写您的联系电话').fill('13600001001')
    // Seventeen digits and a closing X, so the form has to accept a letter in last place.
    await a.page.getByPlaceholder('请填写您的身份证号').fill('11010519900101123X')
    await a.page.getByPlaceholder('请填写您的常住地址').fill('深圳市福田区福华三路100号')
    await screenshot(a.page, 'promotion-apply')
    await a.page.getByText('提 交').click()
    await a.page.getByText('￥99.00').waitFor()
    await screenshot(a.page, 'promotion-apply-cashier')
    await a.page.getByText('确认支付').click()
    await a.page.getByText('充值成功，请稍等工作人员审核').waitFor()

    // After the reload the page has to find the waiting application again without what it held in
    // memory.
    await a.page.reload()
    await a.page.getByText('请等待后台审核').waitFor()
    expect(await a.page.locator('.nva-bar__title').textContent()).toBe('推广员申请')
    await screenshot(a.page, 'promotion-apply-waiting')

    // The operator approves; the me page's entry now leads to the promoter centre.
    const listed = await server.ops('agent', 'list')
    // With the `m` flag `^` matches at any line start. A line beginning `application 4  user 12`
    // gives `4` and `12`; the user id is checked before the application is approved.
    const applicationId = /^application (\d+) +user (\d+)/m.exec(listed)!
    expect(Number(applicationId[2])).toBe(a.user.id)
    await server.ops('agent', 'approve', applicationId[1])
    await a.page.goto(`${server.url}/pages/my/my`)
    // Waits until the me page has stored the refreshed record, so the tap on the entry does not
    // race that update.
    await expect.poll(async () => ((await stored(a.page, 'userinfo')) as { is_agent: number }).is_agent).toBe(1)
    await a.page.locator('[data-test=agent]').click()
    await a.page.waitForURL('**/pages/my/agent/agent')
    await a.page.getByText('您还没有发展用户哦').waitFor()
    await screenshot(a.page, 'promotion-agent-empty')

    // The promoter link and poster.
    await a.page.getByText('发展用户', { exact: true }).click()
    await a.page.waitForURL('**/pages/my/agent/developUser/developUser')
    await screenshot(a.page, 'promotion-develop')
    await a.page.getByText('邀请微信好友').click()
    const promoterLink = (await a.page.locator('[data-test=share-link]').textContent())!
    expect(promoterLink).toBe(`${server.url}/pages/index/index?agent_pid=${a.user.id}`)
    await a.page.getByText('取消', { exact: true }).click()
    await expect.poll(() => modalText(a.page)).toBe('分享已取消')
    await confirmModal(a.page)
    await a.page.getByText('生成二维码').click()
    await a.page.waitForURL('**/pages/my/agent/developUser/developCode')
    await a.page.getByText('保存此海报到相册').waitFor()
    await a.page.locator('[data-test=poster]').waitFor()
    await screenshot(a.page, 'promotion-promoter-poster')
    await a.page.locator('[data-test=save]').scrollIntoViewIfNeeded()
    await screenshot(a.page, 'promotion-promoter-poster-save')
    await a.page.locator('[data-test=save]').click()
    await expect.poll(() => modalText(a.page)).toBe('确定保存到相册吗')
    await a.page.locator('.van-dialog__cancel').click()
    // The first dialog must be gone before saving is tried again, or the confirming click could
    // meet the one still closing.
    await expect.poll(() => a.page.locator('.van-dialog').isVisible()).toBe(false)
    await a.page.locator('[data-test=save]').click()
    const [poster] = await Promise.all([a.page.waitForEvent('download'), confirmModal(a.page)])
    expect(poster.suggestedFilename()).toMatch(/\.png$/)
    await a.page.getByText('保存成功').waitFor()

    // C signs up through the promoter link and has an order finished.
    const c = await signUpThrough(promoterLink, '推广来的小C', '13600001003')
    // `signUpThrough` works through the screens and returns no user, so C's id and token are read
    // from the phone's storage, before its context is closed.
    const cUser = (await stored(c.page, 'userinfo')) as { id: number }
    const orderNo = await finishedOrder((await stored(c.page, 'token')) as string, cUser.id)
    await c.context.close()

    // A sees C, the commission and its statement line.
    await a.page.goto(`${server.url}/pages/my/my`)
    await expect.poll(async () => ((await stored(a.page, 'userinfo')) as { rebate_balance: string }).rebate_balance).not.toBe('0.00')
    // The amount is read, not calculated, and the later screens are compared with this exact
    // string. The test therefore holds at any price or rate, but checks only that the places
    // agree.
    const { rebate_balance: rebate } = (await stored(a.page, 'userinfo')) as { rebate_balance: string }
    await a.page.locator('[data-test=agent]').click()
    await a.page.waitForURL('**/pages/my/agent/agent')
    await a.page.getByText('推广来的小C').waitFor()
    await expect.poll(() => a.page.locator('[data-test=rebate]').textContent()).toBe(rebate)
    await screenshot(a.page, 'promotion-agent')
    await a.page.getByText('数据统计', { exact: true }).click()
    await a.page.waitForURL('**/pages/my/Statistics/Statistics')
    await expect.poll(() => a.page.locator('[data-test=price-all]').textContent()).toBe(rebate)
    // Only C counts here: B came through the plain invitation link.
    expect(await a.page.locator('[data-test=register-all]').textContent()).toBe('1')
    await screenshot(a.page, 'promotion-statistics')
    await a.page.goBack()
    await a.page.waitForURL('**/pages/my/agent/agent')
    await a.page.getByText('佣金明细').click()
    await a.page.waitForURL('**/pages/my/moneyDetail/moneyDetailT')
    await a.page.getByText('推广佣金').waitFor()
    expect(await a.page.locator('.money-detail').textContent()).toContain(`+${rebate}`)
    await screenshot(a.page, 'promotion-commission-statement')
    expect(orderNo).toBeTruthy()

    // A withdraws it all and the operator approves.
    await a.page.goBack()
    await a.page.waitForURL('**/pages/my/agent/agent')
    await a.page.getByText('我要提现').click()
    await a.page.waitForURL('**/pages/my/withDrawCash/withDrawCash')
    await a.page.getByPlaceholder('请填写您的支付宝账号').fill('lin@example.com')
    await a.page.locator('[data-test=account-name]').fill('林推广')
    await a.page.locator('[data-test=all]').click()
    // The amount must have reached the field before the form is submitted.
    await expect.poll(() => a.page.locator('[data-test=price]').inputValue()).toBe(rebate)
    await a.page.getByText('提交申请').click()
    await a.page.getByText('申请成功').waitFor()
    const pending = await server.ops('withdrawal', 'list')
    // Captures the digits before ` WD` at a line start, which is the id that `approve` takes.
    const withdrawal = /^(\d+) WD/m.exec(pending)!
    expect(pending).toContain(rebate)
    await server.ops('withdrawal', 'approve', withdrawal[1])
    // Checked after the fee, the order, the commission and the withdrawal have all been booked.
    expect(await server.ops('ledger', 'check')).toContain('ledger holds')
    await a.page.goto(`${server.url}/pages/my/my`)
    await expect.poll(async () => ((await stored(a.page, 'userinfo')) as { rebate_balance: string }).rebate_balance).toBe('0.00')
    await a.context.close()
  })

  it('a refused application shows its reason once, and the applicant applies again', async () => {
    const e = await signedIn('13600001005')
    // Expects the open form on screen and leaves with the fee paid. It can run twice on the same
    // page because `fill` replaces whatever a field still holds.
    const apply = async () => {
      await e.page.getByPlaceholder('请填写您的姓名').fill('赵申请')
      await e.page.getByPlaceholder('请填写您的联系电话').fill('13600001005')
      await e.page.getByPlaceholder('请填写您的身份证号').fill('440304199202023456')
      await e.page.getByPlaceholder('请填写您的常住地址').fill('深圳市南山区科技园')
      await e.page.getByText('提 交').click()
      await e.page.getByText('确认支付').click()
      await e.page.getByText('充值成功，请稍等工作人员审核').waitFor()
    }
    await e.page.goto(`${server.url}/pages/my/regAgent/regAgent`)
    await apply()
    const id = /^application (\d+) +user (\d+)/m.exec(await server.ops('agent', 'list'))![1]
    await server.ops('agent', 'refuse', id, '身份证信息与姓名不符')

    await e.page.reload()
    // The fee paid for the refused application went back through the provider.
    await expect.poll(() => modalText(e.page)).toBe('身份证信息与姓名不符\n审核未通过，费用已原路退回')
    expect(await e.page.locator('.van-dialog__header').textContent()).toBe('审核未通过')
    await screenshot(e.page, 'promotion-apply-refused')
    await confirmModal(e.page)
    await expect.poll(() => e.page.locator('.van-dialog').isVisible()).toBe(false)
    expect(await e.page.locator('.nva-bar__title').textContent()).toBe('呼朋唤友')

    // The form stays for a new application.
    await apply()
    await e.page.reload()
    await e.page.getByText('请等待后台审核').waitFor()
    // `isVisible` answers at once without waiting, so it means something only after the waiting
    // text has appeared. Its `false` shows that the old reason does not come up again.
    expect(await e.page.locator('.van-dialog').isVisible()).toBe(false)
    // `pending` with two spaces before the name singles out the new application; the refused one
    // carries the same name and numbers.
    expect(await server.ops('agent', 'list')).toMatch(/pending {2}赵申请 13600001005 440304199202023456/)
    await e.context.close()
  })
})
