/**
 * Live order streams held open by thousands of customers: what the server spends on them while
 * nothing changes (processor time, database statements), and how soon a change written by another
 * process (as the operator tool writes) reaches its stream, on either database.
 */
import type { ChildProcess } from 'node:child_process'
import http from 'node:http'
import Database from 'better-sqlite3'
import { LIVE_ORDERS_PATH } from '@yuelin/domain'
import { cpuSeconds, percentile } from './harness'

export interface LiveFigures {
  open: number
  cores: number
  statementsPerSecond: number
  seenMs: { p50: number; p90: number; heard: number; sent: number }
  lost: number
}

/** The server's statement count, asked with a signal (it runs with YUELIN_COUNT_STATEMENTS=1). */
function statementsOf(server: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not tell its statement count')), 5000)
    const onData = (chunk: Buffer) => {
      const m = /\{"statements":(\d+)\}/.exec(chunk.toString())
      if (!m) return
      clearTimeout(timer)
      server.stdout?.off('data', onData)
      resolve(Number(m[1]))
    }
    server.stdout?.on('data', onData)
    server.kill('SIGUSR2')
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Another process's commit to an order, as the operator tool writes it. */
export type Touch = (orderId: number, stamp: string) => Promise<void> | void

export function sqliteTouch(file: string): { write: Touch; close(): void } {
  const writer = new Database(file)
  writer.pragma('busy_timeout = 5000')
  const touch = writer.prepare('update orders set updated_at = ? where id = ?')
  return { write: (orderId, stamp) => void touch.run(stamp, orderId), close: () => writer.close() }
}

/**
 * The streams are opened round the servers given (processes on one database); the processor
 * time is their sum, the statements a second the busiest one's.
 */
export async function measureLiveStreams(
  servers: { base: string; server: ChildProcess }[],
  touch: Touch,
  streams: { token: string; orderId: number }[],
  idleSeconds: number,
  changes: number,
): Promise<LiveFigures> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const heardAt = new Map<number, number>()
  let ready = 0
  let lost = 0
  let closing = false
  const requests = streams.map(({ token }, i) => {
    const { base } = servers[i % servers.length]!
    const request = http.get(`${base}${LIVE_ORDERS_PATH}`, { agent, headers: { authorization: token, accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8')
      let buffer = ''
      res.on('data', (chunk: string) => {
        buffer += chunk
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          if (block.startsWith('event: ready')) ready += 1
          const order = /^event: order\ndata: (.*)$/m.exec(block)
          if (order) heardAt.set((JSON.parse(order[1]!) as { id: number }).id, performance.now())
        }
      })
      res.on('end', () => void (closing || (lost += 1)))
    })
    request.on('error', () => void (closing || (lost += 1)))
    return request
  })
  const cpu = () => servers.reduce((sum, s) => sum + cpuSeconds(s.server.pid!), 0)
  const statements = () => Promise.all(servers.map((s) => statementsOf(s.server)))
  try {
    const openedBy = performance.now() + 120_000
    while (ready < streams.length && lost === 0 && performance.now() < openedBy) await pause(100)
    if (ready < streams.length) throw new Error(`only ${ready} of ${streams.length} live streams opened, ${lost} lost`)
    // Let the opening settle, then nothing happens for a while.
    await pause(2000)
    const cpu0 = cpu()
    const statements0 = await statements()
    const t0 = performance.now()
    await pause(idleSeconds * 1000)
    const statements1 = await statements()
    const cpu1 = cpu()
    const seconds = (performance.now() - t0) / 1000

    // Changes committed by another process, one every 100 ms, each to another customer's order.
    const committed = new Map<number, number>()
    for (let i = 0; i < changes; i++) {
      const { orderId } = streams[Math.floor((i * streams.length) / changes)]!
      await touch(orderId, `2000-01-01 00:00:${String(i % 60).padStart(2, '0')}.${i}`)
      committed.set(orderId, performance.now())
      await pause(100)
    }
    const heardBy = performance.now() + 5000
    while ([...committed.keys()].some((id) => !heardAt.has(id)) && performance.now() < heardBy) await pause(50)
    const delays = [...committed].filter(([id]) => heardAt.has(id)).map(([id, at]) => heardAt.get(id)! - at)
    return {
      open: streams.length,
      cores: (cpu1 - cpu0) / seconds,
      statementsPerSecond: Math.max(...statements1.map((n, i) => n - statements0[i]!)) / seconds,
      seenMs: { p50: percentile(delays, 0.5), p90: percentile(delays, 0.9), heard: delays.length, sent: changes },
      lost,
    }
  } finally {
    closing = true
    for (const r of requests) r.destroy()
    agent.destroy()
  }
}
