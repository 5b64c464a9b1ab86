/*
 * Checks who may make console calls and how long their sessions last, by calling a running test
 * server and comparing the HTTP status with the code in the body. The tests share one server and
 * one signed-in operator per role, so a change one test makes to the session table is seen by the
 * next. The refusal tests draw their cases from the endpoint table itself, so an endpoint added
 * there with a duty is covered without a new test. The session tests sign in operators of their
 * own and age or end those sessions. The last test starts a second server, because the proxy
 * setting is given when a server is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleEndpoints, type ConsoleKey } from '@yuelin/domain/wire/admin'
import { formatDateTime } from '../src/clock'
import { mayDo } from '../src/services/operators/roles'
import { consoleCall, signedInOperator, type ConsoleClient } from './adminFixture'
import { testServer, type TestServer } from './helpers'

let s: TestServer
/**
 * Keyed by role. Each operator is named after its role with "-one" behind it, and the duty test
 * gets the role back by cutting that suffix off.
 */
const op: Record<string, ConsoleClient> = {}
let customerToken = ''
let technicianToken = ''

beforeAll(async () => {
  s = await testServer()
  for (const role of ['admin', 'finance', 'service', 'catalog']) op[role] = await signedInOperator(s, `${role}-one`, role)
  customerToken = (await s.user()).token
  const tech = await s.user()
  const anyTechnician = await s.app.ctx.db.selectFrom('technicians').select('id').executeTakeFirstOrThrow()
  // A user counts as a technician here once its row carries a technician's id and type 1. The
  // token was issued before this update and is used after it.
  await s.app.ctx.db.updateTable('users').set({ t_id: anyTechnician.id, type: 1 }).where('id', '=', tech.id).execute()
  technicianToken = tech.token
})
afterAll(() => s.close())

/**
 * Worked out while the file loads, since it.each needs its cases before beforeAll has run.
 * Endpoints without a duty are left out, as there is no duty an operator could lack.
 */
const guarded = (Object.keys(consoleEndpoints) as ConsoleKey[]).filter((k) => consoleEndpoints[k].duty !== undefined)
const changes = guarded.filter((k) => consoleEndpoints[k].method === 'POST')

describe('every console call refuses who may not make it', () => {
  it.each(guarded)('%s: no session, a customer or technician token, a made-up cookie', async (key) => {
    // The last two put an app token where the session cookie belongs, so a token that is good in
    // the app must not pass for a console session.
    const refusals = [
      await consoleCall(s, key, {}, {}),
      await consoleCall(s, key, {}, { headers: { authorization: customerToken } }),
      await consoleCall(s, key, {}, { headers: { authorization: technicianToken } }),
      await consoleCall(s, key, {}, { cookie: customerToken }),
      await consoleCall(s, key, {}, { cookie: technicianToken }),
    ]
    for (const r of refusals) expect([r.status, r.body.code]).toEqual([401, 10001])
  })

  it.each(guarded)('%s: an operator whose role has not the duty', async (key) => {
    const duty = consoleEndpoints[key].duty!
    // "catalog-one" becomes "catalog", which mayDo takes as the role. Operators whose role has the
    // duty are dropped; if all four had it, the loop below would make no call.
    const others = Object.values(op).filter((o) => !mayDo(o.name.replace('-one', '') as never, duty))
    for (const other of others) {
      const r = await other.call(key, {} as never)
      expect([r.status, r.body.code, r.body.msg]).toEqual([403, 10403, '无权访问'])
    }
  })

  it.each(changes)('%s: a change without the CSRF token, or with another session\'s', async (key) => {
    // Both refusals are HTTP 403, and 10419 sets them apart from the 10403 of a role without the
    // duty. The wrong token is a real one from the finance session, so a token must belong to the
    // session that sends it.
    const missing = await op.admin.call(key, {} as never, { csrf: null })
    const wrong = await op.admin.call(key, {} as never, { csrf: op.finance.csrf })
    for (const r of [missing, wrong]) expect([r.status, r.body.code]).toEqual([403, 10419])
  })
})

describe('sessions', () => {
  it('an idle session ends after 30 minutes; until then each call keeps it alive', async () => {
    const o = await signedInOperator(s, 'idle-one', 'finance')
    const seen = (minutes: number) => formatDateTime(new Date(Date.now() - minutes * 60_000))
    // There is no where clause, so the four shared sessions are aged to 29 minutes as well, still
    // inside the limit.
    await s.app.ctx.db.updateTable('operator_sessions').set({ last_seen_at: seen(29) }).execute()
    expect((await o.call('dashboard')).body.code).toBe(10000)
    // Just this operator's session passes the limit, so that the shared ones can be checked at the
    // end of the test.
    await s.app.ctx.db.updateTable('operator_sessions').set({ last_seen_at: seen(31) }).where('operator_id', '=', (await s.app.ctx.db.selectFrom('operators').select('id').where('name', '=', 'idle-one').executeTakeFirstOrThrow()).id).execute()
    const expired = await o.call('dashboard')
    expect([expired.status, expired.body.code]).toEqual([401, 10007])
    // Ended for good: becoming recent again does not bring it back.
    await s.app.ctx.db.updateTable('operator_sessions').set({ last_seen_at: seen(0) }).execute()
    expect((await o.call('dashboard')).body.code).toBe(10007)
    for (const other of Object.values(op)) expect((await other.call('dashboard')).body.code).toBe(10000)
  })

  it('signing out ends the session; the cookie is HttpOnly, SameSite=Strict, on /admin, Secure only over HTTPS', async () => {
    const o = await signedInOperator(s, 'leaving-one', 'service')
    expect((await o.call('signOut')).body.code).toBe(10000)
    // A cookie whose session has ended gets 10007, while a call with no session gets 10001, as the
    // first test shows.
    expect((await o.call('me')).body.code).toBe(10007)

    const plain = await s.app.inject({ method: 'GET', url: '/admin/api/me' })
    expect(plain.statusCode).toBe(401)
    const { generate } = await import('otplib')
    const secret = (await import('./adminFixture')).storedSecret
    // Signing in through the fixture used up the code of the current 30-second step. Adding 30
    // seconds to the clock gives the code of the next step, which has not been used yet.
    const code = await generate({ secret: await secret(s, 'leaving-one'), epoch: Math.floor(Date.now() / 1000) + 30 })
    const viaHttps = await s.app.inject({ method: 'POST', url: '/admin/api/signin', headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' }, payload: { name: 'leaving-one', password: 'correct horse 42', code } })
    const cookie = viaHttps.headers['set-cookie'] as string
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/admin/)
    expect(cookie).not.toMatch(/Secure/) // TRUST_PROXY is off: the forwarded protocol is not believed
  })

  it('behind a trusted proxy that says HTTPS, the cookie is Secure', async () => {
    // The request below sends the same forwarded header as the test before, so the setting alone
    // accounts for the Secure flag. This server is closed in the finally block, because afterAll
    // closes just the shared one.
    const behind = await testServer({ trustProxy: 1 })
    try {
      const o = await signedInOperator(behind, 'proxied-one', 'finance')
      const { generate } = await import('otplib')
      const code = await generate({ secret: o.secret, epoch: Math.floor(Date.now() / 1000) + 30 })
      const res = await behind.app.inject({ method: 'POST', url: '/admin/api/signin', headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' }, payload: { name: 'proxied-one', password: 'correct horse 42', code } })
      expect(res.headers['set-cookie']).toMatch(/; Secure/)
    } finally {
      await behind.close()
    }
  })
})
