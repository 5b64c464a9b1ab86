/** A file sent to the console as a form (cookie and CSRF token as on every change), answered in the console's envelope. */
import { CSRF_HEADER } from '@yuelin/domain/wire/admin'
import type { ConsoleAnswer } from './console'

export async function consoleUpload(path: string, fields: Record<string, string>, file: Blob, csrf: string): Promise<ConsoleAnswer> {
  const body = new FormData()
  for (const [key, value] of Object.entries(fields)) body.append(key, value)
  body.append('file', file)
  try {
    const res = await fetch(path, { method: 'POST', credentials: 'same-origin', headers: csrf ? { [CSRF_HEADER]: csrf } : {}, body })
    const answer = (await res.json().catch(() => ({ code: res.status, msg: '服务器返回了无法识别的内容', data: null }))) as ConsoleAnswer['body']
    return { status: res.status, body: answer }
  } catch {
    return { status: 0, body: { code: 0, msg: '网络连接失败，请检查网络', data: null } }
  }
}
