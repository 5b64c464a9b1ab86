/*
 * Builds the launcher and a tiny server with esbuild into a temporary directory and starts them in
 * a child Node process, to check the code cache and the error traces. The launcher is built once;
 * each test then puts its own `server.cjs` beside it before starting. The directory is shared, so
 * a cache file left by one test is still there when the next begins.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const run = promisify(execFile)
const launcher = fileURLToPath(new URL('../src/launch.ts', import.meta.url))

/** A built server of our own making beside the built launcher, as `dist/` holds them. */
let dir: string
/**
 * Words of equal length give sources of equal length, which the rebuild test needs. The throw has
 * to stay on the third line, because the trace test looks for that line number.
 */
const fixture = (word: string) => `export async function serve() {
  console.log('serving ${word}')
  if (process.env.FAIL) throw new Error('the fixture failed')
}
`
async function buildServer(word: string) {
  fs.writeFileSync(path.join(dir, 'fixture.ts'), fixture(word))
  await build({ entryPoints: [path.join(dir, 'fixture.ts')], outfile: path.join(dir, 'server.cjs'), bundle: true, platform: 'node', format: 'cjs', minify: true, sourcemap: true, logLevel: 'silent' })
}
/**
 * `execFile` rejects when the process exits with a failure, but the error still carries both
 * outputs. Both outcomes become the same shape, so a test can read what a failed start printed.
 */
const start = (env: Record<string, string> = {}) =>
  run(process.execPath, ['--enable-source-maps', path.join(dir, 'main.js')], { env: { ...process.env, ...env } }).then(
    (r) => ({ out: r.stdout, err: r.stderr }),
    (e: { stdout: string; stderr: string }) => ({ out: e.stdout, err: e.stderr }),
  )
const caches = () => fs.readdirSync(dir).filter((f) => f.endsWith('.code-cache'))

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-launch-'))
  await build({ entryPoints: [launcher], outfile: path.join(dir, 'main.js'), bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' })
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the launcher of the built server', () => {
  it('keeps the compiled code after the first start, uses it after, and never runs another build with it', async () => {
    await buildServer('AAAA')
    expect((await start()).out).toBe('serving AAAA\n')
    const [first] = caches()
    expect(first).toMatch(/^server\.cjs\.[0-9a-f]{24}\.code-cache$/)
    const kept = fs.statSync(path.join(dir, first!))
    expect((await start()).out).toBe('serving AAAA\n')
    // Taken as it was: a rejected cache would have been written anew.
    expect(fs.statSync(path.join(dir, first!)).ino).toBe(kept.ino)

    // A rebuild of the very same length, which V8's own check cannot tell apart.
    const before = fs.statSync(path.join(dir, 'server.cjs')).size
    await buildServer('BBBB')
    expect(fs.statSync(path.join(dir, 'server.cjs')).size).toBe(before)
    expect((await start()).out).toBe('serving BBBB\n')
    // Still one file, under another name: the new build got its own cache and the old build's was
    // removed.
    expect(caches()).toHaveLength(1)
    expect(caches()[0]).not.toBe(first)
  })

  it('tells where in the sources an error came from', async () => {
    await buildServer('CCCC')
    const { err } = await start({ FAIL: '1' })
    expect(err).toContain('the fixture failed')
    expect(err).toMatch(/fixture\.ts:3:\d+/)
  })
})
