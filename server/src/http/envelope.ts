import { SUCCESS_CODE, type Envelope } from '@yuelin/domain'

export const EXPIRED_SIGN_IN = 10007

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: SUCCESS_CODE, msg, data }
}

export function fail(msg: string, code = 10001, data: unknown = []): Envelope {
  return { code, msg, data }
}
