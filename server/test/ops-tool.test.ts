/*
 * Runs the operator command line as a real child process and checks its exit code and its two
 * output streams. One helper starts the child and gathers what it wrote, and the tests compare
 * that with the command table. The runs share a temporary data directory, which is removed after
 * the last test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { commands } from '../src/ops/index'
import { serverRoot } from '../src/settings'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-ops-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** The tool as operators run it; `closeEarly` drops the reading end after the first chunk, as `| head` does. */
function ops(args: string[], closeEarly = false): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'ops.ts'), ...args], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => {
    stdout += d
    // With the reading end gone, the child's further writes to stdout fail, which is the case the
    // last test is about.
    if (closeEarly) child.stdout.destroy()
  })
  child.stderr.on('data', (d) => (stderr += d))
  // Waits for `close` rather than `exit`, since only then have both streams ended and the
  // collected text is complete.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })))
}

describe('the operator tool', () => {
  it.each([['help'], ['--help'], ['-h']])('%s lists every command and succeeds', async (word) => {
    const run = await ops([word])
    expect(run.code).toBe(0)
    expect(run.stderr).toBe('')
    for (const name of Object.keys(commands)) expect(run.stdout).toContain(name)
  })

  it('an unknown command still fails, with the list', async () => {
    const run = await ops(['no-such-command'])
    expect(run.code).toBe(2)
    expect(run.stdout).toContain('commands:')
  })

  it('a reader that stops early ends it quietly', async () => {
    const run = await ops(['coupon', 'codes', '1', '1000'], true)
    expect(run.stderr).not.toMatch(/EPIPE|Error/)
    expect(run.code).toBe(0)
  }, 60000)
})
