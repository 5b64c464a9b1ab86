/**
 * Applications and merchants in the browser against our server: a customer applies as a
 * technician with photos and both identity sides, the operator refuses and later approves; a
 * visitor applies as a partner from the first home banner; the merchants screen lists the
 * seeded merchants and opens one on the map.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { catalogue } from '@yuelin/domain'
import { launchBrowser, phone, screenshot as capture, signedInPhone as signedInPhoneOf, signUpCustomer, startServer, type Customer, type RunningServer } from './harness'

/**
 * One server, one browser and one picture folder serve all the tests here, so an application filed
 * or a customer made by one test is still on the server when the next one runs.
 */
let server: RunningServer
let browser: Browser
let pictures: string

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-pictures-'))
})
afterAll(async () => {
  // When either start in beforeAll fails, neither variable is assigned, because the destructuring
  // waits for both. The optional calls then let the teardown pass without a second error hiding
  // the first. The browser goes first, so no page still calls the server while it stops.
  await browser?.close()
  await server?.stop()
  if (pictures) fs.rmSync(pictures, { recursive: true, force: true })
})

/**
 * The CRC-32 remainder of each byte value, worked out bit by bit with the reflected polynomial.
 * For n = 128, seven shifts bring it down to 1, and the eighth round finds that bit set and gives
 * 0xedb88320. Bitwise operators yield signed numbers, so `>>> 0` makes the entry unsigned again.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The register starts as all ones and is inverted at the end, as PNG demands; no bytes at all give
 * 0. Without the closing `>>> 0` the result could be negative, and writeUInt32BE throws on that.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Frames data as a PNG chunk: length, type, data, checksum. The length counts the data alone,
 * while the checksum covers type and data together. An empty IEND is therefore 12 bytes: a zero
 * length, four letters and four bytes of CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}
/** A small PNG of one colour, written as a photo from the album would be. */
function photo(name: string, rgb: [number, number, number]): string {
  const size = 64
  // The 13 bytes of IHDR: width, height, then five single bytes. The last three stay zero, which
  // is the standard compression, the standard filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per channel, and on the next line colour type 2, plain RGB without palette or
  // alpha. The rows must match this with three bytes a pixel.
  header[8] = 8
  header[9] = 2
  // Each scanline opens with a filter byte, 0 for unfiltered, so a row is 1 + 64 × 3 = 193 bytes.
  // The 64 identical rows are joined before deflating, since IDAT holds one zlib stream for the
  // whole picture.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())])
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
  // The name is the file's identity in the shared folder: a second photo of the same name
  // overwrites the first, which is why callers put the round into it.
  const file = path.join(pictures, `${name}.png`)
  fs.writeFileSync(file, png)
  return file
}

const customer = (): Promise<Customer> => signUpCustomer(server)

const signedInPhone = (c: Customer): Promise<Page> => signedInPhoneOf(browser, server, c)

/** Lets the slide-in, the toasts and the fading indicator finish, so the picture shows the screen at rest. */
async function screenshot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  // The slide-in is given a fixed half second, as only the toasts are polled for.
  await page.waitForTimeout(500)
  await capture(page, name)
}

/**
 * Used both as the address path and as the page's `data-route`, so the two must stay the same
 * string.
 */
const APPLY = 'pages/my/applyMaster/applyMaster'
const screen = (page: Page, route: string) => page.locator(`.yl-page[data-route="${route}"]:visible`)
const toast = (page: Page) => page.locator('.van-toast:visible').last()

/** Picks one picture from the album for the tapped upload area and waits for its upload. */
async function uploadInto(page: Page, area: string, file: string): Promise<void> {
  // Listening starts before the first tap: waitForResponse sees only what arrives after it is
  // called, and a quick upload could otherwise be missed. The file chooser below is awaited the
  // same way, before the menu item that opens it.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/Osssave/upload'))
  await screen(page, APPLY).locator(`[data-test="${area}"]`).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles(file)
  expect((await uploaded).status()).toBe(200)
  await expect.poll(() => toast(page).innerText()).toBe('上传成功')
}

/**
 * Returns only once the server has answered with the applicant's status, which decides whether a
 * refusal is shown. The dialog is drawn after that answer, so callers still poll for it.
 */
async function openApplication(page: Page): Promise<void> {
  const status = page.waitForResponse((r) => r.url().includes(catalogue.masterAgentInfo.path))
  await page.goto(`${server.url}/${APPLY}`)
  await status
}

/**
 * Fills a form that is open and still without photos: the count of exactly three below would not
 * hold if pictures of an earlier round were left in it. `round` keeps the file names apart and
 * limits the city picker's picture to the first pass.
 */
async function fillApplication(page: Page, round: string): Promise<void> {
  const form = screen(page, APPLY)
  await form.getByPlaceholder('请输入姓名').fill('林小雨')
  await form.locator('.apply__sex', { hasText: '女' }).click()
  await form.getByPlaceholder('请输入联系方式').fill('13812345678')
  await form.getByPlaceholder('请输入年龄').fill('26')
  await form.locator('[data-test="city"]').click()
  // The cascader goes one level at a time: the district is offered once province and city are
  // chosen, and the form then shows both parts joined.
  await page.locator('.van-cascader__option', { hasText: '广东省深圳市' }).click()
  if (round === 'first') await screenshot(page, 'applications-city-picker')
  await page.locator('.van-cascader__option', { hasText: '南山区' }).click()
  await expect.poll(() => form.locator('.apply__city').innerText()).toBe('广东省深圳市南山区')
  // The upload order matters, because the submission is later checked to carry the third picture
  // as `img`. Spreading the colour turns the read-only tuple of `as const` into the mutable one
  // that photo takes.
  for (const [n, colour] of [[1, [230, 120, 90]], [2, [90, 160, 220]], [3, [120, 200, 120]]] as const) {
    await uploadInto(page, 'life', photo(`${round}-life-${n}`, [...colour]))
  }
  await expect.poll(() => form.locator('[data-test="life-photo"]').count()).toBe(3)
  await uploadInto(page, 'face', photo(`${round}-face`, [240, 240, 200]))
  await uploadInto(page, 'back', photo(`${round}-back`, [200, 60, 60]))
}

async function submitApplication(page: Page): Promise<void> {
  await screen(page, APPLY).getByRole('button', { name: '提交申请' }).click()
  const notice = screen(page, APPLY).locator('[data-test="submitted"]')
  await notice.waitFor()
  await expect(notice.innerText()).resolves.toMatch(/提交成功\s*请等待后台审核/)
}

/** The operator's pending application of this applicant. */
async function pendingApplication(name: string): Promise<string> {
  // Reads the number out of the operator tool's text output, taking the first line that has the
  // name. Nothing found throws with the whole listing, so a failure shows what the operator saw.
  const listed = await server.ops('technician-application', 'list')
  const line = listed.split('\n').find((l) => l.includes(name))
  if (!line) throw new Error(`no pending application of ${name}:\n${listed}`)
  return /application (\d+)/.exec(line)![1]
}

describe('technician application', () => {
  it('is submitted with three photos, refused with a reason shown once, sent again and approved', async () => {
    const c = await customer()
    const page = await signedInPhone(c)
    await openApplication(page)
    await screen(page, APPLY).locator('.apply__banner-img').waitFor()
    await screenshot(page, 'applications-apply-empty')
    await fillApplication(page, 'first')
    await screenshot(page, 'applications-apply-filled')

    // Set up ahead of submitApplication, since the request leaves during that call and the helper
    // returns only after the notice is up.
    const sent = page.waitForRequest((r) => r.url().includes(catalogue.masterApply.path))
    await submitApplication(page)
    const body = (await sent).postDataJSON()
    // The life photos travel as one string joined with `|`, and `img` repeats the last of the
    // three.
    expect(body.life_images.split('|')).toHaveLength(3)
    expect(body.img).toBe(body.life_images.split('|')[2])
    await screenshot(page, 'applications-apply-submitted')

    // The identity side the screen showed is no longer at its public address.
    expect((await fetch(body.img_face)).status).toBe(404)
    // The life photo still answers 200, which shows that the 404 above concerns the identity
    // picture and not uploads as a whole.
    expect((await fetch(body.img)).status).toBe(200)

    const id = await pendingApplication('林小雨')
    await server.ops('technician-application', 'refuse', id, '身份证照片不清晰')

    await openApplication(page)
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('审核未通过')
    await expect(dialog.locator('.van-dialog__message').innerText()).resolves.toBe('身份证照片不清晰')
    await screenshot(page, 'applications-apply-refused')
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Once the dialog has been confirmed and is hidden, no cancel button may remain either.
    await expect(page.locator('.van-dialog__cancel:visible').count()).resolves.toBe(0)

    await fillApplication(page, 'second')
    await submitApplication(page)
    // The first refusal must not come back after the new submission.
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0)

    // The id is looked up again because the second submission may be listed under another number
    // than the refused one.
    await server.ops('technician-application', 'approve', await pendingApplication('林小雨'))
    // The tap is judged by the account's current state, so the page's fresh user info has to be in
    // before it.
    const refreshed = page.waitForResponse((r) => r.url().includes(catalogue.userInfo.path))
    await page.goto(`${server.url}/pages/my/my`)
    await refreshed
    await screen(page, 'pages/my/my').locator('[data-test="apply-master"]').click()
    await expect.poll(() => toast(page).innerText()).toBe('您已经是技师了')
    await expect(page.url()).toContain('/pages/my/my')
  })
})

describe('partner application', () => {
  it('a visitor opens it from the first home banner and files it', async () => {
    const { page } = await phone(browser)
    // The coupon pop-up can cover the banner, and isVisible answers at once without waiting. The
    // check below therefore comes after the pop-up's data and the first items have arrived.
    const popup = page.waitForResponse((r) => r.url().includes(catalogue.getPopupData.path))
    await page.goto(`${server.url}/pages/index/index`)
    await popup
    const home = screen(page, 'pages/index/index')
    await home.locator('.home__item').first().waitFor()
    const close = page.locator('.home__coupon-close')
    if (await close.isVisible()) await close.click()
    await home.locator('.van-swipe-item').first().click()
    await page.waitForURL('**/pages/parter/parter')

    const form = screen(page, 'pages/parter/parter')
    await form.locator('[data-test="banner"]').waitFor()
    await form.getByPlaceholder('请输入姓名').fill('周先生')
    // Sent with a name alone, the form must stop at the phone number. The request listener is set
    // up only after this attempt.
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('请输入正确手机号码')
    await form.getByPlaceholder('请输入联系方式').fill('13912345678')
    await form.getByPlaceholder('请填写意向城市').fill('杭州')
    await form.getByPlaceholder('请输入文字').fill('在杭州有两家养生馆')
    await screenshot(page, 'applications-partner-filled')
    const sent = page.waitForRequest((r) => r.url().includes(catalogue.promotionAdd.path))
    await form.getByRole('button', { name: '提交' }).click()
    // The phone is typed as text but sent as a number, and toEqual also refuses any extra field
    // with a value.
    expect((await sent).postDataJSON()).toEqual({ contacts: '周先生', phone: 13912345678, address: '杭州', desc: '在杭州有两家养生馆' })
    await form.locator('[data-test="submitted"]').waitFor()
    await screenshot(page, 'applications-partner-submitted')

    const listed = await server.ops('partner', 'list')
    expect(listed).toContain('周先生  13912345678  杭州')
  })
})

describe('preferential merchants', () => {
  it('lists the seeded merchants and opens one on our map with its pin', async () => {
    const seeded = (await server.ops('merchant', 'list')).split('\n').filter((l) => l.startsWith('merchant '))
    // The name runs from the closing bracket to the first pair of spaces, the tool's column gap,
    // so a name with single spaces stays whole.
    const names = seeded.map((l) => /\] (.+?) {2}/.exec(l)![1])
    const c = await customer()
    const page = await signedInPhone(c)
    await page.goto(`${server.url}/pages/my/my`)
    await screen(page, 'pages/my/my').locator('[data-test="specially"]').click()
    await page.waitForURL('**/pages/specially/specially?type=my')
    const list = screen(page, 'pages/specially/specially')
    // Compares order as well as content: the screen must list the merchants just as the operator
    // tool does.
    await expect.poll(() => list.locator('.specially__name').allInnerTexts()).toEqual(names)
    await screenshot(page, 'applications-merchants')

    await list.locator('[data-test="merchant"]').first().getByText('一键导航').click()
    const viewer = page.locator('[data-test="location-viewer"]')
    await expect.poll(() => viewer.locator('[data-test="location-pin"]').innerText()).toBe(names[0])
    // `slice(1)` drops the full match and leaves the two groups: "at 22.5,113.9" gives lat "22.5"
    // and lng "113.9". They stay strings, so the link is compared digit for digit.
    const [lat, lng] = /at ([\d.]+),([\d.]+)/.exec(seeded[0])!.slice(1)
    await expect(viewer.locator('[data-test="map-app-link"]').getAttribute('href')).resolves.toBe(`geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(names[0])})`)
    await screenshot(page, 'applications-merchant-map')
    await viewer.getByRole('button', { name: '返回' }).click()
    // The viewer must be gone from the DOM before the list's title beneath it is tapped.
    await viewer.waitFor({ state: 'detached' })

    await list.locator('[data-test="title"]').click()
    await page.waitForURL('**/pages/my/my')
  })
})
