/*
 * Starts the server entry point in a child process under different address settings and checks
 * whether its stderr carries the warning about where visit links and QR codes point. Each case
 * hands its environment to startupWarnings, which resolves with the stderr text once the child has
 * closed. The cases share one temporary data directory, removed after the last of them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings'
import { onPostgres } from './helpers'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-warn-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The server entry point until it says it is running; answers what it printed as a warning. */
function startupWarnings(env: Record<string, string | undefined>): Promise<string> {
  // An undefined value is filtered out below, so an address set in the developer's own shell can't
  // decide a case.
  const base: Record<string, string | undefined> = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', NODE_ENV: '', ONLINE_URL: undefined, PUBLIC_URL: undefined }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: Object.fromEntries(Object.entries({ ...base, ...env }).filter(([, v]) => v !== undefined)) as Record<string, string>,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => {
    stdout += d
    // Tested on the text gathered so far, because one chunk may end in the middle of the phrase.
    if (/is running at/.test(stdout)) child.kill('SIGTERM')
  })
  child.stderr.on('data', (d) => (stderr += d))
  // The close event comes after the output streams have ended, so no late part of the warning is
  // lost; exit could fire earlier.
  return new Promise((resolve) => child.once('close', () => resolve(stderr)))
}

describe.skipIf(onPostgres)('the start-up warning for links phones follow', () => {
  it.each([
    ['neither address set', {}, true],
    ['the mobile site on this machine', { ONLINE_URL: 'http://127.0.0.1:8080' }, true],
    ['a public address only', { PUBLIC_URL: 'https://api.yl.test' }, false],
    ['the mobile site', { ONLINE_URL: 'https://m.yl.test', PUBLIC_URL: 'http://localhost:8080' }, false],
  ])('%s', async (_name, env, warned) => {
    const stderr = await startupWarnings(env)
    expect(/warning: visit links and QR codes point to/.test(stderr)).toBe(warned)
  }, 60000)
})
