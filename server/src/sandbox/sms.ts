/**
 * The sandbox SMS provider: every message goes to an outbox in the database instead of a phone.
 * The operator tool reads it (`npm run ops -- sms <phone>`), and in sandbox mode so does
 * `GET /sandbox/sms?phone=`, which answers the newest code sent to that phone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../http/envelope'
import type { AppContext } from '../context'
import type { SmsProvider } from '../providers'
import { formatDateTime } from '../services/clock'
import type { SandboxDeps } from './deps'

export function outboxSms(deps: Pick<SandboxDeps, 'db' | 'now'>): SmsProvider {
  return {
    async send(message) {
      await deps.db
        .insertInto('sms_outbox')
        .values({ phone: message.phone, code: message.code, content: message.content, created_at: formatDateTime(deps.now()) })
        .execute()
    },
  }
}

export interface OutboxEntry {
  phone: string
  code: string
  content: string
  created_at: string
}

/** The newest messages sent to a phone, newest first. */
export async function outboxFor(ctx: AppContext, phone: string, limit = 5): Promise<OutboxEntry[]> {
  return ctx.db
    .selectFrom('sms_outbox')
    .select(['phone', 'code', 'content', 'created_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  return v4.startsWith('127.') || ip === '::1'
}

const one = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(',') : (value ?? ''))

/** Every client address the forwarding headers of a request name (X-Forwarded-For, X-Real-IP, Forwarded's for=). */
function forwardedFor(request: FastifyRequest): string[] | null {
  const { headers } = request
  if (headers['x-forwarded-for'] === undefined && headers['x-real-ip'] === undefined && headers.forwarded === undefined) return null
  const named = [...one(headers['x-forwarded-for']).split(','), one(headers['x-real-ip'])]
  for (const match of one(headers.forwarded).matchAll(/for=("[^"]*"|[^;,\s]*)/gi)) {
    // for="[::1]:8080", for=127.0.0.1
    named.push(match[1].replace(/"/g, '').replace(/^\[([^\]]*)\].*$/, '$1').replace(/^(\d+\.\d+\.\d+\.\d+):\d+$/, '$1'))
  }
  return named.map((a) => a.trim()).filter((a) => a !== '')
}

/**
 * A request from this machine. One that a proxy passed on is that only when the proxy is trusted
 * (TRUST_PROXY) and every client it names is this machine too: a proxy on this machine would
 * otherwise make every client local.
 */
export function isLocalRequest(request: FastifyRequest, trustProxy: AppContext['settings']['trustProxy']): boolean {
  if (!isLoopback(request.ip)) return false
  const named = forwardedFor(request)
  if (named === null) return true
  return trustProxy !== false && isLoopback(request.socket.remoteAddress ?? '') && named.every(isLoopback)
}

export function registerSandboxSms(app: FastifyInstance, ctx: AppContext): void {
  app.get('/sandbox/sms', async (request, reply) => {
    // Whoever reads the outbox can sign in as any phone: only this machine, unless opened on purpose.
    if (!ctx.settings.sandboxOutboxOpen && !isLocalRequest(request, ctx.settings.trustProxy)) {
      return reply.code(403).send(fail('沙箱短信只能在本机查看（SANDBOX_OUTBOX_OPEN=1 可开放）', 10403))
    }
    const phone = (request.query as { phone?: unknown }).phone
    if (typeof phone !== 'string' || phone.trim() === '') return fail('缺少参数 phone')
    const [latest] = await outboxFor(ctx, phone.trim(), 1)
    return latest ? ok(latest) : fail('该手机号没有收到短信')
  })
}
