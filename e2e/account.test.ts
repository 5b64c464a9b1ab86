/*
 * Drives sign-in, phone binding, the profile and log-out in a browser against a server started for
 * these tests. One server and one browser serve the three tests, while each test opens its own
 * phone context and registers its own number, so neither storage nor accounts carry over. The
 * steps act on the screens, and the results are checked on the page, in the app's storage and
 * through the operator commands. SMS codes are read back from the server's sandbox outbox, so a
 * code must be requested on screen before it can be read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, screenshot, startServer, stored, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
// If start-up fails, neither variable has been assigned, and the optional calls keep this hook
// from adding an error of its own to the first one.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Reads the code over HTTP, while the first test also reads it through the operator command.
 * Callers wait for the countdown on the page first, so the read does not run ahead of the tap that
 * sends the code.
 */
async function latestCode(phoneNumber: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/sms?phone=${phoneNumber}`)
  return (await res.json()).data.code
}

/**
 * Gives consent on the login page beforehand; without it, a tap on the WeChat button brings up the
 * agreement dialog, as the first test shows.
 */
async function agree(page: Page) {
  await page.getByText('注册登录即同意').click()
}

/** Signs a new customer in with an SMS code, as a person would, and waits for the home tab. */
async function signInBySms(page: Page, phoneNumber: string) {
  await page.goto(`${server.url}/pages/login/login`)
  await agree(page)
  await page.locator('[data-test=phone]').click()
  await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await page.getByText('点击获取').click()
  // The label changes some time after the tap, so it is polled until it counts down, for example "
  // 59 S" with its leading space.
  await expect.poll(() => page.locator('[data-test=code-button]').textContent()).toMatch(/^ \d+ S$/)
  await page.getByPlaceholder('请输入验证码').fill(await latestCode(phoneNumber))
  await page.locator('[data-test=login]').click()
  await page.waitForURL('**/pages/index/index')
}

// The home tab may greet a new customer with its own pop-up; the me page is opened by its address.
async function openMe(page: Page) {
  await page.goto(`${server.url}/pages/my/my`)
  await page.waitForURL('**/pages/my/my')
}

describe('sign-in and account', () => {
  it('a new customer signs in with the SMS code from the sandbox outbox and lands on the home tab', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/login/login`)
    // Consent is left out on purpose here: the tap has to raise the agreement dialog, and its
    // button then stands in for `agree` for the rest of this test.
    await page.getByText('微信一键(注册)登录').click()
    await expect(page.getByText('悦临用户协议和隐私政策').isVisible()).resolves.toBe(true)
    await page.getByRole('button', { name: '继续使用' }).click()

    await page.locator('[data-test=phone]').click()
    await page.getByPlaceholder('请输入手机号').fill('13700001111')
    await page.getByText('点击获取').click()
    await expect.poll(() => page.locator('[data-test=code-button]').textContent()).toMatch(/^ \d+ S$/)
    const outbox = await server.ops('sms', '13700001111')
    // The first group holds the six digits. A missing message makes the match null, and the test
    // stops here.
    const code = /code (\d{6})/.exec(outbox)![1]
    expect(await latestCode('13700001111')).toBe(code)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await screenshot(page, 'account-login-phone')
    await page.locator('[data-test=login]').click()

    await page.waitForURL('**/pages/index/index')
    expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{64}$/)
    // The home tab refreshes the record at once, which turns a balance of "0.00" into 0.
    const user = (await stored(page, 'userinfo')) as { phone: string; balance: unknown }
    expect(user.phone).toBe('13700001111')
    // Both forms pass because this read may fall before or after that refresh.
    expect(['0.00', 0]).toContain(user.balance)
    await context.close()
  })

  it('a new WeChat sandbox customer is led to phone binding and then home', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/login/login`)
    await agree(page)
    await page.getByText('微信一键(注册)登录').click()
    await expect(page.getByText('微信授权登录').isVisible()).resolves.toBe(true)
    await page.locator('.sbx__input').fill('沙箱小周')
    await screenshot(page, 'account-wechat-sheet')
    await page.getByText('新建并登录').click()

    await page.waitForURL('**/pages/index/bindPhone/bindPhone?user_id=*')
    // The customer already holds a token while still on the binding page, so signing in comes
    // before the phone number is known.
    expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{64}$/)
    await page.getByPlaceholder('请输入手机号码').fill('13700002222')
    await page.getByText('获取验证码').click()
    await expect.poll(() => page.locator('[data-test=seconds]').textContent()).toMatch(/^\d+s$/)
    await page.getByPlaceholder('请输入验证码').fill(await latestCode('13700002222'))
    await screenshot(page, 'account-bind-phone')
    await page.getByText('提交', { exact: true }).click()

    await page.waitForURL('**/pages/index/index')
    // Only the three named fields are compared; the stored record may hold others.
    expect(await stored(page, 'userinfo')).toMatchObject({ phone: '13700002222', nickname: '沙箱小周', balance: 0 })
    await openMe(page)
    await expect.poll(() => page.locator('[data-test=name]').textContent()).toBe('沙箱小周')
    await context.close()
  })

  it('the me page shows the name, counters and balance; a new nickname shows there on return; log-out asks to sign in again', async () => {
    const { context, page } = await phone(browser)
    await signInBySms(page, '13700003333')
    await openMe(page)
    // A new customer's default name ends in the last four digits of the phone number: 13700003333
    // gives 用户3333.
    await expect.poll(() => page.locator('[data-test=name]').textContent()).toBe('用户3333')
    expect(await page.locator('[data-test=collect] .my__count').textContent()).toBe('0')
    expect(await page.locator('[data-test=coupon-num]').textContent()).toBe('0')
    expect(await page.locator('[data-test=usable]').count()).toBe(0)
    expect(await page.locator('[data-test=balance]').textContent()).toBe('0.00')
    await screenshot(page, 'account-me')

    await page.locator('[data-test=edit]').click()
    await page.waitForURL('**/pages/my/userInfo/userInfo')
    const name = page.locator('[data-test=nickname]')
    await expect.poll(() => name.inputValue()).toBe('用户3333')
    await name.fill('晚风')
    // There is no save button to press: tapping elsewhere takes the focus from the field, and that
    // has to be enough to store the name.
    await page.getByText('性别').click()
    // Waiting until the operator's view of the customer has the new name keeps the return to the
    // me page from running ahead of the save.
    await expect.poll(async () => (await server.ops('user', 'show', '13700003333')).includes('晚风')).toBe(true)
    await screenshot(page, 'account-profile')
    await page.locator('.nva-bar__back').click()
    await page.waitForURL('**/pages/my/my')
    await expect.poll(() => page.locator('[data-test=name]').textContent()).toBe('晚风')

    await page.getByText('设置', { exact: true }).click()
    await page.waitForURL('**/pages/my/appSet/appSet')
    await expect.poll(() => page.locator('[data-test=phone]').textContent()).toContain('13700003333')
    await screenshot(page, 'account-settings')
    await page.getByText('退出登录').click()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await page.waitForURL('**/pages/index/index')
    expect(await stored(page, 'token')).toBeNull()
    expect(await stored(page, 'pop')).toBe(1)

    // Without a token the me page still opens, with a placeholder name and a dialog; the login
    // page follows only after the dialog's button is tapped.
    await openMe(page)
    await expect.poll(() => page.getByText('是否前去登录').isVisible()).toBe(true)
    expect(await page.locator('[data-test=name]').textContent()).toBe('未登录')
    await screenshot(page, 'account-signed-out')
    await page.locator('.van-dialog').getByRole('button', { name: '去登录' }).click()
    await page.waitForURL('**/pages/login/login')
    await context.close()
  })
})
