/**
 * `npm run bench [-- --quick]`: builds the app and the server, seeds a throwaway data folder with
 * a city of 5,000 technicians and 100,000 orders, starts our built server and an empty Fastify
 * route on free ports, runs every scenario side by side with the empty route, measures the
 * build's entry files and Lighthouse on three pages, and prints one line per budget.
 * Ratios against the empty route of the same run are what the budgets judge: absolute figures
 * move with whatever else the machine is doing.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { catalogue, fromWallClock, serviceDate, type CatalogueKey } from '@yuelin/domain'
import { formatDateTime } from '../src/services/clock'
import { firstLoadBudgets } from './firstLoad'
import { lighthouseBudgets } from './lighthouse'
import { measureLiveStreams } from './liveStreams'
import { openCustomerStreams, postFixesAt } from './onTheWay'
import { BIG_CITY, BIG_CITY_CENTRE, seedBenchData, SEED_CITY, SEED_CITY_CENTRE, type BenchData } from './seed'

const quick = process.argv.includes('--quick')
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const rootDir = path.resolve(serverDir, '..')
const appDist = path.join(rootDir, 'app', 'dist')

/** autocannon settings of one measurement: the 50 connections, 3 × 10 s (quick: 1 × 2 s). */
const LOAD = quick ? { rounds: 1, seconds: 2, warmup: 0.5 } : { rounds: 3, seconds: 10, warmup: 2 }
const CONNECTIONS = 50

// ---- processes and ports

const children: ChildProcess[] = []

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

function start(script: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  // The server's own error lines belong in the report: a failure under load must be explained.
  child.stdout?.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (/"level":(50|60)/.test(line)) console.log(`  server: ${line.slice(0, 600)}`)
  })
  children.push(child)
  return child
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

async function stop(child: ChildProcess): Promise<void> {
  if (exited(child)) return
  await new Promise<void>((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** Polls until the address answers 200; answers the milliseconds from `since`. */
async function firstOk(url: string, init: RequestInit, since: number, child: ChildProcess): Promise<number> {
  for (;;) {
    if (exited(child)) throw new Error(`${url}: the server exited with ${child.exitCode ?? child.signalCode}`)
    try {
      const res = await fetch(url, init)
      await res.arrayBuffer()
      if (res.status === 200) return performance.now() - since
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setImmediate(resolve))
  }
}

// ---- measuring

interface Load {
  rps: number
  p50: number
  p99: number
  failures: number
}

interface Target {
  url: string
  body: unknown
  token?: string
  /** A fresh body and caller per request (bookings must not collide). */
  next?: () => { body: unknown; token: string }
  /** Sent as a browser sends them (the encodings it accepts). */
  headers?: Record<string, string>
}

/** What a browser accepts. */
const BROWSER = { 'accept-encoding': 'br, gzip' }

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function once(target: Target, seconds: number, connections = CONNECTIONS): Promise<Load> {
  let failures = 0
  const headers: Record<string, string> = { 'content-type': 'application/json', ...target.headers }
  if (target.token) headers.authorization = target.token
  const result = await autocannon({
    url: target.url,
    method: 'POST',
    connections,
    duration: seconds,
    headers,
    body: JSON.stringify(target.body),
    requests: [
      {
        setupRequest: (request) => {
          if (!target.next) return request
          const { body, token } = target.next()
          return { ...request, body: JSON.stringify(body), headers: { ...request.headers, authorization: token } }
        },
        onResponse: (status, body, _context, headers) => {
          // A compressed answer is checked by its encoding; its content was checked once before the load.
          const encoded = headers?.['content-encoding'] !== undefined
          const wrongEncoding = encoded && headers?.['content-encoding'] !== 'br'
          const failed = status !== 200 || wrongEncoding || (!encoded && !target.url.endsWith('/empty') && !body.startsWith('{"code":10000'))
          if (!failed) return
          failures += 1
          if (failures <= 3) console.log(`  failure of ${target.url}: ${status} ${body.slice(0, 160)}`)
        },
      },
    ],
  })
  return {
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: failures + result.errors + result.timeouts,
  }
}

/** The scenario and its reference (the empty route, or the same request on small data) in turns, each `rounds` times; the medians of both. */
async function sideBySide(target: Target, empty: Target): Promise<{ ours: Load; empty: Load }> {
  if (LOAD.warmup > 0) {
    await once(target, LOAD.warmup)
    await once(empty, LOAD.warmup)
  }
  const ours: Load[] = []
  const reference: Load[] = []
  for (let r = 0; r < LOAD.rounds; r++) {
    reference.push(await once(empty, LOAD.seconds))
    ours.push(await once(target, LOAD.seconds))
  }
  const pick = (list: Load[]): Load => ({
    rps: median(list.map((l) => l.rps)),
    p50: median(list.map((l) => l.p50)),
    p99: median(list.map((l) => l.p99)),
    failures: list.reduce((sum, l) => sum + l.failures, 0),
  })
  return { ours: pick(ours), empty: pick(reference) }
}

// ---- the report

interface Line {
  what: string
  figure: string
  ratio: string
  budget: string
  pass: boolean
}

const lines: Line[] = []
function budget(what: string, figure: string, ratio: string, budgetText: string, pass: boolean) {
  const line = { what, figure, ratio, budget: budgetText, pass }
  lines.push(line)
  console.log(format(line))
}
function format(l: Line): string {
  return `${l.pass ? 'PASS' : 'FAIL'}  ${l.what.padEnd(52)} ${l.figure.padEnd(30)} ${l.ratio.padEnd(10)} budget ${l.budget}`
}
const x = (n: number) => `${n.toFixed(n < 0.1 ? 4 : 3)}×`
const rpsText = (l: Load) => `${l.rps.toFixed(0)} req/s p50 ${l.p50} ms`

// ---- the run

const startedAt = performance.now()
console.log(`bench ${quick ? '(quick) ' : ''}on ${os.cpus().length} CPUs, load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`)

console.log('building the app and the server …')
execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: rootDir, stdio: ['ignore', 'ignore', 'inherit'] })
execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], { cwd: serverDir, stdio: 'inherit' })

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-bench-'))
const now = new Date()
console.log(`seeding ${dataDir} …`)
const data: BenchData = await seedBenchData(dataDir, now)

const mainScript = path.join(serverDir, 'dist', 'main.js')
const emptyScript = path.join(serverDir, 'bench', 'emptyServer.mjs')
// As in production: no sandbox (bookings here are paid from balance).
const serverEnv = (port: number) => ({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, NODE_ENV: 'production', SANDBOX: '0' })

try {
  // Cold start: process start to the first 200, ours against the empty route, in turns.
  const starts = quick ? 3 : 7
  const coldOurs: number[] = []
  const coldEmpty: number[] = []
  for (let i = 0; i < starts; i++) {
    for (const which of ['empty', 'ours'] as const) {
      const port = await freePort()
      const since = performance.now()
      const child = start(which === 'ours' ? mainScript : emptyScript, serverEnv(port))
      const url = which === 'ours' ? `http://127.0.0.1:${port}${catalogue.getBanner.path}` : `http://127.0.0.1:${port}/empty`
      const ms = await firstOk(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }, since, child)
      ;(which === 'ours' ? coldOurs : coldEmpty).push(ms)
      await stop(child)
    }
  }

  const oursPort = await freePort()
  const emptyPort = await freePort()
  const ours = start(mainScript, serverEnv(oursPort))
  const empty = start(emptyScript, { PORT: String(emptyPort) })
  const base = `http://127.0.0.1:${oursPort}`
  const emptyTarget: Target = { url: `http://127.0.0.1:${emptyPort}/empty`, body: {} }
  await firstOk(`${base}${catalogue.getBanner.path}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }, 0, ours)
  await firstOk(emptyTarget.url, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }, 0, empty)

  const coldRatio = median(coldOurs) / median(coldEmpty)
  budget('server cold start (process start to first 200)', `${median(coldOurs).toFixed(0)} ms vs ${median(coldEmpty).toFixed(0)} ms`, x(coldRatio), '≤ 2×', coldRatio <= 2)

  const target = (key: CatalogueKey, body: unknown, token?: string): Target => ({ url: `${base}${catalogue[key].path}`, body, token })
  /** One call, checked, before a scenario is loaded: a wrong answer must not be benched as a fast one. */
  async function answer(t: Target): Promise<{ json: { code: number; data: unknown }; bytes: number; gzipBytes: number }> {
    const res = await fetch(t.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(t.token ? { authorization: t.token } : {}) },
      body: JSON.stringify(t.body),
    })
    const raw = Buffer.from(await res.arrayBuffer())
    const json = JSON.parse(raw.toString()) as { code: number; data: unknown; msg?: string }
    if (json.code !== 10000) throw new Error(`${t.url}: ${json.msg}`)
    return { json, bytes: raw.length, gzipBytes: gzipSync(raw).length }
  }
  /** The bytes of one answer as they cross the wire to a browser (fetch would hand them over decoded). */
  const onWire = (t: Target) =>
    new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
      const body = JSON.stringify(t.body)
      const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...BROWSER, ...(t.token ? { authorization: t.token } : {}) }
      const request = http.request(t.url, { method: 'POST', headers }, (res) => {
        let bytes = 0
        res.on('data', (chunk: Buffer) => (bytes += chunk.length))
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
        res.on('error', reject)
      })
      request.on('error', reject)
      request.end(body)
    })
  const wireLine = async (what: string, t: Target, limitKb: number) => {
    const { bytes, encoding } = await onWire(t)
    budget(what, `${(bytes / 1024).toFixed(1)} KB (${encoding})`, '', `≤ ${limitKb} KB`, bytes <= limitKb * 1024)
  }
  const count = async (t: Target) => {
    const { json } = await answer(t)
    return Array.isArray(json.data) ? json.data.length : 0
  }

  // The technician list of the seed city, 50 with a position.
  const masterList = target('getMasterList', { page: 1, limit: 50, order: '11', area_id: SEED_CITY, keywords: '', is_service: '', work_state: '', coordinate: SEED_CITY_CENTRE }, data.few)
  if ((await count(masterList)) !== Math.min(50, data.technicianCounts.seedCity)) throw new Error('the seed city list is short')
  {
    const r = await sideBySide(masterList, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget('getMasterList, 50 with a position, seed data', rpsText(r.ours), x(ratio), '≥ 0.05×', ratio >= 0.05 && r.ours.failures === 0)
    budget('getMasterList p99 against its p50', `p99 ${r.ours.p99} ms / p50 ${r.ours.p50} ms`, x(r.ours.p99 / Math.max(r.ours.p50, 1)), '≤ 3×', r.ours.p99 <= 3 * Math.max(r.ours.p50, 1))
  }

  // The map: the whole big city.
  const map = { ...target('getMasterList', { page: 1, limit: 5000, order: 66, area_id: BIG_CITY, coordinate: BIG_CITY_CENTRE }, data.few), headers: BROWSER }
  {
    await wireLine('getMasterList map mode answer on the wire to a browser', map, 60)
    const sample = await answer(map)
    const ids = (sample.json.data as { id?: unknown }).id
    if (!Array.isArray(ids) || ids.length !== 5000) throw new Error('the map does not list 5,000 technicians')
    const r = await sideBySide(map, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget(
      `getMasterList map mode, ${data.technicianCounts.bigCity} in the city`,
      `${r.ours.rps.toFixed(1)} req/s, ${r.ours.failures} errors`,
      x(ratio),
      '≥ 50 req/s, zero errors',
      r.ours.rps >= 50 && r.ours.failures === 0,
    )
    // The wait of one customer opening the map: requests one at a time (under 50 connections the
    // median only restates the throughput).
    const single = await once(map, LOAD.seconds, 1)
    budget('getMasterList map mode p50, one request at a time', `${single.p50} ms`, '', '≤ 100 ms', single.p50 <= 100 && single.failures === 0)
    budget('getMasterList map mode answer, gzip', `${(sample.gzipBytes / 1024).toFixed(0)} KB (${(sample.bytes / 1024).toFixed(0)} KB raw)`, '', '≤ 600 KB', sample.gzipBytes <= 600 * 1024)
  }

  // Flat costs: the same request on a city of 5,000 and on the seed city of 24.
  {
    const tab = (area: number, centre: typeof SEED_CITY_CENTRE) =>
      target('getMasterList', { page: 1, limit: 10, order: '11', area_id: area, keywords: '', is_service: '', work_state: '', coordinate: centre }, data.few)
    // The small city is the big one's reference, measured in turns with it: two empty-route
    // references taken minutes apart would add their own drift to the ratio.
    await wireLine('technician page of 10 on the wire to a browser', tab(BIG_CITY, BIG_CITY_CENTRE), 2)
    const r = await sideBySide(tab(BIG_CITY, BIG_CITY_CENTRE), tab(SEED_CITY, SEED_CITY_CENTRE))
    const ratio = r.ours.rps / r.empty.rps
    budget(
      `technician tab at ${data.technicianCounts.bigCity} technicians vs at ${data.technicianCounts.seedCity}`,
      `${r.ours.rps.toFixed(0)} vs ${r.empty.rps.toFixed(0)} req/s`,
      x(ratio),
      '≥ 0.8×',
      ratio >= 0.8 && r.ours.failures + r.empty.failures === 0,
    )
  }
  {
    const list = (token: string) => target('orderLists', { page: 1, limit: 10, status: '11' }, token)
    if ((await count(list(data.many))) !== 10 || (await count(list(data.few))) !== 10) throw new Error('order lists are short')
    const r = await sideBySide(list(data.many), list(data.few))
    const ratio = r.ours.rps / r.empty.rps
    budget('orderLists at 10,000 own orders vs at 50', `${r.ours.rps.toFixed(0)} vs ${r.empty.rps.toFixed(0)} req/s`, x(ratio), '≥ 0.8×', ratio >= 0.8 && r.ours.failures + r.empty.failures === 0)
  }

  // Bookings paid by balance: each request a technician and a slot of its own.
  {
    let k = 0
    const perDay = Math.floor((23 - 8) * 2 / data.bookingSlots)
    const next = () => {
      const n = k++
      const technician = data.bigCityTechnicians[n % data.bigCityTechnicians.length]
      const round = Math.floor(n / data.bigCityTechnicians.length)
      const day = round % 2
      const slotIndex = Math.floor(round / 2)
      if (slotIndex >= perDay) throw new Error('the bench ran out of free slots')
      // Tomorrow and the day after on the service's clock, whatever zone this process runs in.
      const [year, month, date] = serviceDate(now, 1 + day)
      const startAt = fromWallClock(year, month, date, 8, slotIndex * data.bookingSlots * 30)
      const booker = data.bookers[n % data.bookers.length]
      const body = {
        t_id: technician,
        address_id: booker.addressId,
        name: '测试',
        phone: '13800138000',
        address: '天河路385号',
        house_number: '1栋',
        start_time: formatDateTime(startAt),
        travel_mode: 1,
        remarks: '',
        coupon_id: 0,
        use_coupon_id: '',
        actual_kilometers: 3,
        goods_list: [{ id: data.bookableGoodsId, num: 1 }],
        payment_method: 'balance',
        openid: '',
        traffic_desc: '',
      }
      return { body, token: booker.token }
    }
    // Many customers book at once, as they would; each booking its own technician and slot.
    const orderAdd = await sideBySide({ ...target('orderAdd', {}, data.bookers[0].token), next }, emptyTarget)
    const ratio = orderAdd.ours.rps / orderAdd.empty.rps
    budget('orderAdd paid by balance, SQLite', `${orderAdd.ours.rps.toFixed(0)} /s, ${orderAdd.ours.failures} errors`, x(ratio), '≥ 2,000 /s, zero errors', orderAdd.ours.rps >= 2000 && orderAdd.ours.failures === 0)
  }

  for (const [what, key, body, token, min] of [
    ['getGoodsList', 'getGoodsList', { page: 1, limit: 10, order: '11', area_id: SEED_CITY }, undefined, 0.15],
    ['userInfo', 'userInfo', {}, data.many, 0.2],
    ['masterInfo', 'masterInfo', { t_id: data.seedTechnicianId, coordinate: SEED_CITY_CENTRE }, data.few, 0.1],
  ] as const) {
    const t = target(key, body, token)
    await answer(t)
    const r = await sideBySide(t, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget(what, rpsText(r.ours), x(ratio), `≥ ${min}×`, ratio >= min && r.ours.failures === 0)
  }

  // Technicians on the way: 1,000 customer streams open and fixes posted at 200/s while the
  // customer lists are measured again; their budgets must hold.
  {
    const streams = openCustomerStreams(base, data.watchers)
    try {
      await streams.ready
      const fixes = postFixesAt(base, data.onTheWay, 200)
      const list = await sideBySide(masterList, emptyTarget)
      const orders = await sideBySide(target('orderLists', { page: 1, limit: 10, status: '11' }, data.many), target('orderLists', { page: 1, limit: 10, status: '11' }, data.few))
      const posted = await fixes.stop()
      const rate = posted.posted / posted.seconds
      budget(
        'fixes at 200/s with 1,000 customer streams open',
        `${rate.toFixed(0)} /s, ${posted.failures} errors`,
        '',
        '≥ 190 /s, zero errors',
        rate >= 190 && posted.failures === 0,
      )
      budget(
        'streams told of their technician on the way',
        `${streams.withPosition()} of ${data.onTheWay.length}, ${streams.lost()} lost`,
        '',
        'all, none lost',
        streams.withPosition() === data.onTheWay.length && streams.lost() === 0,
      )
      const ratio = list.ours.rps / list.empty.rps
      budget('getMasterList, 50 with a position, under that load', rpsText(list.ours), x(ratio), '≥ 0.05×', ratio >= 0.05 && list.ours.failures === 0)
      const ordersRatio = orders.ours.rps / orders.empty.rps
      budget(
        'orderLists at 10,000 vs at 50, under that load',
        `${orders.ours.rps.toFixed(0)} vs ${orders.empty.rps.toFixed(0)} req/s`,
        x(ordersRatio),
        '≥ 0.8×',
        ordersRatio >= 0.8 && orders.ours.failures + orders.empty.failures === 0,
      )
    } finally {
      streams.close()
    }
  }

  // The first load of the app: the entry, and each screen as a phone opens it by its address.
  {
    const session = { token: data.few, user: (await answer(target('userInfo', {}, data.few))).json.data }
    const goods = (await answer(target('getGoodsList', { t_id: data.seedTechnicianId }))).json.data as Record<string, unknown>[]
    const cart = goods.slice(0, 1).map((item) => ({ ...item, t_id: data.seedTechnicianId, totalNum: 1 }))
    await firstLoadBudgets(budget, {
      base,
      dist: appDist,
      session,
      screens: [
        { name: 'home', path: '/pages/index/index', ready: '推荐服务' },
        { name: 'technician list', path: '/pages/master/master', ready: '资质' },
        { name: 'order confirmation', path: `/pages/order/commitOrder/commitOrder?list=${encodeURIComponent(JSON.stringify(cart))}`, ready: '预约时间', signedIn: true },
        { name: 'wallet', path: '/pages/my/wallet/wallet', ready: '账户余额', signedIn: true },
        { name: 'promoter centre', path: '/pages/my/agent/agent', ready: '我是推广员', signedIn: true },
      ],
    })

    // Lighthouse, mobile, on the pages customers open most; home again on applied slow 4G.
    await lighthouseBudgets(budget, {
      home: `${base}/pages/index/index`,
      runs: quick ? 1 : 3,
      pages: [
        { name: 'home', url: `${base}/pages/index/index` },
        { name: 'item detail', url: `${base}/pages/index/itemDetail/itemDetail?id=${data.goodsId}` },
        { name: 'technician detail', url: `${base}/pages/master/masterDetail/masterDetail?t_id=${data.seedTechnicianId}` },
        { name: 'wallet', url: `${base}/pages/my/wallet/wallet`, session },
        { name: 'order list', url: `${base}/pages/order/order`, session },
        { name: 'promoter centre', url: `${base}/pages/my/agent/agent`, session },
      ],
    })
  }

  // 5,000 customers' live order streams, on a server of its own that counts its statements (the
  // file takes one server at a time); the changes are written by this process, as the operator
  // tool would write them.
  {
    await stop(ours)
    const port = await freePort()
    const live = start(mainScript, { ...serverEnv(port), YUELIN_COUNT_STATEMENTS: '1' })
    const liveBase = `http://127.0.0.1:${port}`
    await firstOk(`${liveBase}${catalogue.getBanner.path}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }, 0, live)
    const f = await measureLiveStreams(liveBase, live, data.file, data.live, quick ? 5 : 20, quick ? 20 : 100)
    const open = `${f.open.toLocaleString('en')} open`
    budget(`live order streams, ${open}: processor while idle`, `${f.cores.toFixed(3)} cores, ${f.lost} lost`, '', '≤ 0.1 core', f.cores <= 0.1 && f.lost === 0)
    budget(`live order streams, ${open}: database statements while idle`, `${f.statementsPerSecond.toFixed(1)} /s`, '', '≤ 5 /s per process', f.statementsPerSecond <= 5)
    budget(
      `live order streams, ${open}: change seen after its commit`,
      `p50 ${f.seenMs.p50.toFixed(0)} ms, p90 ${f.seenMs.p90.toFixed(0)} ms, ${f.seenMs.heard} of ${f.seenMs.sent} heard`,
      '',
      'p90 ≤ 500 ms, all heard',
      f.seenMs.p90 <= 500 && f.seenMs.heard === f.seenMs.sent,
    )
    await stop(live)
  }
} finally {
  for (const child of children) await stop(child)
  fs.rmSync(dataDir, { recursive: true, force: true })
}

const failed = lines.filter((l) => !l.pass).length
console.log(`\n${lines.length - failed} of ${lines.length} budgets PASS, in ${((performance.now() - startedAt) / 1000).toFixed(0)} s`)
for (const l of lines) console.log(format(l))
process.exitCode = failed === 0 ? 0 : 1
