/**
 * Support and documents in the browser against our server: a report with pictures and the back
 * office's reply, the about screen with our agreement and a newer version, the plain document
 * pages, and the web download page in a phone browser and inside WeChat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, launchBrowser, phone, screenshot as capture, startServer, type RunningServer } from './harness'

/**
 * WeChat's built-in browser announces itself by the `MicroMessenger` part of its user agent; the
 * rest stays that of the Android phone.
 */
const WECHAT_UA = `${ANDROID_UA} MicroMessenger/8.0.49.2600(0x28003133) WeChat/arm64 NetType/WIFI Language/zh_CN`

// Two real pictures (1×1 PNG, green and white).
const GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwAEhgGAZ0PFtAAAAABJRU5ErkJggg==', 'base64')
const WHITE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64')

/**
 * One server and one browser serve all tests of this file, so a setting changed on the server by
 * one test is visible to the next unless it is put back.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  // The optional calls cover a failed start: both variables are then still undefined, and the
  // cleanup must not add a second error to the first.
  await browser?.close()
  await server?.stop()
})

interface Customer {
  id: number
  token: string
  user: Record<string, unknown>
}

/**
 * Posts JSON and unwraps the envelope. Any code other than 10000 throws with the path and message,
 * so a failed preparation step shows its cause instead of surfacing later as a missing element.
 */
async function api(path: string, body: Record<string, unknown>, token = ''): Promise<any> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', deviceType: 'APP', Authorization: token },
    body: JSON.stringify(body),
  })
  const envelope = await res.json()
  if (Number(envelope.code) !== 10000) throw new Error(`${path} answered ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

let phones = 0
async function customer(): Promise<Customer> {
  // Makes an 11-digit number: 137, six digits from the clock, two from the counter. With a clock
  // ending in 004321 and a counter of 0 it is 13700432100. The counter keeps customers made in the
  // same millisecond apart; two digits suffice for 100 customers in a run.
  const number = `137${String(Date.now() % 1e6).padStart(6, '0')}${String(phones++).padStart(2, '0')}`
  await api('/api/pub/obtain', { phone: number })
  // The sandbox hands out the message sent to this number, which stands in for reading it on a
  // phone. It must be asked after `obtain` and before the login that uses the code.
  const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${number}`)).json()
  const user = await api('/api/user.login/phoneLogin', { phone: number, code: sms.data.code })
  return { id: user.id, token: user.token, user }
}

/**
 * Opens the path with the customer's session already in storage. Just the page is returned, so a
 * test ends by closing `page.context()`.
 */
async function signedInPhone(c: Customer, path: string, userAgent?: string): Promise<Page> {
  const { page } = await phone(browser, { userAgent })
  await page.addInitScript(
    ([token, user]) => {
      // The init script runs again on every navigation and reload. The mark in `sessionStorage`
      // survives these within the tab, so the session is written once and later changes by the app
      // to its own storage are not overwritten.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userinfo', JSON.stringify(user))
        sessionStorage.setItem('seeded', '1')
      }
    },
    [c.token, c.user] as const,
  )
  await page.goto(`${server.url}${path}`)
  return page
}

/** The visible screen of the given page path. */
const screenOf = (page: Page, route: string) => page.locator(`section.yl-page[data-route="${route}"]`)

/** Lets the slide-in and the fading indicator finish, so the picture shows the screen at rest. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500)
  await capture(page, name)
}

describe('feedback', () => {
  it('a customer reports a problem with two pictures, finds it in the records and reads the reply', async () => {
    const c = await customer()
    const page = await signedInPhone(c, '/pages/my/my')
    await screenOf(page, 'pages/my/my').getByText('反馈问题').click()
    // A locator is looked up anew at each use, so `form` still works after the screen has been
    // left and opened again further down.
    const form = screenOf(page, 'pages/my/feedBack/feedBack')
    await form.getByText('意见反馈').waitFor()
    await screenshot(page, 'support-feedback-empty')
    await form.locator('.feedback__records').click()
    await screenOf(page, 'pages/my/feedbackRecord/feedbackRecord').getByText('暂无内容').waitFor()
    await screenshot(page, 'support-feedback-records-empty')
    await page.goBack()
    await form.locator('textarea').waitFor()

    // The text has two spaces on each side. The counter must show 26, the length without them,
    // where the raw input would give 30.
    await form.locator('textarea').fill('  预约的技师比约定时间晚到了半小时，希望能提前电话告知  ')
    await expect.poll(() => form.locator('.feedback__counter').textContent()).toBe('(26/200)')
    await form.getByPlaceholder('请输入联系电话').fill('13800001111')
    // The wait is set up before the clicks that open the chooser; started afterwards, it could
    // miss the event. It is awaited once the album entry has been clicked.
    const chooser = page.waitForEvent('filechooser')
    await form.getByText('点击上传').click()
    await page.getByText('从相册选择').click()
    await (await chooser).setFiles([
      { name: 'first.png', mimeType: 'image/png', buffer: GREEN },
      { name: 'second.png', mimeType: 'image/png', buffer: WHITE },
    ])
    await expect.poll(() => form.locator('.feedback__thumb').count()).toBe(2)
    // With two pictures chosen the upload tile is still there, so more could be added.
    await expect.poll(() => form.getByText('点击上传').count()).toBe(1)
    await screenshot(page, 'support-feedback-filled')

    await form.getByRole('button', { name: '提交反馈' }).click()
    await page.getByText('提交成功').waitFor()
    await page.waitForURL('**/pages/my/my')

    const listed = await server.ops('feedback', 'list')
    // The `m` flag lets `^` match at each line of the listing. The space after the customer id
    // keeps id 1 from matching customer 12. The captured digits are the report's own id, needed
    // for the reply.
    const id = new RegExp(`^feedback (\\d+) .*customer ${c.id} `, 'm').exec(listed)?.[1]
    // The listing is passed as the failure message, so a missing entry shows what the server did
    // list. The later `id!` relies on this check.
    expect(id, listed).toBeDefined()
    expect(listed).toContain('预约的技师比约定时间晚到了半小时，希望能提前电话告知')
    // Both pictures must have reached the server under stored names of 32 hex digits, not under
    // the names they were chosen by.
    expect(listed.match(/\/uploads\/[0-9a-f]{32}\.(png|jpg)/g)).toHaveLength(2)

    await screenOf(page, 'pages/my/my').getByText('反馈问题').click()
    await form.locator('.feedback__records').click()
    const records = screenOf(page, 'pages/my/feedbackRecord/feedbackRecord')
    await records.locator('.records__row').first().waitFor()
    // Exact equality shows that the surrounding spaces were dropped from what is stored and shown.
    await expect.poll(() => records.locator('.records__content').first().textContent()).toBe('预约的技师比约定时间晚到了半小时，希望能提前电话告知')
    await expect.poll(() => records.locator('.records__time').first().textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    await screenshot(page, 'support-feedback-records')

    await records.locator('.records__row').first().click()
    const detail = screenOf(page, 'pages/my/feedbackDetail/feedbackDetail')
    await detail.locator('.detail__content').waitFor()
    await expect.poll(() => detail.locator('.detail__picture').count()).toBe(2)
    // A natural width above zero means the browser has really loaded and decoded the picture, not
    // merely placed the element. The count is checked first because `every` is true for an empty
    // list.
    await expect.poll(() => detail.locator('.detail__picture').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // Checked before the reply is given, so that finding the label later proves it came from the
    // reply.
    expect(await detail.getByText('回复：').count()).toBe(0)

    await server.ops('feedback', 'reply', id!, '您好，已提醒技师出发前电话联系您，感谢反馈。')
    // The records are read once when the screen opens: open them again.
    await page.goBack()
    // The first step back leaves the detail for the records, the second leaves the records for the
    // form, from which they are opened afresh.
    await page.goBack()
    await form.locator('.feedback__records').click()
    // The row must carry the done state before it is opened; this shows the list was read again
    // after the reply.
    await records.locator('.records__state--done').waitFor()
    await records.locator('.records__row').first().click()
    await detail.getByText('回复：').waitFor()
    await expect.poll(() => detail.locator('.detail__reply-text').textContent()).toBe('您好，已提醒技师出发前电话联系您，感谢反馈。')
    await screenshot(page, 'support-feedback-detail')

    // A reload opens the detail by its address alone: it loads the entry itself.
    await page.reload()
    await detail.getByText('回复：').waitFor()
    expect(await detail.locator('.detail__picture').count()).toBe(2)
    await page.context().close()
  })
})

describe('about and agreements', () => {
  it('the about screen opens our agreement, checks for a newer version and offers the service call', async () => {
    const c = await customer()
    const page = await signedInPhone(c, '/pages/my/my')
    await screenOf(page, 'pages/my/my').getByText('关于我们').click()
    const about = screenOf(page, 'pages/my/aboutWe/aboutWe')
    await expect.poll(() => about.locator('[data-test=phone] .about__value').textContent()).toBe('400-000-0000')
    await screenshot(page, 'support-about')

    await about.getByText('软件使用许可协议').click()
    const agreement = screenOf(page, 'pages/agreement/agreement')
    await agreement.locator('.document__text h3').waitFor()
    expect(await agreement.locator('.document__text h3').textContent()).toBe('悦临软件使用许可协议')
    expect(await agreement.locator('.document__text').textContent()).toContain('上门按摩预约服务')
    // Polled because the window title is set by the app and may change after the text has
    // appeared.
    await expect.poll(() => page.title()).toBe('用户协议')
    await screenshot(page, 'support-agreement')
    await agreement.getByRole('button', { name: '返回' }).click()

    await about.getByText('客服电话').click()
    await page.getByText('是否拨打客服电话').waitFor()
    await screenshot(page, 'support-about-call')
    // Declining closes the question without starting a call and uncovers the about screen for the
    // version check.
    await page.getByRole('button', { name: '否' }).click()

    // 9.9.9 is meant to outrank the app's own version, so the check has something to offer. The
    // second setting is the text shown in the dialog.
    await server.ops('version', 'set', 'android', '9.9.9')
    await server.ops('version', 'set', 'android-text', '新增问题反馈与版本检查')
    try {
      await about.getByText('当前版本').click()
      await page.getByText('新增问题反馈与版本检查').waitFor()
      expect(await page.getByRole('button', { name: '稍后更新' }).count()).toBe(1)
      await screenshot(page, 'support-about-update')
      await page.getByRole('button', { name: '稍后更新' }).click()
      await expect.poll(() => about.locator('.about__update').textContent()).toBe('(更新版本)')
      // After the update is put off, the row still shows the running version with the hint behind
      // it, in the form `v1.2.3(更新版本)`.
      await expect.poll(() => about.locator('[data-test=version] .about__value').textContent()).toMatch(/^v\d+\.\d+\.\d+\(更新版本\)$/)
    } finally {
      // Runs even when an expectation above fails. The server is shared, so a leftover version
      // would be offered to other tests too.
      await server.ops('version', 'reset', 'android')
      await server.ops('version', 'reset', 'android-text')
    }
    await page.context().close()
  })

  // Opened directly and without a session: neither a login nor a preceding screen is needed to
  // read the document.
  it('the second document screen opens by its address with the window title of its fragment', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/technician/technician_Privacy?id=6`)
    const screen = screenOf(page, 'pages/technician/technician_Privacy')
    await screen.locator('.document__text h3').waitFor()
    expect(await screen.locator('.document__text h3').textContent()).toBe('悦临隐私政策')
    expect(await screen.locator('.top-status-bar').count()).toBe(0)
    await expect.poll(() => page.title()).toBe('隐私协议')
    await screenshot(page, 'support-technician-privacy')
    await context.close()
  })

  // Each row gives the page name, the expected window title and the expected heading. `%s` in the
  // test name takes the first of them.
  it.each([
    ['privacy', '隐私政策', '悦临隐私政策'],
    ['userAgreement', '服务协议', '悦临软件使用许可协议'],
  ])('the plain page static/indexHtml/%s shows its document, formatted', async (name, title, heading) => {
    const { context, page } = await phone(browser)
    // The wait starts before the navigation, because the page may send this request while it is
    // still loading.
    const asked = page.waitForRequest((r) => r.url().includes('/api/technician.personal/fragmentInfo?id='))
    await page.goto(`${server.url}/static/indexHtml/${name}`)
    const request = await asked
    expect(request.method()).toBe('POST')
    // The id travels in the address alone; the POST has no body.
    expect(request.postData()).toBeNull()
    await page.locator('#agreementText h3').waitFor()
    expect(await page.title()).toBe(title)
    expect(await page.locator('#agreementText h3').textContent()).toBe(heading)
    // Counting `h4` elements proves the markup became real headings; had it been shown as plain
    // text, there would be none.
    expect(await page.locator('#agreementText h4').count()).toBeGreaterThan(3)
    await screenshot(page, `support-static-${name}`)
    await context.close()
  })
})

describe('the download page', () => {
  it('inside WeChat on Android the veil covers the page and the button cannot be reached', async () => {
    const { context, page } = await phone(browser, { userAgent: WECHAT_UA })
    await page.goto(`${server.url}/pages/downloadH5/index`)
    const veil = page.locator('[data-test=veil]')
    await veil.waitFor()
    const button = page.getByRole('button', { name: '立即下载悦临' })
    const box = (await button.boundingBox())!
    // Asks the browser which element lies topmost at the button's centre and looks for the veil
    // among it and its ancestors. The button itself is present and has a box, so its visibility
    // alone would prove nothing.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-test=veil]') !== null, [box.x + box.width / 2, box.y + box.height / 2])
    expect(onTop).toBe(true)
    // Clicks the bare coordinates as a finger would. A locator click would wait for the button to
    // receive the event and time out under the veil. The unchanged address then shows that the tap
    // led nowhere.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    expect(page.url()).toBe(`${server.url}/pages/downloadH5/index`)
    await screenshot(page, 'support-download-wechat')
    await context.close()
  })

  it('in an Android browser the button sends the browser to the package, here the sandbox file', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/downloadH5/index`)
    await page.getByRole('button', { name: '立即下载悦临' }).waitFor()
    await screenshot(page, 'support-download')
    await page.getByRole('button', { name: '立即下载悦临' }).click()
    await page.waitForURL('**/sandbox/app/yuelin-android.apk')
    // The sandbox file opens as text in the tab, so its content can be read to confirm that the
    // button led to it.
    expect(await page.locator('body').textContent()).toContain('沙箱')
    await context.close()
  })
})
