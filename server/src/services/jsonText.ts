/**
 * A value that can write its own JSON text, faster than `JSON.stringify` would (from text kept
 * between requests). The value stays a plain value for every other reader.
 */
import type { Envelope } from '@yuelin/domain'

const TEXT = Symbol('json text')

type WithText = object & { [TEXT]?: () => string }

/** `value`, which now also gives `text()` as its JSON text; `text` must write exactly what `JSON.stringify(value)` would. */
export function withJsonText<T extends object>(value: T, text: () => string): T {
  Object.defineProperty(value, TEXT, { enumerable: false, value: text })
  return value
}

/** The JSON text of an envelope whose data writes its own; undefined for any other answer. */
export function envelopeText(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined
  const { code, msg, data } = answer as Envelope<unknown>
  const text = typeof data === 'object' && data !== null ? (data as WithText)[TEXT] : undefined
  if (!text || Object.keys(answer).length !== 3) return undefined
  return `{"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)},"data":${text()}}`
}
