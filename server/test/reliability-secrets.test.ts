/*
 * Checks how secrets lie on disk: SMS codes are stored in a form that depends on a key held
 * outside the database, and the data folder and its files are closed to other users. Each test
 * works in a temporary folder of its own and starts a server on it, then looks at file modes and
 * stored rows directly. The folder tests are skipped on PostgreSQL, since they look at the SQLite
 * files.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { sendCode, SMS_CODE_SECRET_FILE, useCode } from '../src/services/account/sms'
import { loadSettings, SECRET_FILE, testSettings } from '../src/settings'
import { onPostgres, testServer, type TestServer } from './helpers'

const dirs: string[] = []
const freshDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-secrets-'))
  dirs.push(d)
  return d
}
// `splice(0)` empties the list while handing over its entries, so a later test does not remove the
// same folders again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/**
 * The mask drops the file type bits and keeps the nine permission bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe('SMS codes at rest', () => {
  let s: TestServer
  afterEach(() => s.close())

  // Sends a code and reads it back twice: in plain form from the outbox, and as stored for
  // checking. The newest row wins if a number has several.
  async function sent(phone: string) {
    await sendCode(s.app.ctx, phone)
    const { code } = await s.app.ctx.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const { code_hash } = await s.app.ctx.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return { code, stored: code_hash }
  }

  it('are kept under a key outside the database: the stored form alone does not give a live code away', async () => {
    const dir = freshDir()
    s = await testServer({ dataDir: dir, smsCodeSecret: '' }, { seed: false })
    const phone = '13800138000'
    const { code, stored } = await sent(phone)
    // A bare SHA-256 over so few possible codes could be found by trying them all, so the stored
    // form must match none of the obvious unkeyed hashes.
    for (const plain of [`${phone}:${code}`, code, `${phone}${code}`]) expect(stored).not.toBe(createHash('sha256').update(plain).digest('hex'))
    const keyFile = path.join(dir, SMS_CODE_SECRET_FILE)
    expect(fs.readFileSync(keyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)
    expect(modeOf(keyFile)).toBe(0o600)

    // Under another key the right code is wrong: the key is what the stored form depends on.
    const { settings } = s.app.ctx
    // The running server's settings are changed in place, so the next check of a code already
    // works with the other key. The wrong try does not use the code up: it still passes once the
    // setting is put back.
    settings.smsCodeSecret = 'another key'
    await expect(useCode(s.app.ctx, phone, code)).rejects.toThrow(/验证码错误/)
    settings.smsCodeSecret = ''
    await expect(useCode(s.app.ctx, phone, code)).resolves.toBeUndefined()
  })

  it('are kept under SMS_CODE_SECRET when it is given, and no key file is made', async () => {
    const dir = freshDir()
    s = await testServer({ dataDir: dir, smsCodeSecret: 'shared by every process' }, { seed: false })
    const { code } = await sent('13800138001')
    await expect(useCode(s.app.ctx, '13800138001', code)).resolves.toBeUndefined()
    expect(fs.existsSync(path.join(dir, SMS_CODE_SECRET_FILE))).toBe(false)
  })
})

describe.skipIf(onPostgres)('the data folder', () => {
  it('is made for this user only, with the database and its journal files 0600', async () => {
    const dir = path.join(freshDir(), 'nested', 'data')
    const app = await buildServer(testSettings({ dataDir: dir, sqliteFile: undefined, smsCodeSecret: '' }), { seed: false })
    try {
      await sendCode(app.ctx, '13800138002')
      expect(modeOf(dir)).toBe(0o700)
      // The -wal and -shm files exist while the database is open, so the modes are read before the
      // close. Pairing each mode with its name makes a failure say which file it was.
      for (const name of ['yuelin.sqlite', 'yuelin.sqlite-wal', 'yuelin.sqlite-shm', SMS_CODE_SECRET_FILE]) expect([name, modeOf(path.join(dir, name))]).toEqual([name, 0o600])
    } finally {
      await app.close()
    }
  })

  it('keeps a database and secrets an older version left readable to others to this user at the next start', async () => {
    const dir = freshDir()
    const file = path.join(dir, 'yuelin.sqlite')
    new Database(file).close()
    fs.writeFileSync(path.join(dir, SECRET_FILE), 'an old secret\n')
    // Set by chmod, as the mode given when a file is created is narrowed by the umask.
    fs.chmodSync(file, 0o644)
    fs.chmodSync(path.join(dir, SECRET_FILE), 0o644)
    const app = await buildServer(testSettings({ dataDir: dir, sqliteFile: undefined }), { seed: false })
    await app.close()
    expect(loadSettings({ DATA_DIR: dir, SANDBOX: '1' }).sandboxSecret).toBe('an old secret')
    expect(modeOf(file)).toBe(0o600)
    expect(modeOf(path.join(dir, SECRET_FILE))).toBe(0o600)
  })
})
