/**
 * The field rules the request schemas are made of: how the app sends numbers, ids, texts and
 * lists, and what the server reads them as.
 */
import { z } from 'zod'
import type { Coordinate } from './common'

/** Longest free text any field takes (names, remarks, keywords have tighter limits of their own). */
export const MAX_TEXT = 2000

/** The largest id an id column holds (32-bit integers on both databases). */
export const ID_MAX = 2_147_483_647

/**
 * What an id past the columns' range is read as. No row has it, so the call answers exactly as
 * for any other unknown id instead of the database refusing the number.
 */
export const NO_SUCH_ID = -1

/** Whole number given as a number or as digit text ("12" and 12 alike). */
export const zInt = z.union([z.number().int(), z.string().trim().regex(/^-?\d+$/, '应为整数').transform(Number)])

const idNumber = (v: number, ctx: z.RefinementCtx): number => {
  if (!Number.isInteger(v) || v < 1) {
    ctx.addIssue({ code: 'custom', message: '应为正整数' })
    return z.NEVER
  }
  return v > ID_MAX ? NO_SUCH_ID : v
}

/**
 * A row id, given as a number or digit text: a positive whole number; one beyond the id columns'
 * range names no row.
 */
export const zId = z.union([
  z.number().transform(idNumber),
  z
    .string()
    .trim()
    .regex(/^-?\d+$/, '应为整数')
    // Long digit text stays exact: it is past the range whatever its value.
    .transform((s, ctx) => (/^0*[1-9]\d{10,}$/.test(s) ? NO_SUCH_ID : idNumber(Number(s), ctx))),
])

/** An id that may also be left empty ("" / null / absent → undefined). */
// `.optional()` before the transform: a union that merely contains z.undefined() still refuses a missing key.
export const zOptId = z
  .union([zId, z.literal(''), z.null()])
  .optional()
  .transform((v) => (v === '' || v === null ? undefined : v))

/** Text; numbers are accepted and turned into their text. */
export const zText = z.union([z.string().max(MAX_TEXT), z.number().transform(String)])
export const zOptText = z.union([zText, z.null()]).optional().transform((v) => v ?? '')
/** A decimal number given as a number or numeric text. */
export const zNum = z.union([z.number(), z.string().trim().regex(/^-?\d+(\.\d+)?$/, '应为数字').transform(Number)])
/** A page from 1; past the id range is no page any list has (and would overflow the row offset). */
export const zPage = zInt.pipe(z.number().int().min(1).max(ID_MAX)).optional().default(1)
export const zLimit = (max: number, def = 10) => zInt.pipe(z.number().int().min(1).max(max)).optional().default(def)

/** A yes/no the screens send as a boolean, 1/0, their text, or nothing. */
export const zFlag = z
  .union([z.boolean(), zInt, z.literal(''), z.null()])
  .optional()
  .transform((v) => v === true || Number(v) === 1)

/**
 * The caller's id many screens add to a call. Who the caller is comes from the token; the router
 * refuses a `user_id` that names someone else before the body is read.
 */
export const caller = { user_id: z.union([z.number(), z.string(), z.null()]).optional() }

/** A value the app may send as JSON text instead of the value itself. */
export function jsonOrValue(v: unknown): unknown {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return v
  }
}

/** `schema`, also given as its JSON text; the type says what the app sends. */
export function jsonOr<S extends z.ZodType>(schema: S) {
  return z.preprocess((v: z.input<S> | string) => jsonOrValue(v), schema)
}

/**
 * Any value, left for the service to read with its own message; the type says what the app
 * sends (`T`), the handler gets `unknown`.
 */
export const zLoose = <T>() => z.unknown().optional() as unknown as z.ZodOptional<z.ZodType<unknown, T>>

export type Position = { longitude: number; latitude: number }

const coordinatePart = (v: unknown) => {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return NaN
}

/** A position from the app's `{longitude, latitude}`; null when a part is missing, not a number or out of range. */
export function readPosition(value: unknown): Position | null {
  if (!value || typeof value !== 'object') return null
  const { longitude: lo, latitude: la } = value as { longitude?: unknown; latitude?: unknown }
  const longitude = coordinatePart(lo)
  const latitude = coordinatePart(la)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null
  return { longitude, latitude }
}

/** A position sent as `{longitude, latitude}` (or its JSON text); anything else is no position. */
export const zCoordinate = zLoose<Coordinate | string | null>().transform((v) => readPosition(jsonOrValue(v)))

/** A form field as the screens send it: text, a number, or nothing; the services check the values in the screen's order. */
export const zField = z.union([z.string(), z.number(), z.null()]).optional()
