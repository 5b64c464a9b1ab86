/**
 * Benchmarks of the hot endpoints, through Fastify's inject on a seeded in-memory database:
 * what a customer waits for while browsing and booking. Prints requests per second and the
 * median and 95th-percentile latency of each.
 */
import { catalogue, type CatalogueKey } from '@yuelin/domain'
import { buildServer } from '../src/app'
import { issueToken } from '../src/services/account/tokens'
import { formatDateTime } from '../src/services/clock'
import { testSettings } from '../src/settings'

const app = await buildServer(testSettings())
const now = new Date()
const user = await app.ctx.db
  .insertInto('users')
  .values({ phone: '13900000000', nickname: 'bench', created_at: formatDateTime(now) })
  .returning('id')
  .executeTakeFirstOrThrow()
const token = await issueToken(app.ctx.db, user.id, now, 1)

async function call(key: CatalogueKey, body: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: catalogue[key].path,
    headers: { 'content-type': 'application/json', authorization: token },
    payload: JSON.stringify(body),
  })
  const json = res.json()
  if (json.code !== 10000) throw new Error(`${key}: ${json.msg}`)
}

async function bench(name: string, runs: number, fn: () => Promise<void>) {
  for (let i = 0; i < Math.min(20, runs); i++) await fn()
  const times: number[] = []
  const start = process.hrtime.bigint()
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint()
    await fn()
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  const total = Number(process.hrtime.bigint() - start) / 1e9
  times.sort((a, b) => a - b)
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))].toFixed(2)
  console.log(`${name.padEnd(44)} ${(runs / total).toFixed(0).padStart(6)} req/s   p50 ${pct(0.5)} ms   p95 ${pct(0.95)} ms`)
}

const coordinate = { longitude: 114.0579, latitude: 22.5431 }
await bench('getGoodsList (home page, 10 items)', 500, () => call('getGoodsList', { page: 1, limit: 10, order: '11', area_id: 440300 }))
await bench('goodsInfo', 500, () => call('goodsInfo', { id: 1 }))
await bench('getMasterList (tab, 50 with distance)', 300, () =>
  call('getMasterList', { page: 1, limit: 50, order: '11', area_id: 440300, keywords: '', is_service: '', work_state: '', coordinate }),
)
await bench('getMasterList (map, all of a city)', 100, () =>
  call('getMasterList', { page: 1, limit: 5000, order: 66, area_id: 440300, coordinate }),
)
await bench('masterInfo', 500, () => call('masterInfo', { t_id: 1, coordinate }))
await bench('CommentList', 500, () => call('CommentList', { t_id: 1, page: 1, limit: 10 }))
await bench('GetThreeCity', 300, () => call('GetThreeCity', { level: '2' }))
await app.close()
