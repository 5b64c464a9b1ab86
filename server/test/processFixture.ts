/** Real server processes (the entry point, as operators run it) on a database the test prepared. */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { catalogue, type CatalogueKey } from '@yuelin/domain'
import { serverRoot } from '../src/settings'

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** Everything the process printed on standard output so far (JSON log lines). */
  output(): string
  call(key: CatalogueKey, body: unknown, token?: string): Promise<any>
  post(pathname: string, body: unknown): Promise<any>
  /** Ends the process: SIGKILL for a crash; answers once it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Node itself with tsx's loader, not the tsx command: a SIGKILL must reach the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: '', LOG_LEVEL: 'info', APP_DIST: path.join(serverRoot, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      stdout += d
      const m = /悦临 is running at (http:\/\/[^\s]+)/.exec(stdout)
      if (m && !started) {
        started = true
        const url = m[1]
        const post = async (pathname: string, body: unknown, token = '') => {
          const res = await fetch(url + pathname, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body ?? {}) })
          return res.json()
        }
        resolve({
          url,
          child,
          output: () => stdout,
          call: (key, body, token) => post(catalogue[key].path, body, token),
          post: (p, body) => post(p, body),
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal)
            await exited
          },
        })
      }
    })
    let started = false
    child.stderr!.on('data', (d) => (stderr += d))
    child.once('exit', (code) => {
      if (!started) reject(new Error(`server exited (${code}) before it started: ${stderr}`))
    })
  })
}

/** Polls `check` until it answers true; fails with `what` after `ms`. */
export async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error(`never reached: ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
