/**
 * The operator console's side of the browser: its calls carry the session cookie (same origin)
 * and, on a change, the CSRF token; the set-up link's token is read from the address fragment.
 */
import { CSRF_HEADER } from '@yuelin/domain/wire/admin'

export interface ConsoleAnswer {
  status: number
  body: { code: number; msg: string; data: unknown }
}

export async function consoleRequest(method: 'GET' | 'POST', path: string, params: Record<string, unknown>, csrf: string): Promise<ConsoleAnswer> {
  let url = path
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} }
  if (method === 'GET') {
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null && value !== '') query.set(key, String(value))
    if (query.size) url += `?${query}`
  } else {
    init.headers = { 'content-type': 'application/json', ...(csrf ? { [CSRF_HEADER]: csrf } : {}) }
    init.body = JSON.stringify(params)
  }
  try {
    const res = await fetch(url, init)
    const body = (await res.json().catch(() => ({ code: res.status, msg: '服务器返回了无法识别的内容', data: null }))) as ConsoleAnswer['body']
    return { status: res.status, body }
  } catch {
    return { status: 0, body: { code: 0, msg: '网络连接失败，请检查网络', data: null } }
  }
}

/** The token of a set-up link (`/admin/setup#<token>`), then taken out of the address bar. */
export function takeSetupToken(): string {
  const token = decodeURIComponent(location.hash.replace(/^#/, ''))
  if (token) history.replaceState(history.state, '', location.pathname)
  return token
}
