import { SUCCESS_CODE, type Envelope } from '@yuelin/domain'

export const EXPIRED_SIGN_IN = 10007

/**
 * A call that needs a sign-in but carries no token at all. It is an ordinary failure, not an
 * expired sign-in: the app toasts it and keeps the visitor where they are.
 */
export const SIGN_IN_NEEDED = 10001
export const SIGN_IN_NEEDED_MESSAGE = '请先登录'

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
