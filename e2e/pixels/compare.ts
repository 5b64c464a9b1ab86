/**
 * Every page path of the page table, drawn by two checkouts and compared pixel by pixel:
 *
 *   npx tsx e2e/pixels/compare.ts <before checkout> [after checkout] [--out <folder>] [--port <n>] [--no-build] [--all]
 *
 * The after checkout defaults to this one. Each checkout builds its app (unless --no-build); the
 * before checkout's server seeds one database (a customer with a balance, an address, orders in
 * progress, refused and unpaid) on a clock fixed at PIXELS_NOW, and each checkout's server then
 * runs in turn on a copy of it, on the same port and the same fixed start. The phone (375 × 740)
 * keeps its clock fixed too. Writes <out>/<page>.png (before | after | difference) for every page
 * that differs (every page with --all) and <out>/result.md with the table; exits 1 when any page differs.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'
import type { Browser, Page, Request } from 'playwright-core'
import { catalogue, GetDateStr, isBookableStart, methodOf, slotTemplate, type CatalogueKey } from '@yuelin/domain'
import { launchBrowser, phone } from '../harness'

const run = promisify(execFile)
const here = path.dirname(fileURLToPath(import.meta.url))
const thisCheckout = path.resolve(here, '..', '..')
const clockModule = path.join(here, 'fixedClock.mjs')

/** Saturday 2 January 2027, 10:00 in Shanghai: a day with bookable slots left. */
const NOW = Date.UTC(2027, 0, 2, 2, 0, 0)
const PHONE_NOW = NOW + 5 * 60_000

interface Options {
  before: string
  after: string
  out: string
  port: number
  build: boolean
  /** Write the picture of every page, not only of those that differ. */
  all: boolean
}

function parseArgs(argv: string[]): Options {
  const rest: string[] = []
  const options = { out: path.join(thisCheckout, 'e2e', '.artifacts', 'pixels'), port: 8201, build: true, all: false }
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') options.out = path.resolve(argv[++i])
    else if (argv[i] === '--port') options.port = Number(argv[++i])
    else if (argv[i] === '--no-build') options.build = false
    else if (argv[i] === '--all') options.all = true
    else rest.push(argv[i])
  }
  if (!rest[0]) throw new Error('usage: compare.ts <before checkout> [after checkout] [--out <folder>] [--port <n>] [--no-build] [--all]')
  return { ...options, before: path.resolve(rest[0]), after: path.resolve(rest[1] ?? thisCheckout) }
}

interface Server {
  url: string
  ops(...args: string[]): Promise<string>
  stop(): Promise<void>
}

function serverEnv(checkout: string, dataDir: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    APP_DIST: path.join(checkout, 'app', 'dist'),
    SANDBOX: '1',
    LOG_LEVEL: 'warn',
    PIXELS_NOW: String(NOW),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${clockModule}`.trim(),
  }
}

async function startServer(checkout: string, dataDir: string, port: number): Promise<Server> {
  const tsx = path.join(checkout, 'node_modules', '.bin', 'tsx')
  const env = serverEnv(checkout, dataDir, port)
  const child: ChildProcess = spawn(tsx, [path.join(checkout, 'server', 'src', 'main.ts')], { cwd: path.join(checkout, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 90_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server of ${checkout} exited early:\n${output}`)
    const up = await fetch(`${url}/`).then((r) => r.ok, () => false)
    if (up) break
    if (Date.now() > deadline) throw new Error(`server of ${checkout} did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    ops: async (...args) => (await run(tsx, [path.join(checkout, 'server', 'src', 'ops.ts'), ...args], { cwd: path.join(checkout, 'server'), env })).stdout,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

async function call(server: Server, key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> {
  const entry = catalogue[key]
  const headers = { 'content-type': 'application/json', deviceType: 'APP', Authorization: token }
  const get = methodOf(entry) === 'GET'
  const query = get ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : ''
  const res = await fetch(`${server.url}${entry.path}${query}`, { method: get ? 'GET' : 'POST', headers, body: get ? undefined : JSON.stringify(body) })
  const envelope = await res.json()
  if (Number(envelope.code) !== 10000) throw new Error(`${key} answered ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** The page table's paths, read from the after checkout's `app/src/pages.ts`. */
function pagePaths(checkout: string): string[] {
  const table = fs.readFileSync(path.join(checkout, 'app', 'src', 'pages.ts'), 'utf8')
  return [...table.matchAll(/^\s*page\('([^']+)'/gm)].map((m) => m[1])
}

interface Seeded {
  token: string
  user: Record<string, unknown>
  /** Query strings for the paths that show a record. */
  queries: Record<string, string>
  /** The path of the visit page shared for the order in progress. */
  visitPath: string
}

/** The customer and the records the screens show, made through the API and the operator tool. */
async function seed(server: Server): Promise<Seeded> {
  const number = '13700001111'
  await call(server, 'obtain', { phone: number })
  const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${number}`)).json()
  const user = await call(server, 'phoneLogin', { phone: number, code: sms.data.code })
  await server.ops('user', 'credit', String(user.id), '3000')
  const ok = (key: CatalogueKey, body: Record<string, unknown>) => call(server, key, body, user.token)
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1) ?? technicians[0]
  const goods = await ok('getGoodsList', { t_id: t.id })
  await ok('upAddress', {
    type: '11', person: '王女士', phone: '13812345678', address: '福田区福华三路138号', house_number: '1208室', is_default: 1,
    coordinate: { longitude: t.longitude, latitude: t.latitude },
  })
  const address = (await ok('addressList', { page: 1 })).list[0]
  const config = await ok('beforeAdd', { t_id: t.id })
  const workTime = await ok('WorkTime', { t_id: t.id })
  const now = new Date(NOW + 60_000)
  const starts = [1, 2].flatMap((day) => slotTemplate().map((s) => `${GetDateStr(day, now, true)} ${s.value}:00`)).filter((s) => isBookableStart(s, config, workTime, now))
  const order = async (start: string, payment_method: string): Promise<number> =>
    (await ok('orderAdd', { t_id: t.id, address_id: address.id, start_time: start, travel_mode: 1, remarks: '', coupon_id: 0, use_coupon_id: '', goods_list: [{ id: goods[0].id, num: 1 }], payment_method, traffic_desc: '' })).order_id
  const serving = await order(starts[0], 'balance')
  for (const s of ['3', '4', '5', '6']) await server.ops('order', 'advance', String(serving), s)
  const refused = await order(starts[8], 'balance')
  await server.ops('order', 'advance', String(refused), '10')
  const unpaid = await order(starts[16], 'wechat-app')
  const info = await ok('orderInfo', { order_id: serving })
  const cart = encodeURIComponent(JSON.stringify([{ ...goods[0], t_id: t.id, totalNum: 1, username: t.username }]))
  const lines = encodeURIComponent(JSON.stringify(info.order_detail))
  const link = await ok('visitShare', { order_id: serving })
  const picture = (img: string | undefined) => `img=${encodeURIComponent(img ?? t.img)}&name=${encodeURIComponent(t.username)}`
  return {
    token: user.token,
    user,
    visitPath: new URL(link.url, server.url).pathname,
    queries: {
      'pages/index/itemDetail/itemDetail': `id=${goods[0].id}`,
      'pages/index/indexMaster/indexMaster': `id=${goods[0].id}`,
      'pages/index/masterPersonal/masterPersonal': `id=${t.id}`,
      'pages/index/bindPhone/bindPhone': `user_id=${user.id}`,
      'pages/master/certificate/certificate': picture(t.certificate_img),
      'pages/master/license/license': picture(t.license_img),
      'pages/master/masterDetail/masterDetail': `t_id=${t.id}`,
      'pages/order/commitOrder/commitOrder': `list=${cart}`,
      'pages/order/evaluate/evaluate': `order_no=${info.order_no}&t_id=${t.id}&list=${lines}&t_title=${encodeURIComponent(t.username)}`,
      'pages/order/orderDetial/orderDetial': `order_id=${unpaid}`,
      'pages/order/orderIng/orderIng': `order_id=${serving}`,
      'pages/order/payResult/payResult': 'showId=0',
      'pages/agreement/agreement': 'type=1',
    },
  }
}

/**
 * The page once it has come to rest (its screen drawn, no call pending, no toast or loading left),
 * and, when it scrolls, once more scrolled to its end.
 */
async function capture(browser: Browser, url: string, seeded: Seeded, shot: Shot): Promise<Buffer[]> {
  const { context, page } = await phone(browser)
  try {
    // The phone's clock starts at the fixed instant and runs, so count-downs tick as on a phone;
    // their seconds are masked in the pictures below.
    await page.clock.install({ time: PHONE_NOW })
    if (shot.signedIn) {
      await page.addInitScript(
        ([token, record]) => {
          localStorage.setItem('token', JSON.stringify(token))
          localStorage.setItem('userinfo', JSON.stringify(record))
        },
        [seeded.token, seeded.user] as const,
      )
    }
    const pending = pendingCalls(page)
    await page.goto(url)
    await page.locator(shot.drawn ?? '.yl-page:visible').first().waitFor()
    await settle(page, pending)
    const tapped = shot.tap ? page.locator(shot.tap) : null
    if (tapped && (await tapped.count())) {
      await tapped.first().click()
      await settle(page, pending)
    }
    const pictures = [await page.screenshot({ animations: 'disabled', caret: 'hide', mask: ticking(page) })]
    const scrolled = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.yl-page:not([hidden]) .yl-page__scroll') ?? document.scrollingElement
      if (!box || box.scrollHeight <= box.clientHeight + 1) return false
      box.scrollTop = box.scrollHeight
      return true
    })
    if (scrolled) {
      await settle(page, pending)
      pictures.push(await page.screenshot({ animations: 'disabled', caret: 'hide', mask: ticking(page) }))
    }
    return pictures
  } finally {
    await context.close()
  }
}

/** Texts that change every second: the same box in both pictures. */
const ticking = (page: Page) => [page.locator('.order-detail__countdown, .order-card__status')]

/** Requests not answered yet; an event stream counts as answered once its headers are in. */
function pendingCalls(page: Page): Set<Request> {
  const pending = new Set<Request>()
  page.on('request', (r) => pending.add(r))
  page.on('requestfinished', (r) => pending.delete(r))
  page.on('requestfailed', (r) => pending.delete(r))
  page.on('response', (r) => {
    if ((r.headers()['content-type'] ?? '').includes('event-stream')) pending.delete(r.request())
  })
  return pending
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))

async function settle(page: Page, pending: Set<Request>): Promise<void> {
  // Quiet for two frames running: an answer that starts another call is waited for as well.
  for (let quiet = 0; quiet < 2; ) {
    await nextFrame(page)
    quiet = pending.size === 0 ? quiet + 1 : 0
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.locator('.van-toast:visible, .yl-toast:visible, .van-loading:visible').first().waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => undefined)
  // Screens that draw their record on the next tick say so meanwhile.
  await page.getByText(/^(请稍等\.\.\.|加载中\.*)$/).first().waitFor({ state: 'hidden' })
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete || img.loading === 'lazy'))
}

interface Difference {
  pixels: number
  picture: PNG
}

function difference(a: Buffer, b: Buffer): Difference {
  const before = PNG.sync.read(a)
  const after = PNG.sync.read(b)
  const width = Math.max(before.width, after.width)
  const height = Math.max(before.height, after.height)
  const pad = (png: PNG) => {
    if (png.width === width && png.height === height) return png
    const padded = new PNG({ width, height })
    PNG.bitblt(png, padded, 0, 0, png.width, png.height, 0, 0)
    return padded
  }
  const [x, y] = [pad(before), pad(after)]
  const diff = new PNG({ width, height })
  const pixels = pixelmatch(x.data, y.data, diff.data, width, height, { threshold: 0.1 })
  // Before, after and their difference side by side.
  const picture = new PNG({ width: width * 3, height })
  PNG.bitblt(x, picture, 0, 0, width, height, 0, 0)
  PNG.bitblt(y, picture, 0, 0, width, height, width, 0)
  PNG.bitblt(diff, picture, 0, 0, width, height, width * 2, 0)
  return { pixels, picture }
}

async function buildApp(checkout: string): Promise<void> {
  await run('npm', ['run', 'build', '-w', 'app'], { cwd: checkout, maxBuffer: 64 * 1024 * 1024 })
}

interface Shot {
  name: string
  address: string
  signedIn: boolean
  /** What shows the page is there (the page host's page unless said). */
  drawn?: string
  /** Tapped, when it shows, once the page is at rest and before the picture. */
  tap?: string
}

function shots(checkout: string, seeded: Seeded): Shot[] {
  const list = pagePaths(checkout).map((p) => ({ name: p, address: `/${p}${seeded.queries[p] ? `?${seeded.queries[p]}` : ''}`, signedIn: p !== 'pages/login/login' }))
  return [
    ...list,
    { name: 'pages/order/payResult/payResult?showId=1', address: '/pages/order/payResult/payResult?showId=1', signedIn: true },
    { name: 'pages/index/index (pop-up closed)', address: '/pages/index/index', signedIn: true, tap: '.home__coupon-close:visible' },
    { name: 'pages/my/my (signed out)', address: '/pages/my/my', signedIn: false },
    { name: 'visit', address: seeded.visitPath, signedIn: false, drawn: '[data-test=status]' },
  ]
}

async function captureAll(browser: Browser, server: Server, list: Shot[], seeded: Seeded): Promise<Map<string, Buffer>> {
  const pictures = new Map<string, Buffer>()
  for (const shot of list) {
    const [top, end] = await capture(browser, `${server.url}${shot.address}`, seeded, shot).catch((error: Error) => {
      throw new Error(`${shot.name}: ${error.message}`)
    })
    pictures.set(shot.name, top)
    if (end) pictures.set(`${shot.name} (end)`, end)
  }
  return pictures
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2))
  if (options.build) await Promise.all([buildApp(options.before), buildApp(options.after)])
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-pixels-'))
  const seedDir = path.join(work, 'seed')
  fs.mkdirSync(seedDir)
  const browser = await launchBrowser()
  try {
    const seeding = await startServer(options.before, seedDir, options.port)
    let seeded: Seeded
    try {
      seeded = await seed(seeding)
    } finally {
      await seeding.stop()
    }
    const list = shots(options.after, seeded)
    const sides: Map<string, Buffer>[] = []
    for (const [name, checkout] of [['before', options.before], ['after', options.after]]) {
      const dataDir = path.join(work, name)
      fs.cpSync(seedDir, dataDir, { recursive: true })
      const server = await startServer(checkout, dataDir, options.port)
      try {
        sides.push(await captureAll(browser, server, list, seeded))
      } finally {
        await server.stop()
      }
    }
    fs.rmSync(options.out, { recursive: true, force: true })
    fs.mkdirSync(options.out, { recursive: true })
    const rows: string[] = []
    let differing = 0
    const names = [...new Set([...sides[0].keys(), ...sides[1].keys()])]
    for (const name of names) {
      const [before, after] = [sides[0].get(name), sides[1].get(name)]
      if (!before || !after) {
        // One side scrolls and the other does not: the page's height changed.
        differing++
        rows.push(`| ${name} | only ${before ? 'before' : 'after'} scrolls |`)
        continue
      }
      const { pixels, picture } = difference(before, after)
      rows.push(`| ${name} | ${pixels} |`)
      if (pixels > 0) differing++
      if (pixels > 0 || options.all) fs.writeFileSync(path.join(options.out, `${name.replace(/[^\w.-]+/g, '_')}.png`), PNG.sync.write(picture))
    }
    const table = ['| Page | Differing pixels |', '|---|---|', ...rows].join('\n')
    fs.writeFileSync(path.join(options.out, 'result.md'), `${table}\n`)
    console.log(table)
    console.log(`${differing} of ${names.length} pictures differ; pictures in ${options.out}`)
    process.exitCode = differing ? 1 : 0
  } finally {
    await browser.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
