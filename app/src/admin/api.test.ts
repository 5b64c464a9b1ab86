/*
 * Runs `callApi` against a stubbed global `fetch`: each request is recorded in `sent`, and the
 * stub replies with whatever `answer` holds at that moment. A test therefore sets `answer` before
 * the call and reads `sent` or the module state after it. `session` and `refusal` live in the api
 * module and outlast a single test, so they are set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '@yuelin/domain/wire/admin'
import { callApi, ConsoleFailure, refusal, session, whenSignedOut } from './api'

type Sent = { url: string; init: RequestInit }
let sent: Sent[]
let answer: { status: number; body: unknown }

beforeEach(() => {
  sent = []
  answer = { status: 200, body: { code: 10000, msg: 'ok', data: { total: 0, rows: [] } } }
  // Builds a new `Response` per call, because a response body can be read only once and a test may
  // call twice.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } })
  }))
  // The 401 row leaves the operator null, so it has to be put back; its `csrf` is the value the
  // header checks look for.
  session.operator = { name: 'li.na', role: 'finance', duties: ['dashboard', 'finance'], csrf: 'token-of-this-session' }
  refusal.message = ''
})
afterEach(() => vi.unstubAllGlobals())

describe('the console\'s calls', () => {
  it('a read goes as a query without the CSRF token; a change as JSON with it', async () => {
    await callApi('payouts', { kind: 'refund', page: 2, limit: 20 })
    await callApi('payoutDecide', { kind: 'refund', id: 7, decision: 'approve', reason: '' })
    expect(sent[0].url).toBe('/admin/api/payouts?kind=refund&page=2&limit=20')
    expect(sent[0].init).toMatchObject({ method: 'GET', credentials: 'same-origin' })
    // Searching the serialised headers finds the token under whatever header name it might travel.
    expect(JSON.stringify(sent[0].init.headers)).not.toContain('token-of-this-session')
    expect(sent[1].url).toBe('/admin/api/payouts/decide')
    expect(sent[1].init.headers).toEqual({ 'content-type': 'application/json', [CSRF_HEADER]: 'token-of-this-session' })
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ kind: 'refund', id: 7, decision: 'approve', reason: '' })
  })

  // Each row gives status, code, message and the state left behind. The last row has status 200
  // and still fails, since success is decided by the body's code.
  it.each([
    [401, 10007, '登录已过期，请重新登录', { signedOut: true, refused: '' }],
    [403, 10403, '无权访问', { signedOut: false, refused: '无权访问' }],
    [200, 10001, '扣款金额不能大于余额', { signedOut: false, refused: '' }],
  ])('an answer %i (%i) fails with the server\'s words', async (status, code, msg, after) => {
    answer = { status, body: { code, msg, data: [] } }
    const signedOut = vi.fn()
    // Registering replaces the previous handler, so the count below belongs to this row alone.
    whenSignedOut(signedOut)
    // Turns the rejection into a value; a call that wrongly succeeded would then fail the
    // `ConsoleFailure` check.
    const failure = await callApi('dashboard').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ConsoleFailure)
    expect(failure).toMatchObject({ message: msg, code, status })
    expect(signedOut).toHaveBeenCalledTimes(after.signedOut ? 1 : 0)
    expect(session.operator === null).toBe(after.signedOut)
    expect(refusal.message).toBe(after.refused)
  })
})
