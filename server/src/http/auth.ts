import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { userForToken, type UserRow } from '../services/account/tokens'

export type { UserRow }

/** The token a request carries: the `Authorization` header as the app sends it, without prefix. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

/** The signed-in caller of a request, or null (no token, or an unknown or expired one). */
export async function callerOf(db: Db, request: FastifyRequest, now: Date): Promise<UserRow | null> {
  const token = tokenOf(request)
  return token ? userForToken(db, token, now) : null
}
