/**
 * Pictures at 375 × 740 of the customer's screens where money, links, sign-in and layout meet, for
 * comparing two versions side by side. Each argument is `<tree>=<folder>`: a checkout of this repo
 * (its server and its app, built here first) and where its pictures go, e.g.
 *
 *   npx tsx e2e/walkthrough.ts .=/tmp/shots/after ../old-checkout=/tmp/shots/before
 *
 * `--no-build` uses the app each tree has built already. A screen that cannot be reached in a
 * version is still taken as it stands, and its step is named in `steps.txt` beside the pictures.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { GetDateStr, isBookableStart, slotTemplate, type CatalogueKey } from '@yuelin/domain'
import { launchBrowser, okKey, phone, signUpCustomer, startServer, type RunningServer } from './harness'

/**
 * One picture to take: `path` is appended to the server's URL, and `name` serves as both the file
 * name and the label in `steps.txt`, so two shots sharing a name would overwrite one picture.
 */
interface Shot {
  name: string
  path: string
  /** Signed in as the customer (default) or a visitor. */
  visitor?: boolean
  /** What to do on the screen before the picture. */
  act?: (page: Page) => Promise<void>
}

const args = process.argv.slice(2)
const build = !args.includes('--no-build')
const targets = args
  .filter((a) => !a.startsWith('--'))
  .map((a) => {
    // Splits at the first `=`, so the folder may contain one but the tree may not.
    // `.=/tmp/shots/after` gives 1 and passes; a missing sign gives -1 and an empty tree gives 0,
    // and both are refused.
    const at = a.indexOf('=')
    if (at < 1) throw new Error(`expected <tree>=<folder>, got "${a}"`)
    return { tree: path.resolve(a.slice(0, at)), out: path.resolve(a.slice(at + 1)) }
  })
// Also reached when `--no-build` is the sole argument, since flags are filtered out of the
// targets.
if (!targets.length) throw new Error('usage: npx tsx e2e/walkthrough.ts [--no-build] <tree>=<folder> ...')

/**
 * One browser serves all the trees, which run one after another. The `finally` below closes it
 * even when a build or a tree's seeding throws.
 */
const browser = await launchBrowser()
try {
  for (const { tree, out } of targets) {
    // Blocks until the build ends and throws if it exits with an error, which also ends the run
    // for the trees after it.
    if (build) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: tree, stdio: 'inherit' })
    await pictures(browser, tree, out)
  }
} finally {
  await browser.close()
}

/**
 * Starts the tree's server, seeds one customer, then takes the shots in list order against that
 * same account, so whatever one shot changes on the server the next ones see. Errors inside a shot
 * are recorded and the walk goes on; a failure in starting or seeding ends the run. It is called
 * above its declaration, which works for a function declaration but would not for a `const`.
 */
async function pictures(browser: Browser, tree: string, out: string): Promise<void> {
  fs.mkdirSync(out, { recursive: true })
  const server = await startServer({}, tree)
  const steps: string[] = []
  try {
    const c = await seed(server)
    for (const shot of screens(c)) {
      const { context, page } = await phone(browser)
      if (!shot.visitor) {
        // The init script runs before the page's own scripts on every document load. The
        // `sessionStorage` mark, which outlives a reload in the same tab, limits it to one write,
        // so a token the app later changes or removes is not put back. The callback runs in the
        // page and cannot see variables here, hence the values passed as an argument.
        await page.addInitScript(
          ([token, record]) => {
            if (sessionStorage.getItem('seeded')) return
            localStorage.setItem('token', JSON.stringify(token))
            localStorage.setItem('userinfo', JSON.stringify(record))
            sessionStorage.setItem('seeded', '1')
          },
          [c.token, c.user] as const,
        )
      }
      try {
        await page.goto(`${server.url}${shot.path}`)
        await page.locator('.yl-page:visible').first().waitFor({ timeout: 15_000 })
        // `count` does not wait, so just a popup already on screen is closed. It goes before
        // `act`, whose clicks it could otherwise cover.
        const close = page.locator('.home__coupon-close:visible')
        if (await close.count()) await close.click()
        if (shot.act) await shot.act(page)
        await rest(page)
        steps.push(`${shot.name}: ok`)
      } catch (error) {
        // Playwright errors run over several lines with a call log; the first line keeps
        // `steps.txt` at one line per shot.
        steps.push(`${shot.name}: ${String(error).split('\n')[0]}`)
      }
      // Outside the `try`, so a screen whose steps failed is still pictured. Closing the context
      // afterwards drops its storage, and the next shot starts without this one's sign-in or mark.
      await page.screenshot({ path: path.join(out, `${shot.name}.png`) })
      await context.close()
    }
  } finally {
    // Written in the `finally` and before the server stops, so the steps reached so far are kept
    // even when the walk breaks off.
    fs.writeFileSync(path.join(out, 'steps.txt'), `${steps.join('\n')}\n`)
    await server.stop()
  }
  console.log(`${tree}: pictures in ${out}`)
}

/** Slide-ins, toasts and the loading indicator come to rest. */
async function rest(page: Page): Promise<void> {
  // Resolves at once when nothing matches. A wait that fails is swallowed, here and for the toast,
  // because a picture of an unsettled screen is still wanted.
  await page.locator('.yl-page--entering, .yl-page--leaving').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {})
  await page.locator('.van-toast--loading:visible').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {})
  await page.evaluate(() => document.fonts.ready)
  // Images and carousels settle; nothing here is asserted, the picture is for a person.
  await page.waitForTimeout(900)
}

/**
 * What `screens` needs to fill in its paths, plus the token and user record that `pictures` puts
 * in the browser's storage.
 */
interface Seeded {
  token: string
  user: Record<string, unknown>
  technician: number
  goods: Record<string, unknown>
  serving: number
  orderNo: string
  lines: unknown
}

/** One customer with money, commission, coupons, a favourite, an address and orders in several states. */
async function seed(server: RunningServer): Promise<Seeded> {
  const ok = (key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> => okKey(server, key, body, token)
  const customer = await signUpCustomer(server, { phone: '13700002222', balance: '3000' })
  await server.ops('user', 'commission', String(customer.id), '168.50')
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  // Flags go through `Number` so that `0` and `"0"` compare alike. With no match `t` is undefined
  // and the next line throws, ending the run.
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1)
  await ok('collectionMaster', { object: '11', object_id: t.id }, customer.token)
  // With the `m` flag, `^` matches at each line start, so this takes the first listed line that
  // begins with digits and a space: `7 abc` would give `7`. Without such a line the customer
  // simply gets no coupons.
  const kind = /^(\d+) /m.exec(await server.ops('coupon', 'list'))
  if (kind) {
    const codes = (await server.ops('coupon', 'codes', kind[1], '4')).trim().split(/\s+/)
    for (const uuid of codes) await ok('exchangeCoupon', { uuid }, customer.token)
  }
  const goods = await ok('getGoodsList', { t_id: t.id })
  // The address takes the technician's own coordinates. It must exist before the order, which
  // needs the id read back from the list below.
  await ok(
    'upAddress',
    { type: '11', person: '王女士', phone: '13812345678', address: '福田区福华三路138号', house_number: '1208室', is_default: 1, coordinate: { longitude: t.longitude, latitude: t.latitude } },
    customer.token,
  )
  const address = (await ok('addressList', { page: 1 }, customer.token)).list[0]
  const config = await ok('beforeAdd', { t_id: t.id }, customer.token)
  const workTime = await ok('WorkTime', { t_id: t.id }, customer.token)
  const now = new Date()
  // Candidates run day by day and slot by slot, and `find` keeps the first bookable one; a slot
  // value of `10:00` would become `10:00:00` after the date. The same `now` is used to build and
  // to check them, so the two cannot disagree around midnight.
  const start = [1, 2].flatMap((day) => slotTemplate().map((s) => `${GetDateStr(day, now, true)} ${s.value}:00`)).find((s) => isBookableStart(s, config, workTime, now))
  const order = await ok(
    'orderAdd',
    { t_id: t.id, address_id: address.id, start_time: start, travel_mode: 1, remarks: '', coupon_id: 0, use_coupon_id: '', goods_list: [{ id: goods[0].id, num: 1 }], payment_method: 'balance', openid: '', traffic_desc: '' },
    customer.token,
  )
  // Awaited in turn, as each call moves the same order on from where the last one left it. The
  // order is read only afterwards, so `info` describes the final state.
  for (const s of ['3', '4', '5', '6']) await server.ops('order', 'advance', String(order.order_id), s)
  const info = await ok('orderInfo', { order_id: order.order_id }, customer.token)
  // Fields from `userInfo` win over those from sign-up; if that call fails, the sign-up record is
  // used alone.
  const user = { ...customer.user, ...(await ok('userInfo', {}, customer.token).catch(() => ({}))) }
  // The first item is widened with the technician's id, a count and a name into a cart line, the
  // shape the `commitOrder` path carries. `username` is used again for the title in the `evaluate`
  // path.
  return { token: customer.token, user, technician: t.id, goods: { ...goods[0], t_id: t.id, totalNum: 1, username: t.username }, serving: order.order_id, orderNo: info.order_no, lines: info.order_detail }
}

/**
 * Returns a step rather than clicking at once, so it can be combined with others by calling the
 * result with the page. The click itself waits for the element to appear.
 */
function click(selector: string): (page: Page) => Promise<void> {
  return async (page) => {
    await page.locator(selector).first().click()
  }
}

function screens(c: Seeded): Shot[] {
  // The cart is an array of one line, and JSON holds characters such as `"` and `&` that would
  // break a query string unencoded.
  const cart = encodeURIComponent(JSON.stringify([c.goods]))
  const lines = encodeURIComponent(JSON.stringify(c.lines))
  return [
    { name: 'home', path: '/pages/index/index' },
    { name: 'home-items', path: '/pages/index/index', act: (p) => p.locator('.home__item-choose').first().scrollIntoViewIfNeeded() },
    { name: 'masterDetail', path: `/pages/master/masterDetail/masterDetail?t_id=${c.technician}` },
    { name: 'masterDetail-visitor', path: `/pages/master/masterDetail/masterDetail?t_id=${c.technician}`, visitor: true },
    { name: 'commitOrder', path: `/pages/order/commitOrder/commitOrder?list=${cart}` },
    {
      name: 'commitOrder-slots',
      path: `/pages/order/commitOrder/commitOrder?list=${cart}`,
      // Waits for the popup's button after the tap, so that a popup that never opens is recorded
      // as a failed step.
      act: async (p) => {
        await p.locator('[data-test=time]').click()
        await p.locator('.slot-popup .slots__ok').waitFor()
      },
    },
    { name: 'my', path: '/pages/my/my' },
    { name: 'my-visitor', path: '/pages/my/my', visitor: true },
    { name: 'wallet', path: '/pages/my/wallet/wallet', act: (p) => p.locator('[data-test=balance]').waitFor() },
    {
      name: 'wallet-for-ta',
      path: '/pages/my/wallet/wallet',
      // `instant` overrides any smooth scrolling in the page's styles, so the element is in place
      // before the picture, and `center` fixes where it lands.
      act: (p) => p.locator('[data-test=for-ta]').evaluate((el) => el.scrollIntoView({ block: 'center', behavior: 'instant' })),
    },
    {
      name: 'wallet-favourites',
      path: '/pages/my/wallet/wallet',
      // Relies on the favourite that `seed` adds with `collectionMaster`; with an empty list the
      // wait would run out and the step be noted as failed.
      act: async (p) => {
        await click('[data-test=for-ta]')(p)
        await p.locator('.wallet-popup [data-test=master]').first().waitFor()
      },
    },
    {
      name: 'wallet-favourites-name-tapped',
      path: '/pages/my/wallet/wallet',
      act: async (p) => {
        await click('[data-test=for-ta]')(p)
        await click('.wallet-popup [data-test=master] .wallet-popup__name')(p)
      },
    },
    { name: 'wallet-visitor', path: '/pages/my/wallet/wallet', visitor: true },
    { name: 'refund', path: '/pages/my/refund/refund' },
    { name: 'refund-visitor', path: '/pages/my/refund/refund', visitor: true },
    { name: 'moneyDetail-recharges', path: '/pages/my/moneyDetail/moneyDetail?t=0' },
    { name: 'moneyDetail-spending', path: '/pages/my/moneyDetail/moneyDetail?t=1' },
    { name: 'moneyDetail-t-abc', path: '/pages/my/moneyDetail/moneyDetail?t=abc' },
    { name: 'coupon', path: '/pages/my/coupon/coupon', act: (p) => p.locator('[data-test=card]').first().waitFor() },
    { name: 'withDrawCash', path: '/pages/my/withDrawCash/withDrawCash' },
    { name: 'withDrawCash-visitor', path: '/pages/my/withDrawCash/withDrawCash', visitor: true },
    { name: 'regAgent', path: '/pages/my/regAgent/regAgent' },
    { name: 'agent', path: '/pages/my/agent/agent' },
    { name: 'developUser', path: '/pages/my/agent/developUser/developUser' },
    { name: 'developCode', path: '/pages/my/agent/developUser/developCode' },
    { name: 'Statistics', path: '/pages/my/Statistics/Statistics' },
    { name: 'Statistics-visitor', path: '/pages/my/Statistics/Statistics', visitor: true },
    { name: 'share', path: '/pages/my/share/share' },
    { name: 'share-visitor', path: '/pages/my/share/share', visitor: true },
    { name: 'qrCode', path: '/pages/my/share/qrCode' },
    { name: 'qrCode-visitor', path: '/pages/my/share/qrCode', visitor: true },
    { name: 'toInvitedRecord', path: '/pages/my/toInvitedRecord/toInvitedRecord' },
    { name: 'toInvitedRecord-visitor', path: '/pages/my/toInvitedRecord/toInvitedRecord', visitor: true },
    { name: 'applyMaster', path: '/pages/my/applyMaster/applyMaster' },
    { name: 'parter', path: '/pages/parter/parter' },
    { name: 'feedBack', path: '/pages/my/feedBack/feedBack' },
    { name: 'tousu', path: '/pages/index/tousu/tousu' },
    { name: 'evaluate', path: `/pages/order/evaluate/evaluate?order_no=${c.orderNo}&t_id=${c.technician}&list=${lines}&t_title=${encodeURIComponent(String(c.goods.username))}` },
    { name: 'createAddress', path: '/pages/my/address/createAddress/createAddress' },
    { name: 'orderIng', path: `/pages/order/orderIng/orderIng?order_id=${c.serving}` },
    { name: 'orderIng-no-id', path: '/pages/order/orderIng/orderIng' },
    { name: 'orderDetial-no-id', path: '/pages/order/orderDetial/orderDetial' },
    { name: 'specially', path: '/pages/specially/specially', act: (p) => p.locator('[data-test=merchant]').first().waitFor() },
    { name: 'specially-my', path: '/pages/specially/specially?type=my', act: (p) => p.locator('[data-test=merchant]').first().waitFor() },
    { name: 'bindPhone-undefined', path: '/pages/index/bindPhone/bindPhone?user_id=undefined', visitor: true },
    { name: 'login', path: '/pages/login/login', visitor: true },
  ]
}
