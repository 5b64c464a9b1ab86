/*
 * Drives the home list, item detail, technician lists, favourites and map in a browser, and checks
 * much of what they show against the server's own API answers. `call` posts to that API directly,
 * both for expected values and for signing in. Each test takes a browser context from `phone` or
 * `signedInPhone` and closes it at the end, while the server and its data are shared by them all.
 * Screen texts are read through `visible` and `titles`, which take whatever is shown at that
 * moment, so tests poll them until the expected state appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, screenshot, startServer, type RunningServer } from './harness'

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
 * Hands back the parsed body whatever the HTTP status or the answer's own code, so a refused call
 * surfaces only when the caller uses `data` or checks `code`. An answer that is not JSON rejects.
 */
async function call(path: string, body: object = {}, token = ''): Promise<any> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', deviceType: 'APP', Authorization: token },
    body: JSON.stringify(body),
  })
  return res.json()
}

/**
 * Counts up so that each sign-in in this run has its own number: 13900000100, then 13900000101.
 * The favourites test relies on a customer without earlier favourites.
 */
let nextPhone = 13900000100

/** A phone with a customer signed in by SMS code, as the login screen would leave it. */
async function signedInPhone(): Promise<{ context: BrowserContext; page: Page; user: any }> {
  const number = String(nextPhone++)
  // The code has to be requested before the operator tool can read it from the SMS outbox. If no
  // code is found, `code` is undefined, JSON.stringify leaves it out, and the check on the login
  // answer fails.
  await call('/api/pub/obtain', { phone: number })
  const outbox = await server.ops('sms', number)
  const code = /code (\d{6})/.exec(outbox)?.[1]
  const login = await call('/api/user.login/phoneLogin', { phone: number, code })
  expect(login.code).toBe(10000)
  const user = login.data
  const { context, page } = await phone(browser)
  // Runs before the page's own scripts on every load, so the app already finds the sign-in when it
  // starts. The guard keeps later loads from overwriting what the app itself has stored since.
  // Both values are stored as JSON, the token included.
  await context.addInitScript((u) => {
    if (!localStorage.getItem('token')) {
      localStorage.setItem('token', JSON.stringify(u.token))
      localStorage.setItem('userinfo', JSON.stringify(u))
    }
  }, user)
  return { context, page, user }
}

/**
 * A locator is resolved anew at each use. A constant made from this follows whichever page is
 * visible then, so after a navigation it no longer means the screen it was made on.
 */
const visible = (page: Page) => page.locator('.yl-page:visible')

/** A screenshot once the screen has finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350)
  await screenshot(page, name)
}

/**
 * Leaves the home page with its items loaded and the coupon pop-up closed if there was one.
 * Without that, the pop-up could take the taps meant for the list.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(`${server.url}/pages/index/index`)
  await page.waitForURL('**/pages/index/index')
  await visible(page).locator('.home__item').first().waitFor()
  const close = page.locator('.home__coupon-close')
  if (await close.isVisible()) await close.click()
}

/**
 * allInnerTexts does not wait and gives an empty list when nothing matches yet, which is why
 * callers poll this or wait for a first card beforehand.
 */
async function titles(page: Page, selector: string): Promise<string[]> {
  return visible(page).locator(selector).allInnerTexts()
}

describe('browsing the service items', () => {
  it('home lists the items of the current city and pages on as the list is scrolled', async () => {
    const { context, page } = await phone(browser)
    await openHome(page)
    const region = (await call('/api/user.index/obtainregion')).data
    // A limit of 50 fetches the list in one answer, for comparison with what the screen loads in
    // steps. More than ten items are needed, or there would be no second page to scroll to.
    const all = (await call('/api/user.goods/lists', { area_id: region.area_id, page: 1, limit: 50 })).data
    expect(all.length).toBeGreaterThan(10)

    await expect.poll(() => titles(page, '.home__item-title')).toEqual(all.slice(0, 10).map((g: any) => g.title))
    // The index in the API's list serves as the index on screen, as the poll above has just shown
    // the same order. The item must be among the first ten. Home rounds its 198.50 to ￥199, while
    // the detail page shows it in full.
    const neck = all.findIndex((g: any) => g.price === '198.50')
    expect(await visible(page).locator('.home__item-price').nth(neck).innerText()).toBe('￥199')
    await shot(page, 'browse-home')

    // The list scrolls inside its own container, so the container is moved and not the window.
    await visible(page).locator('.yl-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => titles(page, '.home__item-title')).toEqual(all.map((g: any) => g.title))
    await context.close()
  })

  it('switches between all items and the ladies’ area', async () => {
    const { context, page } = await phone(browser)
    await openHome(page)
    const region = (await call('/api/user.index/obtainregion')).data
    const ladies = (await call('/api/user.goods/lists', { area_id: region.area_id, ladies_limit: 1, page: 1, limit: 50 })).data
    // Guards the comparison below, which two empty lists would also pass.
    expect(ladies.length).toBeGreaterThan(0)

    await visible(page).getByText('女士专区', { exact: true }).click()
    await expect.poll(() => titles(page, '.home__item-title')).toEqual(ladies.map((g: any) => g.title))
    await visible(page).getByText('全部项目', { exact: true }).click()
    await expect.poll(async () => (await titles(page, '.home__item-title')).length).toBe(10)
    await context.close()
  })

  it('opens an item’s detail, with its price as sent and its three texts', async () => {
    const { context, page } = await phone(browser)
    await openHome(page)
    const item = visible(page).locator('.home__item').filter({ hasText: '肩颈调理' })
    await item.click()
    await page.waitForURL('**/pages/index/itemDetail/itemDetail?id=*')
    const detail = visible(page)
    await expect.poll(() => detail.locator('.item-detail__title').innerText()).toBe('肩颈调理')
    expect(await detail.locator('.item-detail__price').innerText()).toBe('￥198.50')
    expect(await detail.locator('.item-detail__html li').count()).toBeGreaterThan(2)
    await shot(page, 'browse-item-detail')

    await detail.getByText('禁忌说明', { exact: true }).click()
    await expect.poll(() => detail.locator('.item-detail__html').innerText()).toContain('颈椎术后未满半年者')
    await detail.getByText('下单须知', { exact: true }).click()
    await expect.poll(() => detail.locator('.item-detail__html').innerText()).toContain('车费说明')
    await context.close()
  })

  it('never runs a script that arrives inside an item text', async () => {
    const { context, page } = await phone(browser)
    // Lets the real answer through and replaces only its text, so the rest of the page loads as
    // usual. The three ways to run a script set 1, 2 and 3, and a failure therefore tells which
    // one ran.
    await page.route('**/api/user.goods/info', async (route) => {
      const answer = await (await route.fetch()).json()
      answer.data.content =
        '<p>介绍</p><img src="/none.png" onerror="window.__hacked = 1"><script>window.__hacked = 2</script><a href="javascript:window.__hacked = 3">链接</a>'
      await route.fulfill({ json: answer })
    })
    await page.goto(`${server.url}/pages/index/itemDetail/itemDetail?id=1`)
    const html = visible(page).locator('.item-detail__html')
    await expect.poll(() => html.innerText()).toContain('介绍')
    // A `javascript:` address acts only when its link is followed, so the link has to be clicked.
    // The failed picture's onerror comes later by itself; since an absence cannot be polled for, a
    // short fixed wait precedes the check.
    await visible(page).locator('.item-detail__html a').click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    expect(await html.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|<script|javascript:/)
    await context.close()
  })
})

describe('choosing a technician', () => {
  it('"选技师" → a technician → "立即预约" → two items → "提交订单" hands both to the order confirmation', async () => {
    const { context, page } = await signedInPhone()
    await openHome(page)
    // The button inside the item leads to its technicians, whereas a tap on the item itself opens
    // the detail page.
    await visible(page).locator('.home__item').filter({ hasText: '中式推拿' }).locator('.home__item-choose').click()
    await page.waitForURL('**/pages/index/indexMaster/indexMaster?id=*')
    const list = visible(page)
    await list.locator('.master-card').first().waitFor()
    const name = await list.locator('.master-card__name').first().innerText()
    await shot(page, 'browse-item-technicians')

    await list.locator('.master-card__book').first().click()
    const rows = page.locator('.goods-popup .goods-row')
    await rows.first().waitFor()
    // One tap on the first row and two on the second give different quantities, so swapped or
    // merged entries would show up in the cart.
    await rows.nth(0).locator('.goods-row__plus').click()
    await rows.nth(1).locator('.goods-row__plus').click()
    await rows.nth(1).locator('.goods-row__plus').click()
    const titlesChosen = [await rows.nth(0).locator('.goods-row__title').innerText(), await rows.nth(1).locator('.goods-row__title').innerText()]
    await shot(page, 'browse-cart')
    await page.locator('.goods-popup__submit').click()

    await page.waitForURL('**/pages/order/commitOrder/commitOrder?list=*')
    // The cart travels as JSON in the address; searchParams has already undone the
    // percent-encoding before it is parsed.
    const cart = JSON.parse(new URL(page.url()).searchParams.get('list')!)
    expect(cart.map((entry: any) => [entry.title, entry.totalNum])).toEqual([
      [titlesChosen[0], 1],
      [titlesChosen[1], 2],
    ])
    // A set of size 1 means both entries name the same technician.
    expect(new Set(cart.map((entry: any) => entry.t_id)).size).toBe(1)
    expect(cart[0].username).toBe(name)
    await context.close()
  })

  it('the technicians tab searches by name and changes the city', async () => {
    const { context, page } = await phone(browser)
    await openHome(page)
    await page.locator('.tab-bar').getByText('技师', { exact: true }).click()
    await page.waitForURL('**/pages/master/master')
    const tab = visible(page)
    await tab.locator('.master-card').first().waitFor()

    await tab.locator('.search-bar__input').fill('林')
    await tab.locator('.search-bar__input').press('Enter')
    await expect.poll(async () => (await titles(page, '.master-card__name')).every((n) => n.includes('林'))).toBe(true)
    const found = await titles(page, '.master-card__name')
    // `every` is true for an empty list, so the search must also be shown to have found somebody.
    expect(found.length).toBeGreaterThan(0)

    // The name search is cleared first, or it would go on narrowing the list of the next city.
    await tab.locator('.search-bar__input').fill('')
    await tab.locator('.search-bar__button').click()
    await tab.locator('.search-bar__city').click()
    await page.locator('.city-picker .van-picker-column__item').filter({ hasText: '上海' }).click()
    // The picker column needs time to come to rest on the tapped city before it is confirmed.
    await page.waitForTimeout(400)
    await page.locator('.city-picker .van-picker__confirm').click()
    await expect.poll(() => tab.locator('.search-bar__city').innerText()).toContain('上海')
    const shanghai = (await call('/api/user.Technician/lists', { area_id: 310100, limit: 50 })).data.map((m: any) => m.username)
    // Both sides are sorted, as only the set of names matters here and not their order.
    await expect.poll(async () => (await titles(page, '.master-card__name')).sort()).toEqual([...shanghai].sort())
    await shot(page, 'browse-technicians-shanghai')
    await context.close()
  })

  it('collecting a technician shows it in the favourites, and removing it empties them', async () => {
    const { context, page } = await signedInPhone()
    await openHome(page)
    await page.locator('.tab-bar').getByText('技师', { exact: true }).click()
    const card = visible(page).locator('.master-card').first()
    await card.waitFor()
    const name = await card.locator('.master-card__name').innerText()
    const heart = card.locator('.master-card__action').last()
    // The heart's text is its count, so collecting must raise it by exactly one, for instance from
    // 12 to 13.
    const before = Number(await heart.innerText())
    await heart.click()
    await expect.poll(() => heart.innerText()).toBe(String(before + 1))
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('收藏成功')

    await page.goto(`${server.url}/pages/my/collect/collect`)
    const favourites = visible(page)
    await expect.poll(() => titles(page, '.master-card__name')).toEqual([name])
    await shot(page, 'browse-favourites')

    await favourites.locator('.master-card__action').last().click()
    await expect.poll(() => favourites.innerText()).toContain('您还没有收藏技师')
    expect(await favourites.locator('.master-card').count()).toBe(0)
    await context.close()
  })

  it('the map lists the city’s technicians and opens the one picked', async () => {
    const { context, page } = await phone(browser)
    await openHome(page)
    await page.goto(`${server.url}/pages/master/map/map`)
    // The map lives in a frame: markers and card are looked up inside it, while the pick button
    // has to move the outer page, whose address is awaited below.
    const map = page.frameLocator('.map__frame')
    const marker = map.locator('.map-page__marker').last()
    await marker.waitFor()
    const name = await marker.getAttribute('aria-label')
    await marker.click()
    // The card's distance is worked out by the map from the position it was opened at.
    await expect.poll(() => map.locator('.map-page__card-meta').innerText()).toMatch(/已服务\d+单\s*\d+(\.\d+)?km/)
    expect(await map.locator('.map-page__card-name').innerText()).toContain(name)
    await shot(page, 'browse-map-card')
    await map.locator('.map-page__pick').click()
    await page.waitForURL('**/pages/master/masterDetail/masterDetail?t_id=*')
    await expect.poll(() => visible(page).locator('.master-detail__name').innerText()).toBe(name)
    await context.close()
  })
})
