/**
 * A refusal a service throws; the router answers it as a failure envelope. Anything else thrown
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
