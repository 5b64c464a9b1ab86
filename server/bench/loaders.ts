/*
 * Runs load generators as child processes and talks to them over the IPC channel: a child first
 * reports that it is ready, then answers each order with one message. `spreadOver` pairs orders
 * with loaders by index, so it needs at least as many loaders as orders, and merges their answers
 * into one load.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CONNECTIONS, cpuSeconds, type Load } from './harness'
import type { LoadOrder } from './loader'

const here = path.dirname(fileURLToPath(import.meta.url))

export interface Loader {
  pid: number
  run(order: Omit<LoadOrder, 'connections'>, connections: number): Promise<Load>
  close(): void
}

/** A load generator process (`loader.ts`, through tsx), ready for orders. */
export async function startLoader(): Promise<Loader> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'loader.ts'), ...process.argv.filter((a) => a === '--quick')], {
    cwd: here,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // Takes whichever message comes next, as answers carry no id: a loader must finish one order
  // before it gets another. An exit while waiting rejects instead of hanging.
  const message = () =>
    new Promise<{ ready?: boolean; load?: Load; error?: string }>((resolve, reject) => {
      const onExit = () => reject(new Error(`a load generator exited with ${child.exitCode ?? child.signalCode}`))
      child.once('exit', onExit)
      child.once('message', (m: { ready?: boolean; load?: Load; error?: string }) => {
        child.off('exit', onExit)
        resolve(m)
      })
    })
  await message()
  return {
    pid: child.pid!,
    async run(order, connections) {
      // Listens before sending, so that the answer cannot be missed.
      const answered = message()
      child.send({ ...order, connections })
      const m = await answered
      if (m.error || !m.load) throw new Error(`a load generator failed: ${m.error}`)
      return m.load
    },
    close: () => void child.kill('SIGTERM'),
  }
}

/**
 * One order per loader at once, the connections split between them: their sum, and the busiest
 * loader's processor use (near a whole core, the bench and not the servers set the pace).
 */
export async function spreadOver(loaders: Loader[], orders: Omit<LoadOrder, 'connections' | 'seconds'>[], seconds: number): Promise<Load & { loaderCores: number }> {
  // Rounding can shift the total: 10 connections over 4 orders would give 3 each, 12 in all.
  const each = Math.max(1, Math.round(CONNECTIONS / orders.length))
  const cpu0 = loaders.map((l) => cpuSeconds(l.pid))
  const since = performance.now()
  const loads = await Promise.all(orders.map((o, i) => loaders[i]!.run({ ...o, seconds }, each)))
  const elapsed = (performance.now() - since) / 1000
  // Rates and failures add up, but percentiles do not, so the slowest loader's stand for all.
  return {
    loaderCores: Math.max(...loaders.map((l, i) => (cpuSeconds(l.pid) - cpu0[i]!) / elapsed)),
    rps: loads.reduce((sum, l) => sum + l.rps, 0),
    p50: Math.max(...loads.map((l) => l.p50)),
    p99: Math.max(...loads.map((l) => l.p99)),
    failures: loads.reduce((sum, l) => sum + l.failures, 0),
  }
}
