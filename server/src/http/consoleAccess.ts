import type { FastifyReply, FastifyRequest } from 'fastify'
import { CSRF_HEADER, SESSION_COOKIE } from '@yuelin/domain/wire/admin'
import type { Db } from '../db'
import { mayDo, type Duty } from '../services/operators/roles'
import { sameText } from '../services/operators/secrets'
import { sessionFor, type OperatorSession } from '../services/operators/sessions'
import { fail } from './envelope'

export const CONSOLE_SIGN_IN_NEEDED = 10001
export const CONSOLE_EXPIRED = 10007
export const CONSOLE_FORBIDDEN = 10403
export const CONSOLE_CSRF = 10419

interface Refused {
  status: 401 | 403
  code: number
  msg: string
  clearCookie?: boolean
}

/**
 * Whether the request's console session may make this call: its own cookie only (a customer's
 * or technician's token is no session here), alive, with the CSRF token on a change, and a role
 * that has the duty.
 */
export async function consoleAccess(db: Db, request: FastifyRequest, duty: Duty | readonly Duty[], change: boolean): Promise<{ session: OperatorSession } | { refused: Refused }> {
  const found = await sessionFor(db, request.cookies?.[SESSION_COOKIE])
  if ('missing' in found) return { refused: { status: 401, code: CONSOLE_SIGN_IN_NEEDED, msg: '请先登录' } }
  if ('expired' in found) return { refused: { status: 401, code: CONSOLE_EXPIRED, msg: '登录已过期，请重新登录', clearCookie: true } }
  const header = request.headers[CSRF_HEADER]
  if (change && (typeof header !== 'string' || !sameText(header, found.session.csrf))) {
    return { refused: { status: 403, code: CONSOLE_CSRF, msg: '页面已失效，请刷新后重试' } }
  }
  if (!mayDo(found.session.role, duty)) return { refused: { status: 403, code: CONSOLE_FORBIDDEN, msg: '无权访问' } }
  return { session: found.session }
}

export function sendRefusal(reply: FastifyReply, refused: Refused): FastifyReply {
  if (refused.clearCookie) reply.clearCookie(SESSION_COOKIE, { path: '/admin' })
  return reply.code(refused.status).send(fail(refused.msg, refused.code))
}
