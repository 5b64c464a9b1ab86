/**
 * The wire contract: for each catalogue key, the schema of its request and the `data` of its
 * answer. Each area declares its keys in `wire/<area>.ts`; the server parses each body with the
 * key's schema and its handlers answer the key's data, and the app's `api` takes the schema's
 * input type as its parameters, so a renamed field fails the type check on both sides.
 */
import type { z } from 'zod'
import type { CatalogueKey } from './catalogue'
import type { FrameWire } from './wire/frame'
import type { AccountWire } from './wire/account'
import type { CatalogWire } from './wire/catalog'
import type { BookingWire } from './wire/booking'
import type { AftercareWire } from './wire/aftercare'
import type { MoneyWire } from './wire/money'
import type { PromotionWire } from './wire/promotion'
import type { ApplicationsWire } from './wire/applications'
import type { SupportWire } from './wire/support'
import type { SafetyWire } from './wire/safety'
import type { TrackingWire } from './wire/workbench'

export interface Wire
  extends FrameWire,
    AccountWire,
    CatalogWire,
    BookingWire,
    AftercareWire,
    MoneyWire,
    PromotionWire,
    ApplicationsWire,
    SupportWire,
    SafetyWire,
    TrackingWire {}

export interface WireEntry {
  request: z.ZodType
  data: unknown
}

/** The schema the server parses the key's body with. */
export type WireRequest<K extends CatalogueKey> = Wire[K] extends WireEntry ? Wire[K]['request'] : never
/** What the app sends. */
export type WireParams<K extends CatalogueKey> = z.input<WireRequest<K>>
/** What the handler reads, once parsed. */
export type WireBody<K extends CatalogueKey> = z.output<WireRequest<K>>
export type WireData<K extends CatalogueKey> = Wire[K] extends WireEntry ? Wire[K]['data'] : never

type Lenient<V> = V extends number ? number | string : V extends readonly (infer E)[] ? E[] | null : V

/**
 * A record as a client reads it defensively: any key may be missing, numbers may arrive as digit
 * text, lists (and the `Nullable` keys) as null. Built from the wire record, so a renamed field is
 * renamed here too, and a key it does not name is an error.
 */
export type Received<T, Nullable extends keyof T = never> = {
  [K in keyof T]?: Lenient<T[K]> | (K extends Nullable ? null : never)
}

// Every catalogue key has its entry in the contract, and the contract names no other key: adding
// a key on one side only fails the type check.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const contractCoversCatalogue: SameKeys<keyof Wire, CatalogueKey> = true
