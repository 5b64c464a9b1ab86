import { SUCCESS_CODE, type Envelope } from '@yuelin/domain'

export const EXPIRED_SIGN_IN = 10007

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: SUCCESS_CODE, msg, data }
}

export function fail(msg: string, code = 10001, data: unknown = []): Envelope {
  return { code, msg, data }
}

/**
 * A refusal a handler throws; the router answers it as a failure envelope. Anything else thrown
 * is an internal error and answers a generic text, never its message or stack.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 10001,
    readonly data: unknown = [],
  ) {
    super(message)
  }
}

export function refuse(msg: string, code = 10001, data: unknown = []): never {
  throw new Refusal(msg, code, data)
}
