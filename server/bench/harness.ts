/**
 * What every bench run shares: its child processes, autocannon loads measured in turns with their
 * reference, one-request-at-a-time waits, and the report's lines.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import autocannon from 'autocannon'

export const quick = process.argv.includes('--quick')

/** autocannon settings of one measurement: the 50 connections, 3 × 10 s (quick: 1 × 2 s). */
export const LOAD = quick ? { rounds: 1, seconds: 2, warmup: 0.5 } : { rounds: 3, seconds: 10, warmup: 2 }
export const CONNECTIONS = 50

// ---- processes and ports

const children: ChildProcess[] = []

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export function start(script: string, env: Record<string, string>, args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  // The server's own error lines belong in the report: a failure under load must be explained.
  child.stdout?.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (/"level":(50|60)/.test(line)) console.log(`  server: ${line.slice(0, 600)}`)
  })
  children.push(child)
  return child
}

export const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

export async function stop(child: ChildProcess): Promise<void> {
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

export async function stopAll(): Promise<void> {
  for (const child of children) await stop(child)
}

/** Polls until the address answers 200; answers the milliseconds from `since`. */
export async function firstOk(url: string, init: RequestInit, since: number, child: ChildProcess): Promise<number> {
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

export const POST_EMPTY: RequestInit = { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }

// ---- measuring

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100

/** The processor seconds a process used so far (user and system). */
export function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond
}

export interface Load {
  rps: number
  p50: number
  p99: number
  failures: number
}

export interface Target {
  url: string
  body: unknown
  token?: string
  /** A fresh body and caller per request (bookings must not collide). */
  next?: () => { body: unknown; token: string }
  /** Sent as a browser sends them (the encodings it accepts). */
  headers?: Record<string, string>
}

/** What a browser accepts. */
export const BROWSER = { 'accept-encoding': 'br, gzip' }

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!
}

/** A body our server answered well, or the empty route's; a compressed one is judged by its encoding (its content was checked once before the load). */
function answeredWell(target: Target, status: number, body: string, encoding: unknown): boolean {
  if (status !== 200) return false
  if (encoding !== undefined) return encoding === 'br'
  return target.url.endsWith('/empty') || body.startsWith('{"code":10000')
}

export async function once(target: Target, seconds: number, connections = CONNECTIONS): Promise<Load> {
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
        onResponse: (status, body, _context, responseHeaders) => {
          if (answeredWell(target, status, body, responseHeaders?.['content-encoding'])) return
          failures += 1
          if (failures <= 3) console.log(`  failure of ${target.url}: ${status} ${body.slice(0, 160)}`)
        },
      },
    ],
  })
  // A failure must be explained in the report, also one the server never answered.
  if (result.errors + result.timeouts > 0) console.log(`  ${target.url}: ${result.errors} connection errors, ${result.timeouts} timeouts, non-2xx ${result.non2xx}`)
  return {
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: failures + result.errors + result.timeouts,
  }
}

/**
 * A closed loop of `connections` keep-alive connections, each sending its next request when the
 * last answer is in, answers taken as bytes (autocannon turns every answer into a string, which
 * for the map costs the generator more than the server).
 */
export async function closedLoop(target: Target, seconds: number, connections = CONNECTIONS): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const waits: number[] = []
  let failures = 0
  const until = performance.now() + seconds * 1000
  const one = () =>
    new Promise<void>((resolve) => {
      const { body, token } = target.next ? target.next() : { body: target.body, token: target.token }
      const text = JSON.stringify(body)
      const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...target.headers }
      if (token) headers.authorization = token
      const since = performance.now()
      const fail = (why: string) => {
        if (++failures <= 3) console.log(`  failure of ${target.url}: ${why}`)
        resolve()
      }
      const request = http.request(target.url, { method: 'POST', headers, agent }, (res) => {
        let head = ''
        res.on('data', (chunk: Buffer) => {
          if (head.length < 20) head += chunk.toString('latin1', 0, 20)
        })
        res.on('end', () => {
          if (answeredWell(target, res.statusCode ?? 0, head, res.headers['content-encoding'])) {
            waits.push(performance.now() - since)
            resolve()
          } else fail(`${res.statusCode} ${head}`)
        })
        res.on('error', (error) => fail(String(error)))
      })
      request.on('error', (error) => fail(String(error)))
      request.end(text)
    })
  const loop = async () => {
    while (performance.now() < until) await one()
  }
  try {
    await Promise.all(Array.from({ length: connections }, loop))
  } finally {
    agent.destroy()
  }
  return { rps: waits.length / seconds, p50: percentile(waits, 0.5), p99: percentile(waits, 0.99), failures }
}

const pick = (list: Load[]): Load => ({
  rps: median(list.map((l) => l.rps)),
  p50: median(list.map((l) => l.p50)),
  p99: median(list.map((l) => l.p99)),
  failures: list.reduce((sum, l) => sum + l.failures, 0),
})

/** Two loads in turns, each `rounds` times after a warm-up of both; the medians of each. */
export async function inTurns(ours: (seconds: number) => Promise<Load>, reference: (seconds: number) => Promise<Load>): Promise<{ ours: Load; empty: Load }> {
  if (LOAD.warmup > 0) {
    await ours(LOAD.warmup)
    await reference(LOAD.warmup)
  }
  const a: Load[] = []
  const b: Load[] = []
  for (let r = 0; r < LOAD.rounds; r++) {
    b.push(await reference(LOAD.seconds))
    a.push(await ours(LOAD.seconds))
  }
  return { ours: pick(a), empty: pick(b) }
}

/** The scenario and its reference (the empty route, or the same request on small data) in turns; the medians of both. */
export function sideBySide(target: Target, empty: Target): Promise<{ ours: Load; empty: Load }> {
  return inTurns(
    (s) => once(target, s),
    (s) => once(empty, s),
  )
}

export interface Waits {
  p50: number
  p99: number
  count: number
  failures: number
}

/**
 * One request at a time, the targets taking turns request by request for `seconds`, so a change in
 * the machine's load falls on all of them alike: each one's wait in milliseconds, body read whole.
 */
export async function oneAtATime(targets: Target[], seconds: number): Promise<Waits[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const waits = targets.map(() => [] as number[])
  const failures = targets.map(() => 0)
  const until = performance.now() + seconds * 1000
  try {
    while (performance.now() < until) {
      for (let i = 0; i < targets.length; i++) {
        const t = targets[i]!
        const body = t.next ? t.next() : { body: t.body, token: t.token }
        const text = JSON.stringify(body.body)
        const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...t.headers }
        if (body.token) headers.authorization = body.token
        const since = performance.now()
        const ok = await new Promise<boolean>((resolve) => {
          const request = http.request(t.url, { method: 'POST', headers, agent }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (chunk: Buffer) => chunks.push(chunk))
            res.on('end', () => resolve(answeredWell(t, res.statusCode ?? 0, Buffer.concat(chunks).toString('latin1', 0, 20), res.headers['content-encoding'])))
            res.on('error', () => resolve(false))
          })
          request.on('error', () => resolve(false))
          request.end(text)
        })
        if (ok) waits[i]!.push(performance.now() - since)
        else failures[i]! += 1
      }
    }
  } finally {
    agent.destroy()
  }
  return waits.map((w, i) => ({ p50: percentile(w, 0.5), p99: percentile(w, 0.99), count: w.length, failures: failures[i]! }))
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

export function budget(what: string, figure: string, ratio: string, budgetText: string, pass: boolean) {
  const line = { what, figure, ratio, budget: budgetText, pass }
  lines.push(line)
  console.log(format(line))
}

function format(l: Line): string {
  return `${l.pass ? 'PASS' : 'FAIL'}  ${l.what.padEnd(52)} ${l.figure.padEnd(30)} ${l.ratio.padEnd(10)} budget ${l.budget}`
}

/** The summary and every line again; sets the exit code. */
export function report(startedAt: number): void {
  const failed = lines.filter((l) => !l.pass).length
  console.log(`\n${lines.length - failed} of ${lines.length} budgets PASS, in ${((performance.now() - startedAt) / 1000).toFixed(0)} s`)
  for (const l of lines) console.log(format(l))
  process.exitCode = failed === 0 ? 0 : 1
}

export const x = (n: number) => `${n.toFixed(n < 0.1 ? 4 : 3)}×`
export const rpsText = (l: Load) => `${l.rps.toFixed(0)} req/s p50 ${l.p50} ms`
export const ms = (n: number) => `${n < 10 ? n.toFixed(1) : n.toFixed(0)} ms`
