// PostgreSQL for the server suites: an address given in YUELIN_TEST_PG_URL, or a throwaway
// cluster in a temporary folder made with the local PostgreSQL binaries (initdb + pg_ctl, as the
// `postgres` user when we run as root). It listens on a unix socket in its own folder only, so
// it never collides with another cluster on the machine.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const PG_URL_VARIABLE = 'YUELIN_TEST_PG_URL'

/** The folder of initdb and pg_ctl: PG_BIN, the newest /usr/lib/postgresql/<n>/bin, or PATH. */
export function postgresBinaries() {
  const candidates = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')))
  }
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter))
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null
}

/** How the suites reach PostgreSQL here, or why they cannot. */
export function postgresForTests() {
  if (process.env[PG_URL_VARIABLE]) return { url: process.env[PG_URL_VARIABLE] }
  const bin = postgresBinaries()
  if (bin) return { bin }
  return { missing: `no PostgreSQL here (install postgresql, or set ${PG_URL_VARIABLE} to an administrator address)` }
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

function runAsOwner(command, args) {
  // initdb and the server refuse to run as root.
  if (isRoot()) return execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' })
  return execFileSync(command, args, { stdio: 'pipe' })
}

/** What the tests run with: nothing they check needs a commit to outlive a power cut. */
const THROWAWAY = ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=64MB']
/** What a production server runs with (PostgreSQL's own defaults for durability); for the bench. */
const DURABLE = ['-c fsync=on', '-c synchronous_commit=on', '-c full_page_writes=on', '-c shared_buffers=256MB']

/**
 * Starts a throwaway cluster (in `dir`, or a fresh temporary folder); answers its administrator
 * address and how to stop it. `durable`: every commit on disk before it returns, as in production.
 */
export function startCluster(bin, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-pg-')), { durable = false } = {}) {
  if (isRoot()) execFileSync('chown', ['postgres:', dir])
  const data = path.join(dir, 'data')
  try {
    runAsOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const options = [
      `-k ${dir}`,
      "-c listen_addresses=''",
      '-p 5432',
      ...(durable ? DURABLE : THROWAWAY),
      '-c max_connections=400',
    ].join(' ')
    runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start'])
  } catch (error) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`could not start a throwaway PostgreSQL with ${bin}: ${String(error.stderr ?? error.message)}\n${log}`)
  }
  const url = `postgresql://postgres@localhost:5432/postgres?host=${encodeURIComponent(dir)}`
  return { url, dir, stop: () => stopCluster(bin, dir) }
}

/** Stops the cluster started in `dir` and removes the folder. */
export function stopCluster(bin, dir) {
  try {
    runAsOwner(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop'])
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// As a command (CI): `start` prints the folder and the address; `stop <folder>` ends it.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [command, dir] = process.argv.slice(2)
  const bin = postgresBinaries()
  if (!bin) {
    console.error('no PostgreSQL binaries found')
    process.exit(1)
  }
  if (command === 'start') {
    const cluster = startCluster(bin)
    console.log(`${cluster.dir} ${cluster.url}`)
  } else if (command === 'stop' && dir) {
    stopCluster(bin, dir)
  } else {
    console.error('usage: test-postgres.mjs start | stop <folder>')
    process.exit(2)
  }
}
