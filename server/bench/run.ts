/**
 * `npm run bench [-- --quick]`: builds the app and the server, seeds a throwaway data folder with
 * a city of 5,000 technicians and 100,000 orders, starts our built server and an empty Fastify
 * route on free ports, runs every scenario side by side with the empty route, measures the
 * build's entry files and Lighthouse on three pages, and prints one line per budget.
 * Ratios against the empty route of the same run are what the budgets judge: absolute figures
 * move with whatever else the machine is doing. `-- --pg` runs the PostgreSQL lines instead
 * (`postgres.ts`).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { catalogue } from '@yuelin/domain'
import { budget, firstOk, freePort, median, POST_EMPTY, quick, report, rpsText, sideBySide, start, stop, stopAll, x, type Target } from './harness'
import { firstLoadBudgets } from './firstLoad'
import { lighthouseBudgets } from './lighthouse'
import { liveLines, mapAloneLine } from './lines'
import { measureLiveStreams, sqliteTouch } from './liveStreams'
import { openCustomerStreams, postFixesAt } from './onTheWay'
import { answer, bookings, checkMap, cityMap, count, emptyRoute, goodsList, masterList as masterListOf, orderAdd, orderList, target as targetOf, technicianTab } from './scenarios'
import { BIG_CITY, BIG_CITY_CENTRE, seedBenchData, SEED_CITY, SEED_CITY_CENTRE, type BenchData } from './seed'
import { startTechnicianWriter } from './writer'

if (process.argv.includes('--pg')) {
  await import('./postgres')
  process.exit()
}

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const rootDir = path.resolve(serverDir, '..')
const appDist = path.join(rootDir, 'app', 'dist')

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
  const emptyTarget = emptyRoute(`http://127.0.0.1:${emptyPort}`)
  await firstOk(`${base}${catalogue.getBanner.path}`, POST_EMPTY, 0, ours)
  await firstOk(emptyTarget.url, POST_EMPTY, 0, empty)

  const coldRatio = median(coldOurs) / median(coldEmpty)
  budget('server cold start (process start to first 200)', `${median(coldOurs).toFixed(0)} ms vs ${median(coldEmpty).toFixed(0)} ms`, x(coldRatio), '≤ 2×', coldRatio <= 2)

  const target = (key: Parameters<typeof targetOf>[1], body: unknown, token?: string): Target => targetOf(base, key, body, token)
  /** The bytes of one answer as they cross the wire to a browser (fetch would hand them over decoded). */
  const onWire = (t: Target) =>
    new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
      const body = JSON.stringify(t.body)
      const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'accept-encoding': 'br, gzip', ...(t.token ? { authorization: t.token } : {}) }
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

  // The technician list of the seed city, 50 with a position.
  const masterList = masterListOf(base, data)
  if ((await count(masterList)) !== Math.min(50, data.technicianCounts.seedCity)) throw new Error('the seed city list is short')
  {
    const r = await sideBySide(masterList, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget('getMasterList, 50 with a position, seed data', rpsText(r.ours), x(ratio), '≥ 0.10×', ratio >= 0.1 && r.ours.failures === 0)
    budget('getMasterList p99 against its p50', `p99 ${r.ours.p99} ms / p50 ${r.ours.p50} ms`, x(r.ours.p99 / Math.max(r.ours.p50, 1)), '≤ 3×', r.ours.p99 <= 3 * Math.max(r.ours.p50, 1))
  }

  // The map: the whole big city.
  const map = cityMap(base, data)
  {
    await wireLine('getMasterList map mode answer on the wire to a browser', map, 60)
    const sample = await checkMap(map)
    const r = await sideBySide(map, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    // Was ≥ 50 req/s: now against the empty route of the same run.
    budget(`getMasterList map mode, ${data.technicianCounts.bigCity} in the city`, `${r.ours.rps.toFixed(1)} req/s, ${r.ours.failures} errors`, x(ratio), '≥ 0.01×, zero errors', ratio >= 0.01 && r.ours.failures === 0)
    // The wait of one customer opening the map (under 50 connections the median only restates the
    // throughput). Was ≤ 100 ms: now against a goods list asked in turns with it, request by request.
    await mapAloneLine('getMasterList map mode p50 alone vs getGoodsList p50', map, goodsList(base))
    budget('getMasterList map mode answer, gzip', `${(sample.gzipBytes / 1024).toFixed(0)} KB (${(sample.bytes / 1024).toFixed(0)} KB raw)`, '', '≤ 600 KB', sample.gzipBytes <= 600 * 1024)
  }

  // The map while another process edits a technician every millisecond: each commit there is
  // another process's, so every cache that reads technicians must be rebuilt.
  {
    const writer = startTechnicianWriter(data.file, BIG_CITY, 1000)
    let written
    let r
    try {
      r = await sideBySide(map, emptyTarget)
    } finally {
      written = await writer.stop()
    }
    const ratio = r.ours.rps / r.empty.rps
    const rate = written.writes / written.seconds
    if (written.firstError) console.log(`  technician writer: ${written.firstError}`)
    // The writer's pace is judged against the pace asked of it (1,000 a second), not in writes a second.
    budget(
      'map mode while a technician is written every ms',
      `${r.ours.rps.toFixed(1)} req/s, ${r.ours.failures} errors, p99 ${r.ours.p99} ms, ${rate.toFixed(0)} writes/s`,
      x(ratio),
      '≥ 0.002×, zero errors, p99 ≤ 1 s, writes ≥ 0.95× asked',
      ratio >= 0.002 && r.ours.failures === 0 && written.failures === 0 && r.ours.p99 <= 1000 && rate >= 950,
    )
  }

  // Flat costs: the same request on a city of 5,000 and on the seed city of 24.
  {
    const tab = (area: number, centre: typeof SEED_CITY_CENTRE) => technicianTab(base, data, area, centre)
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
    const list = (token: string) => orderList(base, token)
    if ((await count(list(data.many))) !== 10 || (await count(list(data.few))) !== 10) throw new Error('order lists are short')
    const r = await sideBySide(list(data.many), list(data.few))
    const ratio = r.ours.rps / r.empty.rps
    budget('orderLists at 10,000 own orders vs at 50', `${r.ours.rps.toFixed(0)} vs ${r.empty.rps.toFixed(0)} req/s`, x(ratio), '≥ 0.8×', ratio >= 0.8 && r.ours.failures + r.empty.failures === 0)
  }

  // Bookings paid by balance: many customers book at once, as they would; each booking its own
  // technician and slot.
  {
    const r = await sideBySide(orderAdd(base, data, bookings(data, now)), emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    // Was ≥ 2,000 /s: now against the empty route of the same run.
    budget('orderAdd paid by balance, SQLite', `${r.ours.rps.toFixed(0)} /s, ${r.ours.failures} errors`, x(ratio), '≥ 0.05×, zero errors', ratio >= 0.05 && r.ours.failures === 0)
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
      const orders = await sideBySide(orderList(base, data.many), orderList(base, data.few))
      const posted = await fixes.stop()
      const rate = posted.posted / posted.seconds
      // Was ≥ 190 /s: now the pace kept against the pace asked (200 a second).
      budget(
        'fixes at 200/s with 1,000 customer streams open',
        `${rate.toFixed(0)} /s, ${posted.failures} errors`,
        x(rate / 200),
        '≥ 0.95× asked, zero errors',
        rate >= 0.95 * 200 && posted.failures === 0,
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
    await firstOk(`${liveBase}${catalogue.getBanner.path}`, POST_EMPTY, 0, live)
    const touch = sqliteTouch(data.file)
    try {
      liveLines(await measureLiveStreams([{ base: liveBase, server: live }], touch.write, data.live, quick ? 5 : 20, quick ? 20 : 100))
    } finally {
      touch.close()
    }
    await stop(live)
  }
} finally {
  await stopAll()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

report(startedAt)
