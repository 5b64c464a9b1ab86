/**
 * Finding one's way, in the browser against our server: back with an overlay open closes only the
 * overlay and keeps the screen and what was typed on it; a visitor who books signs in on the way and
 * comes back to the booking with the cart; the visit link texted to the trusted contact opens on
 * the contact's own phone; a replaced identity side is gone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { CatalogueKey } from '@yuelin/domain'
import {
  freshPhoneNumber,
  launchBrowser,
  okKey,
  paidOrder,
  phone,
  screenshot as capture,
  signedInPhone,
  signUpCustomer,
  startServer,
  type Customer,
  type RunningServer,
} from './harness'

let server: RunningServer
let browser: Browser
/**
 * Temporary folder for the pictures that `photo` writes; it exists only once beforeAll has
 * finished.
 */
let pictures: string

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-nav-'))
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // Stays undefined when the start failed, and then there is no folder to remove.
  if (pictures) fs.rmSync(pictures, { recursive: true, force: true })
})

/**
 * Gives the payload itself, unlike a full answer: callers read `region.area_id` or a list straight
 * from it.
 */
const ok = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => okKey(server, key, body, token)
/**
 * Screens further down the history can stay in the document, hidden. Matching only the visible one
 * means that waiting for it also proves it is the screen on show.
 */
const screen = (page: Page, route: string) => page.locator(`.yl-page[data-route="${route}"]:visible`)
/**
 * A new toast can appear while an older one is still fading; the last one is the newest, and
 * picking one avoids Playwright's error on several matches.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** The screen at rest (slide-ins and toasts done) for the picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  // An error here is swallowed on purpose: a transition that lingers costs a less settled picture,
  // not the test.
  await page.locator('.yl-page--entering, .yl-page--leaving').waitFor({ state: 'detached' }).catch(() => {})
  await capture(page, name)
}

/** The browser's back button, then the state it must lead to. */
async function pressBack(page: Page): Promise<void> {
  // `history.back()` returns before the navigation has happened, so callers must wait for the
  // resulting state themselves.
  await page.evaluate(() => history.back())
}

/** Back with `overlay` open: the overlay goes, the screen of `route` stays with the path it had. */
async function backClosesOnly(page: Page, overlay: Locator, route: string): Promise<void> {
  // Only the path is compared, so an overlay may alter the query or hash while it is open.
  const before = new URL(page.url()).pathname
  // The overlay must be seen open before going back. Otherwise the wait for `hidden` would pass at
  // once for one that never opened, and back would leave the screen instead.
  await overlay.waitFor()
  await pressBack(page)
  await overlay.waitFor({ state: 'hidden' })
  await screen(page, route).waitFor()
  expect(new URL(page.url()).pathname).toBe(before)
}

/** A small PNG picture, as a photo from the album would be. */
function photo(name: string): string {
  const file = path.join(pictures, `${name}.png`)
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='
  // The same bytes go into each file, so face-1 and face-2 differ in name only. A repeated name
  // overwrites the earlier file.
  fs.writeFileSync(file, Buffer.from(png, 'base64'))
  return file
}

const APPLY = 'pages/my/applyMaster/applyMaster'

/** Picks one picture for the tapped upload area; the address the server answered. */
async function uploadInto(page: Page, area: string, file: string): Promise<string> {
  // The wait starts before the clicks, because a response that arrives before anyone listens is
  // missed. The file chooser below is handled the same way.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/Osssave/upload'))
  await screen(page, APPLY).locator(`[data-test="${area}"]`).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles(file)
  const answer = await uploaded
  expect(answer.status()).toBe(200)
  // The toast comes after the response, so this also waits until the screen has dealt with the
  // upload before another one starts.
  await expect.poll(() => toast(page).innerText()).toBe('上传成功')
  return (await answer.json()).url
}

describe('back and the way home', () => {
  // The sections share one signed-in page. A `goto` starts a screen afresh, but the merchant
  // section goes on from the me page where the share section ended, so the order of those two
  // matters.
  it('closes only the overlay on back, everywhere, and keeps the screen with its input', { timeout: 120_000 }, async () => {
    const c: Customer = await signUpCustomer(server)
    const page = await signedInPhone(browser, server, c)

    // The application: its city picker over a half-filled form.
    await page.goto(`${server.url}/${APPLY}`)
    const form = screen(page, APPLY)
    await form.getByPlaceholder('请输入姓名').fill('林小雨')
    await form.locator('[data-test="city"]').click()
    const cityPicker = page.locator('.apply__picker')
    // The options load after the picker opens; waiting for one puts them in the picture.
    await cityPicker.locator('.van-cascader__option').first().waitFor()
    await screenshot(page, 'nav-city-picker')
    await backClosesOnly(page, cityPicker, APPLY)
    await expect(form.getByPlaceholder('请输入姓名').inputValue()).resolves.toBe('林小雨')

    // The picture picker's sheet over the same form.
    await form.locator('[data-test="life"]').click()
    await backClosesOnly(page, page.locator('.van-action-sheet'), APPLY)
    // The same form has now been through two overlays without a reload in between, so the name
    // must have survived both.
    await expect(form.getByPlaceholder('请输入姓名').inputValue()).resolves.toBe('林小雨')

    // The cashier over the wallet: back cancels the payment, the amount typed stays.
    const WALLET = 'pages/my/wallet/wallet'
    await page.goto(`${server.url}/${WALLET}`)
    const wallet = screen(page, WALLET)
    await wallet.locator('[data-test="custom"]').click()
    await wallet.getByPlaceholder('自定义充值,无赠送').fill('50')
    await wallet.locator('[data-test="pay"]').click()
    const cashier = page.locator('[data-test="sandbox-cashier"]')
    // The typed 50 is shown as 50.00, which tells that the cashier took the custom amount and not
    // a package.
    await cashier.getByText('50.00').waitFor()
    await screenshot(page, 'nav-cashier')
    await backClosesOnly(page, cashier, WALLET)
    await expect(wallet.getByPlaceholder('自定义充值,无赠送').inputValue()).resolves.toBe('50')

    // The contact sheet over the settings, then a dialog there: back answers it "取消".
    const SETTINGS = 'pages/my/appSet/appSet'
    await page.goto(`${server.url}/${SETTINGS}`)
    await screen(page, SETTINGS).getByText('紧急联系人').click()
    const contact = page.locator('.contact-sheet')
    await contact.locator('[data-test="contact-name"]').fill('李四')
    await backClosesOnly(page, contact, SETTINGS)
    await screen(page, SETTINGS).locator('[data-test="logout"]').click()
    await dialog(page).getByText('确定退出登录吗？').waitFor()
    await backClosesOnly(page, dialog(page), SETTINGS)
    // The token is still stored, so back did not count as confirming the logout.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()

    // The feedback's picture viewer over the typed report and its three pictures.
    const FEEDBACK = 'pages/my/feedBack/feedBack'
    await page.goto(`${server.url}/${FEEDBACK}`)
    const feedback = screen(page, FEEDBACK)
    await feedback.locator('.feedback__text').fill('技师迟到了二十分钟')
    for (const n of [1, 2, 3]) {
      // Listens anew in each round, so every wait belongs to its own upload.
      const uploaded = page.waitForResponse((r) => r.url().includes('/api/Osssave/upload'))
      await feedback.locator('.feedback__add').click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
      await (await chooser).setFiles(photo(`proof-${n}`))
      await uploaded
      // The next round starts only once the n-th thumbnail is shown; this keeps the uploads one
      // after another.
      await expect.poll(() => feedback.locator('.feedback__thumb').count()).toBe(n)
    }
    // Opens the middle one of the three pictures.
    await feedback.locator('.feedback__thumb').nth(1).click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await screenshot(page, 'nav-feedback-preview')
    await backClosesOnly(page, viewer, FEEDBACK)
    await expect(feedback.locator('.feedback__text').inputValue()).resolves.toBe('技师迟到了二十分钟')
    await expect(feedback.locator('.feedback__thumb').count()).resolves.toBe(3)

    // The location chooser over a half-filled address.
    const ADDRESS = 'pages/my/address/createAddress/createAddress'
    await page.goto(`${server.url}/${ADDRESS}`)
    const address = screen(page, ADDRESS)
    await address.locator('[data-test="person"]').fill('王女士')
    await address.locator('[data-test="place"]').click()
    const chooser = page.locator('[data-test="location-chooser"]')
    await chooser.getByText('选择位置').waitFor()
    await screenshot(page, 'nav-location-chooser')
    await backClosesOnly(page, chooser, ADDRESS)
    await expect(address.locator('[data-test="person"]').inputValue()).resolves.toBe('王女士')

    // The share sheet over the invitation screen, and its link carries the inviter.
    const SHARE = 'pages/my/share/share'
    await page.goto(`${server.url}/pages/my/my`)
    await screen(page, 'pages/my/my').locator('.my__card--invite').click()
    await screen(page, SHARE).waitFor()
    await screen(page, SHARE).getByRole('button', { name: '邀请微信好友' }).click()
    const shareSheet = page.locator('[data-test="share-sheet"]')
    // Polled because the link is filled in after the sheet opens. The `$` ties the end: for id 57
    // the link must end in ?pid=57, and 570 would not match.
    await expect.poll(() => shareSheet.locator('[data-test="share-link"]').textContent()).toMatch(new RegExp(`\\?pid=${c.id}$`))
    await screenshot(page, 'nav-share-sheet')
    await backClosesOnly(page, shareSheet, SHARE)
    // The answer of the closed sheet, and then back leaves the screen as usual.
    await dialog(page).getByRole('button').first().click()
    // The dialog must be gone first, or the next back would close it rather than leave the screen.
    await dialog(page).waitFor({ state: 'hidden' })
    await pressBack(page)
    // The share screen was reached by a tap from here, not by `goto`, so this screen lies beneath
    // it in the history.
    await screen(page, 'pages/my/my').waitFor()

    // The merchant map over the merchants.
    const MERCHANTS = 'pages/specially/specially'
    await screen(page, 'pages/my/my').locator('[data-test="specially"]').click()
    await screen(page, MERCHANTS).locator('[data-test="merchant"]').first().getByText('一键导航').click()
    await backClosesOnly(page, page.locator('[data-test="location-viewer"]'), MERCHANTS)

  })

  it('brings a visitor who books back to the booking, cart intact, after signing in by SMS', { timeout: 120_000 }, async () => {
    const region = await ok('obtainregion', {})
    const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
    // `Number` accepts the flags as numbers or as strings. If none of the listed technicians has
    // both at 0, `t` is undefined and the test stops at `t.id`.
    const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0)
    // A phone without seedSignIn, so the app treats its user as a visitor.
    const { page } = await phone(browser)
    const DETAIL = 'pages/master/masterDetail/masterDetail'
    const COMMIT = 'pages/order/commitOrder/commitOrder'
    await page.goto(`${server.url}/${DETAIL}?t_id=${t.id}`)
    const detail = screen(page, DETAIL)
    const plus = detail.locator('.goods-row__plus').first()
    await plus.click()
    await plus.click()
    // The two taps must add up in one row; the poll allows for the count being redrawn after the
    // click.
    await expect.poll(() => detail.locator('.goods-row__num').first().innerText()).toBe('2')

    // The heart asks to sign in rather than only saying so.
    await detail.locator('.master-detail__heart').click()
    await dialog(page).getByText('是否前去登录').waitFor()
    // Declining keeps the visitor on the detail with the cart of two, which the order below needs.
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await dialog(page).waitFor({ state: 'hidden' })

    await detail.getByRole('button', { name: '提交订单' }).click()
    const commit = screen(page, COMMIT)
    await expect.poll(() => commit.locator('[data-test=num]').allInnerTexts()).toEqual(['2'])
    // Kept to compare with the total after signing in.
    const total = await commit.locator('[data-test=amount]').innerText()
    await commit.locator('[data-test=pay]').click()
    await dialog(page).getByText('是否前去登录').waitFor()
    await screenshot(page, 'nav-visitor-sign-in-prompt')
    await dialog(page).getByRole('button', { name: '去登录' }).click()

    const LOGIN = 'pages/login/login'
    const login = screen(page, LOGIN)
    await login.locator('.login__tick').click()
    await login.locator('[data-test="phone"]').click()
    const number = freshPhoneNumber('136')
    await login.locator('[data-test="phone-input"]').fill(number)
    await login.locator('[data-test="code-button"]').click()
    // The code can be fetched only after it was sent, so this toast has to come first.
    await expect.poll(() => toast(page).innerText()).toBe('发送成功')
    // The sandbox hands out the message by phone number, in place of a real handset; the code is
    // in `data.code`.
    const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${number}`)).json()
    await login.locator('[data-test="code-input"]').fill(sms.data.code)
    await login.locator('[data-test="login"]').click()

    // Compares the path alone, since the address may also carry a query.
    await page.waitForURL((url) => url.pathname === `/${COMMIT}`)
    await expect.poll(() => commit.locator('[data-test=num]').allInnerTexts()).toEqual(['2'])
    // An equal total shows that signing in changed neither the items nor the price.
    await expect(commit.locator('[data-test=amount]').innerText()).resolves.toBe(total)
    expect(page.url()).not.toContain('bindPhone')
    await screenshot(page, 'nav-visitor-back-on-booking')
    // The detail with its cart is still beneath.
    await pressBack(page)
    // A single back press reaches the detail, so the login screen no longer stands between the two
    // in the history.
    await expect.poll(() => screen(page, DETAIL).locator('.goods-row__num').first().innerText()).toBe('2')
  })
})

describe('links and pictures of a customer', () => {
  it('texts the trusted contact a full visit address that opens on their own phone', { timeout: 90_000 }, async () => {
    const c = await signUpCustomer(server, { prefix: '139', balance: '2000' })
    const contact = freshPhoneNumber('135')
    // The contact must be saved before the link is sent, because the sending call names only the
    // order.
    await ok('safetyContactSave', { name: '李四', phone: contact }, c.token)
    const orderId = await paidOrder(server, c.token)
    await ok('visitSendContact', { order_id: orderId }, c.token)
    let text = ''
    // The message arrives some time after the call, so the outbox is asked every half second for
    // up to 20 seconds. `text` keeps the last answer for the steps below.
    await expect
      .poll(async () => (text = await server.ops('sms', contact)).includes('/visit/'), { timeout: 20_000, interval: 500 })
      .toBe(true)
    // Takes the full address up to its 32 hex digits; a link without scheme and host would not
    // match, and `text` then explains the failure.
    const link = /(https?:\/\/\S+\/visit\/[0-9a-f]{32})/.exec(text)?.[1]
    expect(link, text).toBeDefined()
    // The link must lead to this very server, not to a fixed host.
    expect(link!.startsWith(server.url)).toBe(true)

    // A separate context shares no storage with the customer's, so the link alone has to open the
    // visit.
    const { page: visit, context } = await phone(browser)
    await visit.goto(link!)
    await visit.locator('[data-test="status"]').getByText('等待技师接单').waitFor()
    await screenshot(visit, 'nav-contact-visit')
    await context.close()
  })

  it('answers 404 for an identity side that was replaced, and the new one to its uploader only', { timeout: 90_000 }, async () => {
    const c = await signUpCustomer(server)
    const page = await signedInPhone(browser, server, c, { path: `/${APPLY}` })
    await screen(page, APPLY).waitFor()
    const first = await uploadInto(page, 'face', photo('face-1'))
    // The same area again, which makes this picture take the place of the first.
    const second = await uploadInto(page, 'face', photo('face-2'))
    expect(first).toContain('/uploads/private/')
    // Asks from inside the page with whichever token is given, so one page can act for several
    // customers. The values go in as arguments because the function runs in the browser and cannot
    // see variables of the test.
    const status = (url: string, token: string) =>
      page.evaluate(async ([u, t]) => (await fetch(u, { headers: { Authorization: t } })).status, [url, token] as const)
    // Polled, as the old picture may vanish a little after the new upload is answered.
    await expect.poll(() => status(first, c.token)).toBe(404)
    await expect(status(second, c.token)).resolves.toBe(200)
    const other = await signUpCustomer(server)
    // Another customer gets the same 404 as for a picture that is gone, not a refusal that would
    // confirm it exists.
    await expect(status(second, other.token)).resolves.toBe(404)
    await expect(status(second, '')).resolves.toBe(404)
  })
})
