import { generate } from 'otplib'
import { consoleEndpoints, CSRF_HEADER, SESSION_COOKIE, type ConsoleKey, type ConsoleParams } from '@yuelin/domain/wire/admin'
import { OPS_TOOL } from '../src/services/audit/trail'
import { addOperator } from '../src/services/operators/accounts'
import { unseal } from '../src/services/operators/secrets'
import type { TestServer } from './helpers'

/** A code of the secret for the step `offset` steps from now (the server accepts one step either side). */
export function codeAt(secret: string, offset: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + offset * 30 })
}

/**
 * Waits, if need be, for the authenticator's next step: a code of the last step made just before
 * the step turns would be too old by the time the server reads it.
 */
export async function awayFromStepEdge(): Promise<void> {
  while (30 - ((Date.now() / 1000) % 30) < 5) await new Promise((resolve) => setTimeout(resolve, 100))
}

export interface ConsoleClient {
  name: string
  secret: string
  cookie: string
  csrf: string
  call<K extends ConsoleKey>(key: K, params?: ConsoleParams<K>, extra?: { csrf?: string | null; cookie?: string; headers?: Record<string, string> }): Promise<{ status: number; body: any }>
}

/** Sends a console call as the browser does: its cookie, and on a change the CSRF header. */
export async function consoleCall(s: TestServer, key: ConsoleKey, params: object, auth: { cookie?: string; csrf?: string | null; headers?: Record<string, string> }) {
  const endpoint = consoleEndpoints[key]
  const headers: Record<string, string> = { ...auth.headers }
  if (auth.cookie) headers.cookie = `${SESSION_COOKIE}=${auth.cookie}`
  if (auth.csrf) headers[CSRF_HEADER] = auth.csrf
  const res =
    endpoint.method === 'GET'
      ? await s.app.inject({ method: 'GET', url: endpoint.path, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers })
      : await s.app.inject({ method: 'POST', url: endpoint.path, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(params) })
  return { status: res.statusCode, body: res.json(), cookies: res.cookies }
}

/** An operator added, set up (password and authenticator) and signed in. */
export async function signedInOperator(s: TestServer, name: string, role: string, password = 'correct horse 42'): Promise<ConsoleClient> {
  const { token } = await addOperator(s.app.ctx, OPS_TOOL, name, role)
  const begun = await consoleCall(s, 'setupBegin', { token }, {})
  const secret: string = begun.body.data.secret
  await awayFromStepEdge()
  const done = await consoleCall(s, 'setupFinish', { token, password, code: await codeAt(secret, -1) }, {})
  if (done.body.code !== 10000) throw new Error(`set-up failed: ${done.body.msg}`)
  const signed = await consoleCall(s, 'signIn', { name, password, code: await codeAt(secret, 0) }, {})
  if (signed.body.code !== 10000) throw new Error(`sign-in failed: ${signed.body.msg}`)
  const cookie = signed.cookies.find((c) => c.name === SESSION_COOKIE)!.value
  const client: ConsoleClient = {
    name,
    secret,
    cookie,
    csrf: signed.body.data.csrf,
    call: (key, params = {} as never, extra = {}) =>
      consoleCall(s, key, params as object, { cookie: extra.cookie ?? client.cookie, csrf: extra.csrf === null ? undefined : (extra.csrf ?? client.csrf), headers: extra.headers }),
  }
  return client
}

/** The stored secret, as only the server can read it. */
export async function storedSecret(s: TestServer, name: string): Promise<string> {
  const row = await s.app.ctx.db.selectFrom('operators').select('totp_sealed').where('name', '=', name).executeTakeFirstOrThrow()
  return unseal(s.app.ctx.settings, row.totp_sealed!)
}
