/**
 * What a customer meets, in the browser against our server: a visitor's tap that needs a sign-in,
 * the order in progress following the operator's moves by itself, a refused order, the back
 * button with a sheet open, real distances on Android, tap targets of at least 44 × 44 px on
 * the booking road and the money screens, the coupon tabs under the title bar, and the merchants
 * below their header with the current city's first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { catalogue, type CatalogueKey } from '@yuelin/domain'
import {
  ANDROID_UA,
  IOS_UA,
  launchBrowser,
  okKey,
  paidOrder as bookPaidOrder,
  phone,
  screenshot,
  signedInPhone,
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
 * Calls the API of the shared server, as a visitor when no token is given. The last test runs a
 * server of its own and therefore uses okKey directly.
 */
const ok = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => okKey(server, key, body, token)

const customer = (balance?: string): Promise<Customer> => signUpCustomer(server, { balance })

/** A paid order with a full-time technician at work, on the first slot it can still take. */
async function paidOrder(c: Customer): Promise<{ id: number; order_no: string }> {
  // Booking returns only the id. The order number is fetched as well, because the order list is
  // searched by it.
  const id = await bookPaidOrder(server, c.token)
  const info = await ok('orderInfo', { order_id: id }, c.token)
  return { id, order_no: info.order_no }
}

/**
 * Returns the page alone, so tests close its context through `page.context()`.
 */
const signedIn = (c: Customer, path: string, userAgent = ANDROID_UA): Promise<Page> => signedInPhone(browser, server, c, { path, userAgent })

const screen = (page: Page, route: string) => page.locator(`.yl-page[data-route="${route}"]:visible`)
const MASTER = 'pages/master/master'
const ORDER_ING = 'pages/order/orderIng/orderIng'

/** No screen sliding in or out: what a finger meets is where it will stay. */
async function atRest(page: Page): Promise<void> {
  // Polls the transition classes and not a fixed time, so measuring can start as soon as the last
  // slide is over.
  await expect.poll(() => page.locator('.yl-page--entering, .yl-page--leaving').count(), { timeout: 10_000 }).toBe(0)
}

/** The screen at rest (slide-ins and toasts done) for the picture. */
async function shot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  await atRest(page)
  await screenshot(page, name)
}

/**
 * The smallest hit area of the element: how far from its centre, in each direction, a tap still
 * lands on it (probed with elementFromPoint), as a width × height.
 */
async function hitArea(target: Locator): Promise<{ width: number; height: number; name: string }> {
  // Measures along a cross through the centre, using what is really on top at each point. The
  // callback runs in the browser and can use nothing from this module. It needs a screen at rest,
  // since the centre is read once and then probed around.
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((el) => {
    // Clear of fixed bars at the screen's edges, as a finger would scroll it before tapping.
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' })
    const box = el.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    const hits = (x: number, y: number) => {
      // The screen's edge stops a finger too: a target against it reaches no further.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
      // A child of the element counts as the element, because a tap on it bubbles up. Anything
      // lying over the element ends the reach, so a large box that is half covered measures small.
      const at = document.elementFromPoint(x, y)
      return at !== null && (at === el || el.contains(at))
    }
    // Steps outwards one pixel at a time until a probe misses, 40 at most. That caps a measured
    // side at 81, well over the 44 asked for.
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 40 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1
      return n
    }
    const name = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.className).trim().slice(0, 20)
    // The centre pixel adds the 1. A button from x = 100 to 144 has its centre at 122: it reaches
    // 22 to the left (100) and 21 to the right (143), so 22 + 21 + 1 = 44.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1, name }
  })
}

/**
 * Returns a readable entry for each visible target under 44 px in either direction. Hidden targets
 * are skipped, and a locator that matches nothing gives an empty list, so callers first wait for
 * the screen or element they are about to measure.
 */
async function smallTargets(targets: Locator): Promise<string[]> {
  const small: string[] = []
  for (const target of await targets.all()) {
    if (!(await target.isVisible())) continue
    const area = await hitArea(target)
    if (area.width < 44 || area.height < 44) small.push(`${area.name} ${area.width}×${area.height}`)
  }
  return small
}

describe('a customer on the built screens', () => {
  it('asks a visitor to sign in on the heart and, declined, keeps them on the technician tab', async () => {
    const { page, context } = await phone(browser, { userAgent: IOS_UA })
    await page.goto(`${server.url}${'/pages/master/master'}`)
    const card = screen(page, MASTER).locator('.master-card').first()
    await card.waitFor()
    // The stored city, the heart's count and the address are noted or known before the tap and
    // compared after it, to show that declining leaves all three as they were.
    const city = await page.evaluate(() => localStorage.getItem('myCityInfo'))
    const heart = card.locator('.master-card__action').last()
    const before = await heart.innerText()
    await heart.click()
    const prompt = page.locator('.van-dialog:visible')
    await prompt.getByText('是否前去登录').waitFor()
    await shot(page, 'customer-visitor-heart')
    await prompt.getByRole('button', { name: '取消' }).click()
    await prompt.waitFor({ state: 'hidden' })
    // Well past the 1.5 s an expired sign-in would take to restart the app on the login screen.
    await page.locator('.van-toast:visible').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {})
    // Still on the technician tab means the refused tap did not lead to the login screen.
    expect(new URL(page.url()).pathname).toBe('/pages/master/master')
    await expect(screen(page, MASTER).locator('.master-card').first().isVisible()).resolves.toBe(true)
    await expect(heart.innerText()).resolves.toBe(before)
    await expect(page.evaluate(() => localStorage.getItem('myCityInfo'))).resolves.toBe(city)
    await context.close()
  })

  it('follows the order in progress from 2 to 7 without a tap as the operator moves it', async () => {
    // The balance has to cover the order, as paidOrder books and pays at once.
    const c = await customer('2000')
    const order = await paidOrder(c)
    const page = await signedIn(c, `/pages/order/orderIng/orderIng?order_id=${order.id}`)
    const ing = screen(page, ORDER_ING)
    await expect.poll(() => ing.locator('.order-ing__title').textContent()).toBe('订单待接单')

    // Each row holds the status to move to, the title expected then and the number of steps lit.
    // The lit steps trail the status by two: status 3 lights one, status 7 lights five.
    const steps = [
      [3, '订单待出发', 1],
      [4, '订单待到达', 2],
      [5, '订单待服务', 3],
      [6, '订单服务中', 4],
      [7, '订单已完成', 5],
    ] as const
    for (const [status, title, reached] of steps) {
      // Between moves the page is neither reloaded nor touched, so a new title can only come from
      // the screen's own updating. Waiting for each title before the next move makes sure that no
      // status is skipped over unseen.
      await server.ops('order', 'advance', String(order.id), String(status))
      await expect.poll(() => ing.locator('.order-ing__title').textContent()).toBe(title)
      await expect.poll(() => ing.locator('.order-ing__step--on').count()).toBe(reached)
    }
    await expect(ing.getByText('去评价', { exact: true }).isVisible()).resolves.toBe(true)
    await shot(page, 'customer-live-order-7')
    await page.context().close()
  })

  it('shows a refused order as refused with its refund, on its card and in the order', async () => {
    const c = await customer('2000')
    const order = await paidOrder(c)
    await server.ops('order', 'advance', String(order.id), '10')
    const page = await signedIn(c, '/pages/order/order')
    // Found by order number, so the check holds for this very order whatever else the list shows.
    const card = screen(page, 'pages/order/order').locator('.order-card', { hasText: order.order_no })
    await expect.poll(() => card.locator('.order-card__status').textContent()).toBe('已拒绝，已退款')
    await card.click()
    const ing = screen(page, ORDER_ING)
    await expect.poll(() => ing.locator('.order-ing__title').textContent()).toBe('订单已拒绝')
    await expect(ing.locator('.order-ing__refusal').textContent()).resolves.toContain('已全额退回')
    // A refused order never entered service: no step may be lit, and the times below must name
    // neither a start nor an end of the service.
    await expect(ing.locator('.order-ing__step--on').count()).resolves.toBe(0)
    const times = await ing.locator('.order-ing__times').textContent()
    expect(times).not.toContain('开始服务时间')
    expect(times).not.toContain('完成时间')
    await shot(page, 'customer-refused-order')
    await page.context().close()
  })

  it('closes the item pop-up on back and keeps the technician tab', async () => {
    const c = await customer()
    const page = await signedIn(c, '/pages/master/master')
    const tab = screen(page, MASTER)
    await tab.locator('.master-card__book').first().click()
    const popup = page.locator('.goods-popup:visible')
    await popup.waitFor()
    // An item is added first, so that back is tried on a pop-up already in use.
    await popup.locator('.goods-row__plus').first().click()
    // The one step back must be used up by closing the pop-up. If it reached the router instead,
    // the address checked below would change.
    await page.evaluate(() => history.back())
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/master/master')
    await expect(tab.locator('.master-card').first().isVisible()).resolves.toBe(true)
    await page.context().close()
  })

  it('shows real distances, nearest first, to an Android phone that grants its position', async () => {
    const { context, page } = await phone(browser, { userAgent: ANDROID_UA })
    const region = await ok('obtainregion', {})
    const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
    // The last technician of the list serves as the place where the phone stands.
    const t = technicians[technicians.length - 1]
    // Permission and position are set before the page opens, so they are there when the app first
    // asks.
    await context.grantPermissions(['geolocation'], { origin: server.url })
    await context.setGeolocation({ latitude: Number(t.latitude), longitude: Number(t.longitude) })
    await page.goto(`${server.url}/pages/master/master`)
    const cards = screen(page, MASTER).locator('.master-card')
    await cards.first().waitFor()
    const distances = cards.locator('.master-card__distance')
    // The cards may show 0km before the position is in, so the test waits until at least one
    // differs.
    await expect.poll(async () => (await distances.allInnerTexts()).some((d) => d !== '0km')).toBe(true)
    // The phone stands at this technician's door: their card says so, the others are farther.
    const here = cards.filter({ hasText: t.username }).first().locator('.master-card__distance')
    expect(Number((await here.innerText()).replace('km', ''))).toBeLessThan(1)
    const km = (await distances.allInnerTexts()).map((d) => Number(d.replace('km', '')))
    // Together with the check above this proves that the distances vary: one technician is under 1
    // km away and at least one other is beyond it.
    expect(Math.max(...km)).toBeGreaterThan(1)
    await shot(page, 'customer-android-distances')
    await context.close()
  })

  it.each([
    [375, 740],
    [320, 640],
  ])('keeps every tap target on the booking road at least 44 × 44 px at %i × %i', async (width, height) => {
    const c = await customer('2000')
    const { page } = await phone(browser)
    await page.setViewportSize({ width, height })
    // Seeds the sign-in once per tab: sessionStorage outlives later loads in the same tab, so the
    // flag stops the script from writing again over what the app has stored. An init script takes
    // a single argument, hence the pair in one array.
    await page.addInitScript(
      ([token, user]) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('token', JSON.stringify(token))
          localStorage.setItem('userinfo', JSON.stringify(user))
          sessionStorage.setItem('seeded', '1')
        }
      },
      [c.token, c.user] as const,
    )
    // Awaited from before the page opens, as the answer decides whether a coupon pop-up will
    // appear at all.
    const popupAnswer = page.waitForResponse((r) => r.url().includes(catalogue.getPopupData.path))
    await page.goto(`${server.url}/pages/index/index`)
    const small: string[] = []
    const offer = (await (await popupAnswer).json()).data
    await screen(page, 'pages/index/index').locator('.home__item').first().waitFor()
    // Predicts the pop-up from its data: a single object and not a list, status 1, and not marked
    // with `user_pop` 1. The click can then wait for the button, where a mere look at its
    // visibility might come too early.
    if (offer && !Array.isArray(offer) && Number(offer.status) === 1 && Number(offer.user_pop) !== 1) {
      await page.locator('.home__coupon-close').click()
    }
    // An overlay still fading would lie on top of the targets, and each probe would hit it in
    // their place.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // Findings from all the screens gather in one list that is checked at the end, so a single run
    // names every target that is too small.
    small.push(...(await smallTargets(page.locator('.tab-bar__item'))))
    small.push(...(await smallTargets(screen(page, 'pages/index/index').locator('.home__item-choose').first())))

    await screen(page, 'pages/index/index').locator('.home__item').first().click()
    const detail = screen(page, 'pages/index/itemDetail/itemDetail')
    await detail.locator('.item-detail__choose').waitFor()
    // A screen still sliding would move between reading the box and probing it, and give false
    // sizes. The same wait precedes the measuring on the later screens.
    await atRest(page)
    small.push(...(await smallTargets(detail.locator('.item-detail__tab, .item-detail__choose, .nva-bar__back'))))
    await detail.locator('.item-detail__choose').click()
    await page.waitForURL(/indexMaster/)

    const list = screen(page, 'pages/index/indexMaster/indexMaster')
    await list.locator('.master-card').first().waitFor()
    await atRest(page)
    const card = list.locator('.master-card').first()
    small.push(...(await smallTargets(card.locator('.master-card__action, .master-card__life, .master-card__book'))))
    small.push(...(await smallTargets(list.locator('.search-bar__back, .search-bar__city'))))
    await card.locator('.master-card__book').click()
    const popup = page.locator('.goods-popup:visible')
    await popup.waitFor()
    small.push(...(await smallTargets(popup.locator('.goods-row').first().locator('.goods-row__plus, .goods-row__minus'))))
    await popup.locator('.goods-row__plus').first().click()
    // The submit button is measured with one item in the cart, the state in which it is about to
    // be used.
    small.push(...(await smallTargets(popup.locator('.goods-popup__submit'))))
    await popup.locator('.goods-popup__submit').click()

    const commit = screen(page, 'pages/order/commitOrder/commitOrder')
    await commit.locator('[data-test=pay]').waitFor()
    await atRest(page)
    const slots = page.locator('.slot-popup:visible')
    await commit.locator('[data-test=time]').click()
    await slots.waitFor()
    // Slots marked off are left out, as they are not choices the customer can make.
    small.push(...(await smallTargets(slots.locator('.slots__tab, .slots__cell:not(.slots__cell--off), .slots__ok'))))
    await slots.locator('.slots__cell:not(.slots__cell--off)').first().click()
    await slots.locator('.slots__ok').click()
    // The slot pop-up must be gone first, since it would cover the order form's targets measured
    // next.
    await slots.waitFor({ state: 'hidden' })
    small.push(...(await smallTargets(commit.locator('[data-test=address], [data-test=time], [data-test=travel], [data-test=coupon], [data-test=pay-mode], [data-test=pay], .items__step, .nva-bar__back'))))
    expect(small).toEqual([])
    await page.context().close()
  })

  it.each([
    [375, 740],
    [320, 640],
  ])('keeps every named money tap target at least 44 × 44 px at %i × %i, the whole favourite row choosing', async (width, height) => {
    const c = await customer('500')
    const region = await ok('obtainregion', {})
    // With a limit of 1 the answer holds one technician. That one is collected through the API, so
    // the pop-up for choosing a favourite has a row to show.
    const [favourite] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 1 })
    await ok('collectionMaster', { object: '11', object_id: favourite.id }, c.token)
    const page = await signedIn(c, '/pages/my/wallet/wallet')
    // The size is set after loading, so the page lays itself out again. The measuring works on the
    // live layout and sees the new one.
    await page.setViewportSize({ width, height })
    const wallet = screen(page, 'pages/my/wallet/wallet')
    await wallet.locator('[data-test=refund]').waitFor()
    const small = await smallTargets(wallet.locator('[data-test=refund], [data-test=recharges], [data-test=spending], [data-test=for-ta]'))

    await wallet.locator('[data-test=for-ta]').click()
    const row = page.locator('.wallet-popup:visible [data-test=master]').first()
    await row.waitFor()
    small.push(...(await smallTargets(row)))
    // A tap on the name, far from the ring, chooses the technician.
    await row.locator('.wallet-popup__name').click()
    // The row itself carries the checked state, and it is polled because the screen updates after
    // the tap.
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true')
    await page.locator('.wallet-popup:visible [data-test=cancel]').click()
    await page.locator('.wallet-popup').waitFor({ state: 'hidden' })

    await page.goto(`${server.url}/pages/my/withDrawCash/withDrawCash`)
    const withdraw = screen(page, 'pages/my/withDrawCash/withDrawCash')
    await withdraw.locator('[data-test=all]').waitFor()
    small.push(...(await smallTargets(withdraw.locator('[data-test=all]'))))
    expect(small).toEqual([])
    await page.context().close()
  })

  it.each([
    [375, 740],
    [320, 640],
  ])('holds the coupon tabs right under the title bar at %i × %i: no card under them, a tap on "立即使用" lands on it', async (width, height) => {
    const c = await customer()
    // Takes the coupon kind's number from the start of its line in the operator's list: a line
    // beginning "3  新人专享券" gives "3". The `m` flag lets `^` match at each line and not only at the
    // start of the output.
    const kind = /^(\d+) +新人专享券/m.exec(await server.ops('coupon', 'list'))
    expect(kind).not.toBeNull()
    const codes = (await server.ops('coupon', 'codes', kind![1], '8')).trim().split(/\s+/)
    // The codes are redeemed one after another by the same customer. Eight cards are meant to make
    // the list long enough to scroll beneath the tabs.
    for (const uuid of codes) await ok('exchangeCoupon', { uuid }, c.token)
    const page = await signedIn(c, '/pages/my/coupon/coupon')
    await page.setViewportSize({ width, height })
    const coupons = screen(page, 'pages/my/coupon/coupon')
    const cards = coupons.locator('[data-test=card]')
    await expect.poll(() => cards.count()).toBe(8)
    const box = async (l: Locator) => (await l.boundingBox())!
    const bar = await box(coupons.locator('.nva-bar'))
    const tabs = coupons.locator('.coupon__tabs')
    const tabsAt = await box(tabs)
    // Less than one pixel is allowed, as layout positions may be fractions.
    expect(Math.abs(tabsAt.y - (bar.y + bar.height))).toBeLessThan(1)
    expect((await box(cards.first())).y).toBeGreaterThanOrEqual(tabsAt.y + tabsAt.height)
    const sizes = await coupons.locator('.coupon__threshold').evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)))
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12)
    expect(await smallTargets(cards.first().locator('[data-test=use]'))).toEqual([])

    // Half the first card under the tabs: they stay put, and every button still in sight takes its own tap.
    const first = await box(cards.first())
    // Scrolls by the gap between tabs and card plus half the card. With tabs at 46 and 44 high,
    // and a card at 100 and 120 high, that is 100 - 46 - 44 + 60 = 70: the card moves to 30 and
    // its middle lies at 90, just where the tabs end.
    await coupons.locator('.yl-page__scroll').evaluate((el, dy) => el.scrollBy(0, dy), first.y - tabsAt.y - tabsAt.height + first.height / 2)
    await expect.poll(async () => (await box(cards.first())).y).toBeLessThan(first.y - 10)
    // Zero digits of precision means less than half a pixel of drift, so the bounds taken before
    // scrolling can still be used below.
    expect((await box(tabs)).y).toBeCloseTo(tabsAt.y, 0)
    const tabsBottom = tabsAt.y + tabsAt.height
    // In sight: between the tabs and the fixed "兑换优惠券" footer.
    const footerTop = (await box(coupons.locator('[data-test=exchange]'))).y
    // Probes the middle of the part of each button left in sight. With the tabs ending at 90, a
    // button from 80 to 110 is probed at y = 100. A button wholly out of sight adds nothing; one
    // that is covered adds the class of what lies over it, which the failure message then shows.
    const landings = await coupons.locator('[data-test=use]').evaluateAll(
      (els, [above, below]) =>
        els.flatMap((el) => {
          const r = el.getBoundingClientRect()
          const top = Math.max(r.top, above)
          const bottom = Math.min(r.bottom, below)
          if (bottom <= top) return []
          const at = document.elementFromPoint(r.left + r.width / 2, (top + bottom) / 2)
          return [at === el || el.contains(at) ? 'button' : (at?.className ?? 'nothing')]
        }),
      [tabsBottom, footerTop] as const,
    )
    // `every` would accept an empty list, so at least one button must have been in sight.
    expect(landings.length).toBeGreaterThan(0)
    expect(landings.every((l) => l === 'button'), landings.join()).toBe(true)

    const use = await box(cards.nth(1).locator('[data-test=use]'))
    // Clicks at raw coordinates, because a locator's click may scroll the button into view first
    // and undo the position under test. The point is near the button's top but clear of the tabs:
    // with the tabs ending at 90, a button at 80 is clicked at y = 93, one at 150 at y = 152.
    await page.mouse.click(use.x + use.width / 2, Math.max(use.y, tabsBottom + 1) + 2)
    await page.waitForURL(/\/pages\/master\/master/)
    await page.context().close()
  })

  it("draws the first merchant's category below the header, the current city's merchants first", async () => {
    // The default city is set when a server starts, so this test runs one of its own. It is
    // stopped in the `finally` below, since afterAll knows only the shared one.
    const shanghai = await startServer({ DEFAULT_AREA_ID: '310100' })
    try {
      const { context, page } = await phone(browser)
      // The city a returning customer has kept, so the list never races the launch's own region lookup.
      const city = await okKey(shanghai, 'obtainregion', {})
      // Written before the app's scripts run. The record takes the region's `area_id` as its `id`
      // as well.
      await page.addInitScript((record) => localStorage.setItem('myCityInfo', JSON.stringify(record)), { ...city, id: city.area_id })
      const answer = page.waitForResponse((r) => r.url().includes(catalogue.getPreferentialMerchantList.path))
      await page.goto(`${shanghai.url}/pages/specially/specially`)
      const merchants = screen(page, 'pages/specially/specially').locator('[data-test=merchant]')
      await merchants.first().waitFor()
      const sent = (await answer).request().postDataJSON()
      // Confirms that the list was really asked for with the stored city; the order checked below
      // would mean little otherwise.
      expect(sent.area_id).toBe(310100)
      const head = (await page.locator('.specially__head').boundingBox())!
      const label = (await merchants.first().locator('.specially__type').boundingBox())!
      expect(label.y).toBeGreaterThanOrEqual(head.y + head.height)
      const addresses = await merchants.locator('.specially__text').allInnerTexts()
      // Each merchant has two such texts and the address is the second, hence the odd positions.
      // Its first three characters are the city: "上海市静安区" gives "上海市".
      const cities = addresses.filter((_t, i) => i % 2 === 1).map((a) => a.slice(0, 3))
      const firstOther = cities.findIndex((city) => city !== '上海市')
      // Above zero means that the list starts with Shanghai and also holds another city; with
      // Shanghai alone findIndex would give -1 and fail too. From that first other city on, no
      // Shanghai merchant may follow.
      expect(firstOther).toBeGreaterThan(0)
      expect(cities.slice(firstOther)).not.toContain('上海市')
      await context.close()
    } finally {
      await shanghai.stop()
    }
  })
})
