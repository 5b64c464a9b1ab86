/**
 * Browser journeys run against the real server (its own free port, a fresh DATA_DIR, the built
 * app) in Debian's chromium, on a phone-sized touch screen.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { catalogue, GetDateStr, isBookableStart, methodOf, slotTemplate, type CatalogueKey } from '@yuelin/domain'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
export const artifactsDir = path.join(root, 'e2e', '.artifacts')

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

export interface RunningServer {
  url: string
  dataDir: string
  /** Runs an operator command (`npm run ops -- …`) on this server's database; resolves its output. */
  ops(...args: string[]): Promise<string>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/** `tree`: another checkout of the repo whose server and built app to run (pictures of an older version). */
export async function startServer(env: Record<string, string> = {}, tree = root): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-e2e-'))
  const serverEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    APP_DIST: path.join(tree, 'app', 'dist'),
    LOG_LEVEL: 'warn',
    ...env,
  }
  const child: ChildProcess = spawn(tsx, [path.join(tree, 'server', 'src', 'main.ts')], {
    cwd: path.join(tree, 'server'),
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    ops: (...args) =>
      new Promise((resolve, reject) => {
        execFile(tsx, [path.join(tree, 'server', 'src', 'ops.ts'), ...args], { cwd: path.join(tree, 'server'), env: serverEnv }, (err, stdout, stderr) =>
          err ? reject(new Error(`ops ${args.join(' ')} failed: ${stderr || err.message}`)) : resolve(stdout),
        )
      }),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A fresh phone (its own storage), Android unless `userAgent` says otherwise. */
export async function phone(browser: Browser, options: { userAgent?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone,
    userAgent: options.userAgent ?? ANDROID_UA,
  })
  const page = await context.newPage()
  return { context, page }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true })
  const file = path.join(artifactsDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Local storage value parsed as JSON (the app stores JSON text), or null. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k)
    if (v === null) return null
    try {
      return JSON.parse(v)
    } catch {
      return v
    }
  }, key)
}

export interface Envelope {
  code: number | string
  msg: string
  data: any
}

/** Calls a catalogue key as the app does (its method, the app's headers) and answers the envelope. */
export async function callKey(server: RunningServer, key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<Envelope> {
  const entry = catalogue[key]
  const get = methodOf(entry) === 'GET'
  const query = get ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await fetch(`${server.url}${entry.path}${query}`, {
    method: get ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', deviceType: 'APP', Authorization: token },
    body: get ? undefined : JSON.stringify(body),
  })
  return res.json() as Promise<Envelope>
}

/** The data of an accepted call; a refusal fails the journey with the server's answer. */
export async function okKey(server: RunningServer, key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> {
  const envelope = await callKey(server, key, body, token)
  if (Number(envelope.code) !== 10000) throw new Error(`${key} answered ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

export interface Customer {
  id: number
  token: string
  user: Record<string, unknown>
}

let phones = 0
/** A phone number no other customer of this run has, starting with `prefix`. */
export function freshPhoneNumber(prefix = '137'): string {
  return `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(phones++).padStart(2, '0')}`
}

/**
 * A customer signed in by SMS code on `phone` (a fresh number starting with `prefix` when not
 * given), credited with `balance` yuan when given.
 */
export async function signUpCustomer(server: RunningServer, options: { phone?: string; prefix?: string; balance?: string } = {}): Promise<Customer> {
  const number = options.phone ?? freshPhoneNumber(options.prefix)
  await okKey(server, 'obtain', { phone: number })
  const sms = await (await fetch(`${server.url}/sandbox/sms?phone=${number}`)).json()
  const user = await okKey(server, 'phoneLogin', { phone: number, code: sms.data.code })
  if (options.balance) await server.ops('user', 'credit', String(user.id), options.balance)
  return { id: user.id, token: user.token, user }
}

/** Seeds the sign-in into every page of `context` that has none yet (a sign-out in the app is kept). */
export async function seedSignIn(context: BrowserContext, c: Pick<Customer, 'token' | 'user'>): Promise<void> {
  await context.addInitScript(
    ([token, user]) => {
      if (localStorage.getItem('token')) return
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userinfo', JSON.stringify(user))
    },
    [c.token, c.user] as const,
  )
}

/**
 * A fresh phone on which `c` is signed in from the first load; the seed is laid once per tab, so
 * that signing out in the app stays signed out across reloads. Opens `path` when given.
 */
export async function signedInPhone(
  browser: Browser,
  server: RunningServer,
  c: Pick<Customer, 'token' | 'user'>,
  options: { path?: string; userAgent?: string } = {},
): Promise<Page> {
  const { page } = await phone(browser, { userAgent: options.userAgent })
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
  if (options.path !== undefined) await page.goto(`${server.url}${options.path}`)
  return page
}

/** A paid order (by balance) with a full-time technician at work, on the first slot it can still take; its id. */
export async function paidOrder(server: RunningServer, token: string): Promise<number> {
  const ok = (key: CatalogueKey, body: Record<string, unknown>, as = ''): Promise<any> => okKey(server, key, body, as)
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1)
  const goods = await ok('getGoodsList', { t_id: t.id })
  await ok(
    'upAddress',
    { type: '11', person: '王女士', phone: '13812345678', address: '锦江宾馆', house_number: '1208室', is_default: 1, coordinate: { longitude: t.longitude, latitude: t.latitude } },
    token,
  )
  const address = (await ok('addressList', { page: 1 }, token)).list[0]
  const config = await ok('beforeAdd', { t_id: t.id }, token)
  const workTime = await ok('WorkTime', { t_id: t.id }, token)
  const now = new Date()
  const start = [1, 2]
    .flatMap((day) => slotTemplate().map((slot) => `${GetDateStr(day, now, true)} ${slot.value}:00`))
    .find((s) => isBookableStart(s, config, workTime, now))
  const data = await ok(
    'orderAdd',
    {
      t_id: t.id,
      address_id: address.id,
      start_time: start,
      travel_mode: 1,
      remarks: '',
      coupon_id: 0,
      use_coupon_id: '',
      goods_list: [{ id: goods[0].id, num: 1 }],
      payment_method: 'balance',
      openid: '',
      traffic_desc: '',
    },
    token,
  )
  return data.order_id
}
