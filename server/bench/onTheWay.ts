/**
 * The load of technicians on the way: customers' order streams held open, and fixes posted by the
 * workbench at a steady rate, running while other scenarios are measured.
 */
import http from 'node:http'
import { LIVE_ORDERS_PATH, workbenchCatalogue } from '@yuelin/domain'
import type { BenchData } from './seed'

export interface OpenStreams {
  /** Resolves once every stream said it is ready. */
  ready: Promise<void>
  /** Streams that heard at least one position event. */
  withPosition(): number
  /** Streams that ended or failed before being closed. */
  lost(): number
  close(): void
}

export function openCustomerStreams(base: string, tokens: string[]): OpenStreams {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const heardPosition = new Set<number>()
  let lost = 0
  let closing = false
  let readyCount = 0
  let resolveReady: () => void = () => {}
  let rejectReady: (e: Error) => void = () => {}
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve
    rejectReady = reject
  })
  const requests = tokens.map((token, i) => {
    const request = http.get(`${base}${LIVE_ORDERS_PATH}`, { agent, headers: { authorization: token, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) rejectReady(new Error(`stream ${i}: ${res.statusCode}`))
      res.setEncoding('utf8')
      let seenReady = false
      res.on('data', (chunk: string) => {
        if (!seenReady && chunk.includes('event: ready')) {
          seenReady = true
          if (++readyCount === tokens.length) resolveReady()
        }
        if (chunk.includes('event: position')) heardPosition.add(i)
      })
      res.on('end', () => {
        if (!closing) lost += 1
      })
    })
    request.on('error', () => {
      if (!closing) lost += 1
    })
    return request
  })
  return {
    ready,
    withPosition: () => heardPosition.size,
    lost: () => lost,
    close() {
      closing = true
      for (const r of requests) r.destroy()
      agent.destroy()
    },
  }
}

export interface FixLoad {
  stop(): Promise<{ posted: number; failures: number; seconds: number }>
}

/** Posts `perSecond` fixes a second, round the orders on the way, each a few metres further on. */
export function postFixesAt(base: string, onTheWay: BenchData['onTheWay'], perSecond: number): FixLoad {
  const url = `${base}${workbenchCatalogue.proPosition.path}`
  const TICK_MS = 50
  const perTick = Math.max(1, Math.round((perSecond * TICK_MS) / 1000))
  const startedAt = performance.now()
  let n = 0
  let posted = 0
  let failures = 0
  const inFlight = new Set<Promise<void>>()
  const post = async (i: number) => {
    const o = onTheWay[i % onTheWay.length]
    const round = Math.floor(i / onTheWay.length)
    // About 5 m a fix, once a second per order: a walking pace, never an implausible jump.
    const body = { order_id: o.orderId, longitude: o.from.longitude, latitude: o.from.latitude - round * 0.00005 }
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: o.technicianToken }, body: JSON.stringify(body) })
      const text = await res.text()
      if (res.status === 200 && text.startsWith('{"code":10000')) posted += 1
      else if (++failures <= 3) console.log(`  fix failed: ${res.status} ${text.slice(0, 160)}`)
    } catch (error) {
      if (++failures <= 3) console.log(`  fix failed: ${String(error)}`)
    }
  }
  const timer = setInterval(() => {
    // Keep to the rate the clock allows, whatever a slow tick left behind.
    const due = Math.floor(((performance.now() - startedAt) / 1000) * perSecond)
    for (let k = 0; k < perTick * 4 && n < due; k++) {
      const p = post(n++)
      inFlight.add(p)
      void p.finally(() => inFlight.delete(p))
    }
  }, TICK_MS)
  return {
    async stop() {
      clearInterval(timer)
      await Promise.all([...inFlight])
      return { posted, failures, seconds: (performance.now() - startedAt) / 1000 }
    },
  }
}
