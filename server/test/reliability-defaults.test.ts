/*
 * Checks the settings that guard a server: the sandbox secret, who may read the SMS outbox, the
 * SMS throttles and the trust placed in forwarding headers. Requests are injected with a chosen
 * remote address, so one test can play several clients. The throttle suite also runs on a clock
 * that its tests move by hand, which lets them pass an hour or a minute without waiting.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { catalogue } from '@yuelin/domain'
import { loadSettings, settingsRefusal, type Settings } from '../src/settings'
import { afterWorld } from './aftercareFixture'
import { customer } from './bookingFixture'
import { testServer, type TestServer } from './helpers'

const TOO_FREQUENT = '发送过于频繁，请稍后再试'

describe('the sandbox secret', () => {
  const dirs: string[] = []
  const freshDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-secret-'))
    dirs.push(d)
    return d
  }
  // Splicing from 0 empties the list while handing over its folders, so each is removed once and
  // the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  it('is made at random on the first start and kept in the data folder', () => {
    const a = freshDir()
    const first = loadSettings({ DATA_DIR: a }).sandboxSecret
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    // The second load stands for a restart: with the same folder it must find the stored secret,
    // not make another.
    expect(loadSettings({ DATA_DIR: a }).sandboxSecret).toBe(first)
    // The mask keeps the permission bits of group and others. Mode 600 gives 0 and passes, while
    // 644 would leave 044 and fail.
    expect(fs.statSync(path.join(a, 'sandbox-secret')).mode & 0o077).toBe(0)
    expect(loadSettings({ DATA_DIR: freshDir() }).sandboxSecret).not.toBe(first)
  })

  it('is the setting when one is given, and no file is made', () => {
    const a = freshDir()
    expect(loadSettings({ DATA_DIR: a, SANDBOX_SECRET: 'from-the-operator' }).sandboxSecret).toBe('from-the-operator')
    expect(fs.existsSync(path.join(a, 'sandbox-secret'))).toBe(false)
  })

  // The first row leaves SANDBOX unset and is still refused, so the sandbox counts as on unless it
  // is switched off. The refusal comes back as text, or null when the server may start.
  it.each([
    [{ NODE_ENV: 'production' }, /SANDBOX is on but NODE_ENV=production/],
    [{ NODE_ENV: 'production', SANDBOX: '0' }, null],
    [{ NODE_ENV: 'development' }, null],
  ])('with %o the server starts: %s', (env, refusal) => {
    const said = settingsRefusal(loadSettings({ DATA_DIR: freshDir(), SANDBOX_SECRET: 'x', ...env }))
    if (refusal) expect(said).toMatch(refusal)
    else expect(said).toBeNull()
  })
})

describe('the sandbox SMS outbox and SMS throttles', () => {
  let s: TestServer
  let log = ''
  // Months count from zero, so this is 10 May. The clock is not reset between tests; a later test
  // starts from wherever an earlier one left it.
  const clock = { now: new Date(2030, 4, 10, 10, 0, 0) }
  afterEach(() => s.close())

  const start = (settings: Parameters<typeof testServer>[0] = {}) =>
    testServer(
      { logLevel: 'info', ...settings },
      {
        seed: false,
        // Read at each call, so replacing the clock's date moves time for a running server. The
        // copy keeps the shared date from being changed by whoever receives it.
        now: () => new Date(clock.now),
        logStream: new Writable({
          write(chunk, _enc, done) {
            log += String(chunk)
            // The stream hands over its next chunk only after this call; without it the log would
            // stop at the first one.
            done()
          },
        }),
      },
    )
  const ask = (phone: string, from: string) =>
    s.app.inject({ method: 'POST', url: catalogue.obtain.path, remoteAddress: from, headers: { 'content-type': 'application/json' }, payload: { phone } })
  const outbox = (phone: string, from: string) => s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}`, remoteAddress: from })

  // Loopback counts in its IPv4, IPv6 and IPv4-mapped forms. An address on the local network is
  // refused like a public one unless the outbox is opened.
  it.each([
    ['127.0.0.1', false, 200],
    ['::1', false, 200],
    ['::ffff:127.0.0.1', false, 200],
    ['192.168.1.20', false, 403],
    ['203.0.113.9', false, 403],
    ['192.168.1.20', true, 200],
  ])('is read from %s (opened: %s) → %i', async (from, opened, status) => {
    s = await start({ sandboxOutboxOpen: opened })
    // The code is requested from loopback in each row, so only the reader's address varies.
    expect((await ask('13800138000', '127.0.0.1')).json().code).toBe(10000)
    const res = await outbox('13800138000', from)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json().data.code).toMatch(/^\d{6}$/)
    else expect(res.json()).toMatchObject({ code: 10403 })
  })

  it('limit one client address across phone numbers', async () => {
    s = await start({ smsPerAddressPerHour: 5 })
    const answers = []
    // Eight different numbers, 13800130000 to 13800130007, come from one address, so a limit per
    // phone number cannot explain the refusals.
    for (let i = 0; i < 8; i++) answers.push((await ask(`1380013${String(i).padStart(4, '0')}`, '198.51.100.7')).json().msg)
    expect(answers).toEqual([...Array(5).fill('发送成功'), ...Array(3).fill(TOO_FREQUENT)])
    expect((await ask('13900139000', '198.51.100.8')).json().msg).toBe('发送成功')
    clock.now = new Date(clock.now.getTime() + 61 * 60_000)
    expect((await ask('13800139999', '198.51.100.7')).json().msg).toBe('发送成功')
  })

  it('limit the whole service per minute, whoever asks', async () => {
    s = await start({ smsPerMinute: 3 })
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => ask(`1370013000${i}`, `198.51.100.${i}`)))
    // The five requests run together and which three get through is not fixed, so both sides are
    // sorted before comparing.
    expect(answers.map((a) => a.json().msg).sort()).toEqual(['发送成功', '发送成功', '发送成功', TOO_FREQUENT, TOO_FREQUENT].sort())
    clock.now = new Date(clock.now.getTime() + 61_000)
    expect((await ask('13700130009', '198.51.100.9')).json().msg).toBe('发送成功')
  })

  it('keep phone numbers out of the log', async () => {
    // Servers of earlier tests wrote to the same string, so it is emptied first.
    log = ''
    s = await start()
    await ask('13800138000', '127.0.0.1')
    await outbox('13800138000', '127.0.0.1')
    // Finding the masked number also proves that the request was logged; otherwise the next check
    // would pass on an empty log.
    expect(log).toContain('/sandbox/sms?phone=138****8000')
    expect(log).not.toContain('13800138000')
  })
})

describe('behind a reverse proxy', () => {
  let s: TestServer
  afterEach(() => s.close())
  const ask = (phone: string, from: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url: catalogue.obtain.path, remoteAddress: from, headers: { 'content-type': 'application/json', ...headers }, payload: { phone } })

  it.each<[Settings['trustProxy'], string, Record<string, string>, number]>([
    [false, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [false, '127.0.0.1', { forwarded: 'for=203.0.113.9;proto=https' }, 403],
    [false, '127.0.0.1', { 'x-real-ip': '203.0.113.9' }, 403],
    // Off, nobody's forwarding header is believed, not even one naming this machine.
    [false, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 403],
    [false, '::1', { forwarded: 'for="[::1]:5000"' }, 403],
    [1, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [1, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '127.0.0.1' }, 403],
    [1, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '203.0.113.9' }, 403],
    [1, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1' }, 200],
    [1, '127.0.0.1', {}, 200],
    [['127.0.0.1'], '127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, 403],
    [['127.0.0.1'], '127.0.0.1', { forwarded: 'for=127.0.0.1' }, 200],
    // A client on the proxy's own machine is not on this one.
    [['10.0.0.5'], '10.0.0.5', { 'x-forwarded-for': '127.0.0.1' }, 403],
  ])('the outbox with TRUST_PROXY %j, from %s with %j → %i', async (trustProxy, from, headers, status) => {
    s = await testServer({ trustProxy }, { seed: false })
    expect((await ask('13800138000', '127.0.0.1')).json().code).toBe(10000)
    const res = await s.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13800138000', remoteAddress: from, headers })
    expect(res.statusCode).toBe(status)
  })

  it('counts the SMS limit per client the trusted proxy names, not per proxy', async () => {
    s = await testServer({ trustProxy: ['127.0.0.1'], smsPerAddressPerHour: 2 }, { seed: false })
    const via = (phone: string, client: string) => ask(phone, '127.0.0.1', { 'x-forwarded-for': client }).then((r) => r.json().msg)
    // The calls are awaited one after another, so with a limit of 2 it is certainly the third that
    // is refused.
    expect([await via('13800138001', '198.51.100.7'), await via('13800138002', '198.51.100.7'), await via('13800138003', '198.51.100.7')]).toEqual([
      '发送成功',
      '发送成功',
      TOO_FREQUENT,
    ])
    expect(await via('13800138004', '198.51.100.8')).toBe('发送成功')
    // A client cannot buy itself a new count by naming another address in front of the proxy's.
    expect(await via('13800138005', '203.0.113.1, 198.51.100.7')).toBe(TOO_FREQUENT)
  })

  it('turns away the visit-link guesser the trusted proxy names, and only it', async () => {
    const w = await afterWorld({ trustProxy: 1 })
    s = w.s
    const c = await customer(w, { balance_fen: 500_000 })
    const shared = await w.s.call('visitShare', { order_id: await w.orderIn(c, 4) }, c.token)
    expect(shared.code, shared.msg).toBe(10000)
    // The token is the last path segment of the shared link.
    const genuine = String(shared.data.url).slice(String(shared.data.url).lastIndexOf('/') + 1)
    const open = (token: string, client: string) =>
      s.app
        .inject({ method: 'POST', url: catalogue.visitInfo.path, remoteAddress: '127.0.0.1', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, payload: { token } })
        .then((r) => r.json().code)
    const codes: number[] = []
    // The guesses run in sequence, so the refusal has a definite place: indexes 0 to 19 are
    // answered without 10429, and the 21st guess gets it.
    for (let i = 0; i < 21; i++) codes.push(await open('f'.repeat(32), '198.51.100.7'))
    expect(codes.at(-1)).toBe(10429)
    expect(codes.slice(0, 20).every((code) => code !== 10429)).toBe(true)
    // The trusted contact, behind the same proxy, still opens the genuine link.
    expect(await open(genuine, '198.51.100.8')).toBe(10000)
  })

})
