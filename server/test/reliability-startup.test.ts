/*
 * Checks what an operator sees when the server cannot start: one line that names the cause and
 * what to do. Some tests call buildServer in this process and pass its error to startupFailure;
 * others run the real entry point as a child process and read its exit code and output. The last
 * groups cover two servers on one SQLite file and another connection that holds the write lock.
 * Each test gets a fresh folder, shared through `dir`, which the helpers read at the time they are
 * called.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@yuelin/domain'
import { buildServer } from '../src/app'
import { DatabaseFull, MigrationFailed } from '../src/db'
import { serverRoot, testSettings, type Settings } from '../src/settings'
import { startupFailure } from '../src/startup'
import { onPostgres, testServer, type TestServer } from './helpers'
import { startProcess } from './processFixture'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-rel-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * With `sqliteFile` unset the database lies in the data folder, at the path `dbFile` gives.
 * `extra` is spread last, so a test can override either value.
 */
const fileSettings = (extra: Partial<Settings> = {}) => testSettings({ dataDir: dir, sqliteFile: undefined, ...extra })
const dbFile = () => path.join(dir, 'yuelin.sqlite')

/** Makes a real database file (migrated, seeded) and closes it. */
async function realDatabase() {
  const app = await buildServer(fileSettings())
  await app.close()
}

/** The server's start on this folder fails; answers the one line it explains the failure with. */
async function failedStart(extra: Partial<Settings> = {}): Promise<string> {
  const settings = fileSettings(extra)
  try {
    const app = await buildServer(settings)
    await app.close()
  } catch (error) {
    return startupFailure(error, settings)
  }
  // Stands outside the try: thrown inside it, this error would be caught and explained as if the
  // start had failed.
  throw new Error('the server started')
}

describe.skipIf(onPostgres)('a damaged, unreadable or locked database stops the start with one clear line', () => {
  it.each([
    [
      'a file that is not a database',
      () => fs.writeFileSync(dbFile(), 'this is a spreadsheet, not a database\n'.repeat(200)),
      /yuelin\.sqlite: is not a SQLite database .*Restore it from a backup/,
    ],
    [
      'a database whose pages are damaged',
      async () => {
        await realDatabase()
        const bytes = fs.readFileSync(dbFile())
        // Overwrites everything from byte 4096 on with a fixed pattern, the same on each run: byte
        // 4096 becomes 0, byte 4097 becomes 239, byte 4098 becomes 222. SQLite's 16-byte file
        // header stays whole, so the file still looks like a database at first sight; the expected
        // line allows for either finding.
        for (let i = 4096; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff
        fs.writeFileSync(dbFile(), bytes)
      },
      /yuelin\.sqlite: (the database is damaged|is not a SQLite database)\b.*(Restore it from a backup)/,
    ],
    ['a folder where the file should be', () => fs.mkdirSync(dbFile()), /yuelin\.sqlite: cannot be opened .*Check that DATA_DIR/],
    [
      'a migration that cannot run',
      () => {
        // Someone made a users table by hand: the first migration cannot create its own.
        const db = new Database(dbFile())
        db.exec('create table users (id integer primary key, name text)')
        db.close()
      },
      /yuelin\.sqlite: migration 001_core could not run \(.*users.*\)\. .*restore the backup/,
    ],
  ])('%s', async (_name, prepare, line) => {
    await prepare()
    const said = await failedStart()
    expect(said).toMatch(line)
    expect(said).toContain(dir)
    expect(said).not.toContain('\n')
  })

  it('a database another process holds the write lock of', async () => {
    // A second connection in this process stands in for the other process: SQLite's locks work
    // between connections, wherever they are open.
    const other = new Database(dbFile())
    other.exec('create table other_tool (x integer)')
    other.exec('begin exclusive')
    try {
      // The short wait bounds the test, as the lock is not released until the start has failed.
      expect(await failedStart({ busyWaitMs: 200 })).toMatch(/yuelin\.sqlite: the database is locked by another process\. Stop that process/)
    } finally {
      other.exec('rollback')
      other.close()
    }
  })

  it.each(['SQLITE_FULL', 'ENOSPC'])('a full disk (%s) during the migrations says so, not "locked"', (code) => {
    const full = Object.assign(new Error('database or disk is full'), { code })
    // The cause sits two levels deep, a driver error in DatabaseFull in MigrationFailed. As
    // DatabaseFull is also a DatabaseBusy, a check for busy made first would report a lock.
    const said = startupFailure(new MigrationFailed('016_read_paths', new DatabaseFull(full)), fileSettings())
    expect(said).toMatch(/yuelin\.sqlite: the disk is full \(.*\)\. Free some space/)
  })

  it('an unreachable PostgreSQL names the address and what to check', async () => {
    // The `host` parameter takes the place of localhost and names a socket folder that does not
    // exist, so the connection fails without any network. The path is encoded because it contains
    // slashes.
    const said = await failedStart({ databaseUrl: `postgresql://nobody@localhost:1/yuelin?host=${encodeURIComponent(path.join(dir, 'no-socket'))}` })
    expect(said).toMatch(/^PostgreSQL .*no-socket.*yuelin: cannot connect \(E[A-Z]+\)\. Check that PostgreSQL is running/)
  })
})

/** Runs the real server entry point; answers its exit code and what it printed, once it exits or prints `until`. */
function runMain(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Node is started directly, with tsx as a loader, so the SIGTERM below reaches the server itself
  // and not a wrapper. Port 0 lets the system pick a free one. `env` comes last and so wins over
  // both the inherited environment and the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', SANDBOX_SECRET: '', NODE_ENV: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      stdout += d
      // Tests all the output so far, since one line may arrive in several chunks.
      if (until && until.test(stdout)) child.kill('SIGTERM')
    })
    child.stderr.on('data', (d) => (stderr += d))
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

describe.skipIf(onPostgres)('the server entry point', () => {
  it('exits non-zero with one line and no stack on a damaged database', async () => {
    fs.writeFileSync(dbFile(), 'garbage'.repeat(1000))
    const { code, stderr } = await runMain({})
    expect(code).not.toBe(0)
    // The sandbox warning is a line of its own and does not count as part of the explanation.
    const lines = stderr.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('warning: sandbox mode'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^悦临 cannot start: .*yuelin\.sqlite: is not a SQLite database/)
    // Stack frames are indented lines that begin with "at"; the `m` flag looks for them on each
    // line.
    expect(stderr).not.toMatch(/^\s+at /m)
  })

  it.each([
    [{ PORT: 'abc' }, /^悦临 cannot start: settings: PORT="abc" is not allowed: PORT must be a whole number from 0 to 65535$/],
    [{ MAX_UNPAID_ORDERS: '' }, /^悦临 cannot start: settings: MAX_UNPAID_ORDERS="" is not allowed: .*at least 1$/],
  ])('stops at a bad setting %o with exit code 1 and one line', async (env, line) => {
    const { code, stderr } = await runMain(env)
    expect(code).toBe(1)
    const lines = stderr.split('\n').filter((l) => l.trim() !== '')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
  })

  it('refuses the sandbox in production', async () => {
    const { code, stderr } = await runMain({ NODE_ENV: 'production', SANDBOX: '1' })
    expect(code).not.toBe(0)
    expect(stderr.trim()).toMatch(/^悦临 cannot start: SANDBOX is on but NODE_ENV=production.*Set SANDBOX=0/)
  })

  it('warns of sandbox mode and keeps a secret of its own in the data folder', async () => {
    // A server that starts well does not exit by itself, so the run is ended once the address is
    // printed.
    const { stderr, stdout } = await runMain({ SANDBOX: '1' }, /is running at/)
    expect(stdout).toMatch(/悦临 is running at http:\/\/127\.0\.0\.1:\d+/)
    expect(stderr).toMatch(/warning: sandbox mode/)
    const secret = fs.readFileSync(path.join(dir, 'sandbox-secret'), 'utf8').trim()
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    // No right for group or others may be set: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(path.join(dir, 'sandbox-secret')).mode & 0o077).toBe(0)
  })
})

describe.skipIf(onPostgres)('one server per SQLite file', () => {
  // This object is built before any test runs, when `dir` has no value yet, so each use puts
  // DATA_DIR in afterwards.
  const env = { DATA_DIR: '', DATABASE_URL: '', SANDBOX: '1', SANDBOX_SECRET: 'x' }
  // Runs one command of the operator tool to its end; nothing stops it early, so it has to exit by
  // itself.
  const ops = (...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'ops.ts'), ...args], {
        cwd: serverRoot,
        env: { ...process.env, ...env, DATA_DIR: dir, NODE_ENV: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d) => (stdout += d))
      child.stderr.on('data', (d) => (stderr += d))
      child.on('error', reject)
      child.on('exit', (code) => resolve({ code, stdout, stderr }))
    })

  it('a second server refuses to start with one line; the operator tool works beside the first; a crashed server does not block the next start', async () => {
    const first = await startProcess({ ...env, DATA_DIR: dir })
    try {
      // The second server should exit by itself. The pattern is there for the failing case: a
      // server that did start would be stopped, and the checks below would fail instead of
      // waiting.
      const second = await runMain({ SANDBOX: '1', SANDBOX_SECRET: 'x' }, /is running at/)
      expect(second.code).toBe(1)
      const lines = second.stderr.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('warning: sandbox mode'))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(/^悦临 cannot start: .*yuelin\.sqlite: another 悦临 server is already running on this database file.*PostgreSQL \(DATABASE_URL\)\.$/)
      expect(second.stdout).not.toContain('is running at')

      const tool = await ops('positionstatus', 'off')
      expect([tool.code, tool.stdout.trim()]).toEqual([0, 'positionstatus false'])
      // The running server answers with the value the tool has just written from another process.
      expect((await first.call('positionstatus', {})).data).toBe(false)
    } finally {
      // SIGKILL leaves the server no chance to tidy up, so the restart below proves that whatever
      // it left behind does not count as a running server.
      await first.stop('SIGKILL')
    }
    const restarted = await runMain({ SANDBOX: '1', SANDBOX_SECRET: 'x' }, /is running at/)
    expect(restarted.stdout).toMatch(/悦临 is running at/)
  })
})

describe.skipIf(onPostgres)('another process holding the SQLite write lock', () => {
  let s: TestServer
  let other: Database.Database
  let token: string
  const address = { type: '11', person: '张三', phone: '13800138000', address: '福华路1号', house_number: '1208', coordinate: { longitude: 114.05, latitude: 22.54 } }

  // The order matters: the user is created while writes are still possible, and the lock is taken
  // last. `busyWaitMs` is added only when given, so that an undefined value does not replace the
  // default.
  const start = async (busyWaitMs?: number) => {
    s = await testServer({ dataDir: dir, sqliteFile: undefined, ...(busyWaitMs ? { busyWaitMs } : {}) }, { seed: false })
    token = (await s.user()).token
    other = new Database(dbFile())
    // Takes the write lock at once, without waiting for a first write; readers may go on.
    other.exec('begin immediate')
  }
  afterEach(async () => {
    // A rollback outside a transaction is an error, and the tests have normally ended theirs by
    // now. The lock has to go before the server closes.
    if (other.inTransaction) other.exec('rollback')
    other.close()
    await s.close()
  })

  it('does not stop reads, and the write goes through once the lock is free', async () => {
    await start()
    let writeDone = false
    const write = s.call('upAddress', address, token).finally(() => (writeDone = true))
    // Reads answer while the write waits: the event loop is not held by the lock.
    const read = await s.app.inject({ method: 'POST', url: catalogue.addressList.path, headers: { authorization: token }, payload: {} })
    expect(read.json().code).toBe(10000)
    // Shows that the read overtook the write: it was sent later and is already answered.
    expect(writeDone).toBe(false)
    // The transaction is empty; ending it only frees the lock.
    other.exec('commit')
    expect(await write).toMatchObject({ code: 10000, msg: '保存成功' })
    expect(await s.app.ctx.db.selectFrom('addresses').select('person').execute()).toEqual([{ person: '张三' }])
  })

  it('lets a write that cannot get the lock fail with a clear envelope in bounded time', async () => {
    await start(300)
    const res = await s.app.inject({ method: 'POST', url: catalogue.upAddress.path, headers: { authorization: token, 'content-type': 'application/json' }, payload: address })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ code: 10503, msg: '系统繁忙，请稍后再试' })
    // The same write succeeds once the lock is gone, so the refusal left nothing stuck in the
    // server.
    other.exec('rollback')
    expect(await s.call('upAddress', address, token)).toMatchObject({ code: 10000 })
  })
})
