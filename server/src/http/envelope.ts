import { SUCCESS_CODE, type Envelope } from '@yuelin/domain'

export const EXPIRED_SIGN_IN = 10007

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: SUCCESS_CODE, msg, data }
}

/**
 * A failure. Its `data` is not the key's answer (mostly `[]`): it is typed `never` so a handler
 * may fail whatever it answers on success, and callers read `data` only after checking `code`.
 */
export function fail(msg: string, code = 10001, data: unknown = []): Envelope<never> {
  return { code, msg, data: data as never }
}
