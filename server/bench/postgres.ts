/**
 * `npm run bench -- --pg [--quick]`: the PostgreSQL lines. Starts a throwaway cluster with the
 * settings of a production server (every commit on disk), copies the SQLite bench's data into it,
 * runs two of our built servers on it beside the empty route, and measures each throughput line
 * against the empty route (one process) and two processes against one (the load split over both,
 * measured in turns with the load on one); then 5,000 live streams over both processes. The
 * cluster is stopped whatever happens.
 */
import { execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { catalogue } from '@yuelin/domain'
import { postgresBinaries, startCluster, stopCluster } from '../../scripts/test-postgres.mjs'
import { budget, firstOk, freePort, inTurns, POST_EMPTY, quick, report, rpsText, sideBySide, start, stop, stopAll, x, type Target } from './harness'
import { liveLines, mapAloneLine } from './lines'
import { measureLiveStreams, type Touch } from './liveStreams'
import type { LoadOrder } from './loader'
import { spreadOver, startLoader, type Loader } from './loaders'
import { copyToPostgres } from './pgSeed'
import { bookings, checkMap, cityMap, count, emptyRoute, goodsList, masterList, orderAdd, orderList, target, type BookingData } from './scenarios'
import { seedBenchData, type BenchData } from './seed'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const rootDir = path.resolve(serverDir, '..')
const appDist = path.join(rootDir, 'app', 'dist')
const mainScript = path.join(serverDir, 'dist', 'main.js')
const emptyScript = path.join(serverDir, 'bench', 'emptyServer.mjs')

const startedAt = performance.now()
console.log(`bench on PostgreSQL ${quick ? '(quick) ' : ''}on ${os.cpus().length} CPUs, load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`)
const bin = postgresBinaries()
if (!bin) throw new Error('no PostgreSQL binaries here (install postgresql, or set PG_BIN)')

console.log('building the app and the server …')
execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: rootDir, stdio: ['ignore', 'ignore', 'inherit'] })
execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], { cwd: serverDir, stdio: 'inherit' })

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-bench-'))
const now = new Date()
console.log(`seeding ${dataDir} …`)
const data: BenchData = await seedBenchData(dataDir, now)

const cluster = startCluster(bin, undefined, { durable: true })
let clusterStopped = false
/** Synchronous, so it also runs when the bench is interrupted. */
const stopTheCluster = () => {
  if (clusterStopped) return
  clusterStopped = true
  stopCluster(bin, cluster.dir)
}
process.once('exit', stopTheCluster)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopTheCluster()
    process.exit(130)
  })
}

const serverEnv = (port: number, extra: Record<string, string> = {}) => ({
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: cluster.url,
  APP_DIST: appDist,
  NODE_ENV: 'production',
  SANDBOX: '0',
  ...extra,
})

async function startServer(extra: Record<string, string> = {}): Promise<{ base: string; server: ChildProcess }> {
  const port = await freePort()
  const server = start(mainScript, serverEnv(port, extra))
  const base = `http://127.0.0.1:${port}`
  await firstOk(`${base}${catalogue.getBanner.path}`, POST_EMPTY, 0, server)
  return { base, server }
}

async function describeCluster(): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.url })
  await client.connect()
  try {
    const settings: string[] = []
    for (const name of ['server_version', 'fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method', 'shared_buffers', 'max_connections']) {
      const { rows } = await client.query<Record<string, string>>(`show ${name}`)
      settings.push(`${name}=${Object.values(rows[0]!)[0]}`)
    }
    const fsType = execFileSync('df', ['--output=fstype', cluster.dir]).toString().trim().split('\n').pop()
    console.log(`PostgreSQL in ${cluster.dir} (${fsType}): ${settings.join(' ')}`)
  } finally {
    await client.end()
  }
}

const loaders: Loader[] = []

type Order = Omit<LoadOrder, 'connections' | 'seconds'>
const order = (t: Target, slots?: { data: BookingData; now: string }): Order => ({
  target: { url: t.url, body: t.body, token: t.token, headers: t.headers },
  bookings: slots && { sequence: 'orderAdd', ...slots, first: 0, stride: 1 },
})

/** Load generators per server process: one alone cannot take in the map's answers as fast as a server sends them. */
const GENERATORS_PER_PROCESS = 2
/** Bookings are numbered round this process and every generator, so no two ever take one slot. */
const BOOKING_STRIDE = 2 * GENERATORS_PER_PROCESS + 1

/**
 * The load of one line split over two processes against the same load on one, in turns; the
 * load sent by generators of their own, as many for either turn.
 */
async function twoAgainstOne(what: string, onA: Order, onB: Order): Promise<void> {
  while (loaders.length < 2 * GENERATORS_PER_PROCESS) loaders.push(await startLoader())
  // Each generator keeps its own bookings, whichever process they go to.
  const half = Array.from({ length: GENERATORS_PER_PROCESS })
  const toA = { ...onB, target: onA.target }
  let busiest = 0
  const turn = async (orders: Order[], s: number) => {
    const own = orders.map((o, i) => (o.bookings ? { ...o, bookings: { ...o.bookings, first: i + 1, stride: BOOKING_STRIDE } } : o))
    const load = await spreadOver(loaders, own, s)
    busiest = Math.max(busiest, load.loaderCores)
    return load
  }
  const r = await inTurns(
    (s) => turn([...half.map(() => onA), ...half.map(() => onB)], s),
    (s) => turn([...half.map(() => onA), ...half.map(() => toA)], s),
  )
  const ratio = r.ours.rps / r.empty.rps
  budget(
    `${what}: two processes vs one`,
    `${r.ours.rps.toFixed(0)} vs ${r.empty.rps.toFixed(0)} req/s, ${r.ours.failures + r.empty.failures} errors, generators ≤ ${busiest.toFixed(2)} core`,
    x(ratio),
    '≥ 1.7×, zero errors',
    ratio >= 1.7 && r.ours.failures + r.empty.failures === 0,
  )
}

try {
  console.log('copying the data into PostgreSQL …')
  const copied = await copyToPostgres(data.file, dataDir, cluster.url)
  console.log(`  ${copied.rows.toLocaleString('en')} rows in ${copied.tables} tables`)
  await describeCluster()

  const emptyPort = await freePort()
  const empty = start(emptyScript, { PORT: String(emptyPort) })
  const emptyTarget = emptyRoute(`http://127.0.0.1:${emptyPort}`)
  await firstOk(emptyTarget.url, POST_EMPTY, 0, empty)
  const a = await startServer()
  const b = await startServer()

  {
    const list = masterList(a.base, data)
    if ((await count(list)) !== Math.min(50, data.technicianCounts.seedCity)) throw new Error('the seed city list is short')
    const r = await sideBySide(list, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget('getMasterList, 50 with a position, PostgreSQL', rpsText(r.ours), x(ratio), '≥ 0.06×, zero errors', ratio >= 0.06 && r.ours.failures === 0)
    await twoAgainstOne('getMasterList', order(list), order(masterList(b.base, data)))
  }
  {
    const map = cityMap(a.base, data)
    await checkMap(map)
    await checkMap(cityMap(b.base, data))
    const r = await sideBySide(map, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget(`getMasterList map mode, ${data.technicianCounts.bigCity} in the city, PostgreSQL`, `${r.ours.rps.toFixed(1)} req/s, ${r.ours.failures} errors`, x(ratio), '≥ 0.01×, zero errors', ratio >= 0.01 && r.ours.failures === 0)
    await mapAloneLine('map mode p50 alone vs getGoodsList p50, PostgreSQL', map, goodsList(a.base))
    await twoAgainstOne('map mode', order(map), order(cityMap(b.base, data)))
  }
  {
    const list = orderList(a.base, data.many)
    if ((await count(list)) !== 10) throw new Error('the order list is short')
    const r = await sideBySide(list, emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget('orderLists at 10,000 own orders, PostgreSQL', rpsText(r.ours), x(ratio), '≥ 0.10×, zero errors', ratio >= 0.1 && r.ours.failures === 0)
    await twoAgainstOne('orderLists at 10,000', order(list), order(orderList(b.base, data.many)))
  }
  {
    // Sequences of free slots that never meet: this process's and each load generator's.
    const slots: BookingData = { bigCityTechnicians: data.bigCityTechnicians, bookingSlots: data.bookingSlots, bookers: data.bookers, bookableGoodsId: data.bookableGoodsId }
    const r = await sideBySide(orderAdd(a.base, slots, bookings(slots, now, 0, BOOKING_STRIDE)), emptyTarget)
    const ratio = r.ours.rps / r.empty.rps
    budget('orderAdd paid by balance, PostgreSQL', `${r.ours.rps.toFixed(0)} /s, ${r.ours.failures} errors`, x(ratio), '≥ 0.04×, zero errors', ratio >= 0.04 && r.ours.failures === 0)
    const booking = (base: string) => order(target(base, 'orderAdd', {}), { data: slots, now: now.toISOString() })
    await twoAgainstOne('orderAdd', booking(a.base), booking(b.base))
  }

  // 5,000 live streams over two processes that count their statements; the changes are written
  // by this process on a connection of its own, as the operator tool would write them.
  {
    await stop(a.server)
    await stop(b.server)
    const counted = { YUELIN_COUNT_STATEMENTS: '1' }
    const servers = [await startServer(counted), await startServer(counted)]
    const writer = new pg.Client({ connectionString: cluster.url })
    await writer.connect()
    const touch: Touch = async (orderId, stamp) => void (await writer.query('update orders set updated_at = $1 where id = $2', [stamp, orderId]))
    try {
      liveLines(await measureLiveStreams(servers, touch, data.live, quick ? 5 : 20, quick ? 20 : 100), ' over 2 processes')
    } finally {
      await writer.end()
    }
  }
} finally {
  for (const loader of loaders) loader.close()
  await stopAll()
  stopTheCluster()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

report(startedAt)
