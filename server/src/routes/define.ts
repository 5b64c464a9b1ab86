import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { CatalogueKey, Envelope, WireData, WireRequest } from '@yuelin/domain'
import type { AppContext } from '../context'
import type { UserRow } from '../services/account/tokens'
import type { KeptAnswer } from '../http/keptAnswer'

export interface CallContext<B> extends AppContext {
  body: B
  /** The caller, from the token; null when nobody is signed in. */
  user: UserRow | null
  request: FastifyRequest
}

export interface SignedInContext<B> extends CallContext<B> {
  user: UserRow
}

/** How the router treats one endpoint beyond its sign-in rule. */
export interface RouteOptions {
  /**
   * The body's `user_id` is a fixed value the app always sends (not a claim about the caller),
   * so the router does not compare it with the caller's id.
   */
  ignoreUserId?: boolean
  /**
   * Parameters may also arrive in the query string (the static document pages send them
   * there); a body parameter of the same name wins.
   */
  query?: boolean
}

/** A handler's answer: `ok(data)` with the key's answer data, or a failure; or such an answer's kept bytes. */
export type Answer<D> = Promise<Envelope<D> | KeptAnswer<Envelope<D>>> | Envelope<D>

/**
 * One catalogue endpoint whose body is parsed with `S` and whose answer is `D`.
 * `auth: 'required'` answers 10001 "请先登录" without a token and 10007 for a token that is
 * unknown or expired. A `user_id` in the body that is not the caller's is refused before the
 * handler runs (unless the route sets `ignoreUserId`); handlers take who the caller is from
 * `ctx.user` only.
 */
export type RouteDef<S extends z.ZodType = z.ZodType, D = unknown> = RouteOptions &
  (
    | { auth: 'required'; body: S; handle: (ctx: SignedInContext<z.output<S>>) => Answer<D> }
    | { auth?: 'optional'; body: S; handle: (ctx: CallContext<z.output<S>>) => Answer<D> }
  )

export type { AppContext }

/** Each key's handler reads the body of that key's request schema and answers that key's data. */
export type RouteTable = { [K in CatalogueKey]?: RouteDef<WireRequest<K>, WireData<K>> }

/** An area of the server: its catalogue handlers and any other routes (sandbox pages, uploads). */
export interface Area {
  routes?: RouteTable
  register?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
}

export function signedIn<S extends z.ZodType, D>(
  body: S,
  handle: (ctx: SignedInContext<z.output<S>>) => Answer<D>,
  options: RouteOptions = {},
): RouteDef<S, D> {
  return { ...options, auth: 'required', body, handle }
}

export function open<S extends z.ZodType, D>(
  body: S,
  handle: (ctx: CallContext<z.output<S>>) => Answer<D>,
  options: RouteOptions = {},
): RouteDef<S, D> {
  return { ...options, auth: 'optional', body, handle }
}
