/**
 * The sandbox sign-in provider: stands in for WeChat and Apple. It keeps sandbox accounts
 * (identities) that a person picks or creates in the app's sign-in sheet, and for the chosen one
 * answers what the real provider gives an app — an authorisation result and the user
 * information — plus a credential it signs. Our sign-in calls accept a credential only when its
 * signature, provider, account and lifetime all check out.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import { z } from 'zod'
import type { SandboxIdentitiesTable } from '../db/accountSchema'
import { fail, ok } from '../http/envelope'
import { refuse } from '../services/errors'
import { describeIssue, zOptText } from '../http/validate'
import type { AppContext } from '../context'
import type { SignInProvider, SignInVerifier } from '../providers'
import { formatDateTime } from '../services/clock'
import type { Settings } from '../settings'
export type SandboxIdentity = Selectable<SandboxIdentitiesTable>

export const SIGNIN_PATHS = {
  identities: '/sandbox/signin/identities',
  authorize: '/sandbox/signin/authorize',
} as const

const CREDENTIAL_PREFIX = 'sbx1'
const CREDENTIAL_TTL_S = 10 * 60
/** The sandbox's own avatar drawings, served from server/public/account. */
export const SANDBOX_AVATARS = ['/public/account/avatar-1.svg', '/public/account/avatar-2.svg', '/public/account/avatar-3.svg', '/public/account/avatar-4.svg']

interface CredentialClaims {
  aud: SignInProvider
  sub: string
  iat: number
  exp: number
  jti: string
}

// A key of its own, derived from the sandbox secret, so a sign-in credential can never pass for
// a payment signature made with the same secret, nor the other way round.
function signingKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('yuelin-sandbox-signin').digest()
}

function mac(secret: string, text: string): string {
  return createHmac('sha256', signingKey(secret)).update(text).digest('base64url')
}

export function signCredential(secret: string, provider: SignInProvider, openId: string, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000)
  const claims: CredentialClaims = { aud: provider, sub: openId, iat, exp: iat + CREDENTIAL_TTL_S, jti: randomBytes(8).toString('hex') }
  const body = `${CREDENTIAL_PREFIX}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`
  return `${body}.${mac(secret, body)}`
}

/** True when the credential was signed by this sandbox for that provider and account and is still fresh. */
export function verifyCredential(secret: string, provider: SignInProvider, openId: string, credential: string, now: Date): boolean {
  const parts = credential.split('.')
  if (parts.length !== 3 || parts[0] !== CREDENTIAL_PREFIX) return false
  const body = `${parts[0]}.${parts[1]}`
  const expected = Buffer.from(mac(secret, body))
  const given = Buffer.from(parts[2])
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false
  let claims: Partial<CredentialClaims>
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
  } catch {
    return false
  }
  const seconds = now.getTime() / 1000
  return (
    claims.aud === provider &&
    claims.sub === openId &&
    typeof claims.exp === 'number' &&
    typeof claims.iat === 'number' &&
    claims.exp > seconds &&
    claims.iat <= seconds + 60
  )
}

/** The sandbox behind the sign-in seam: accepts the credentials it signed itself. */
export function sandboxSignIn(secret: string): SignInVerifier {
  return {
    async verify(provider, openId, credential, now) {
      return verifyCredential(secret, provider, openId, credential, now)
    },
  }
}

function fullUrl(settings: Settings, stored: string): string {
  return stored.startsWith('/') ? `${settings.publicUrl}${stored}` : stored
}

function newOpenId(provider: SignInProvider): string {
  const id = randomBytes(12).toString('hex')
  return provider === 'weixin' ? `oSbx_${id}` : `001sbx.${id}`
}

export async function createIdentity(
  ctx: AppContext,
  provider: SignInProvider,
  fields: { nickname?: string; gender?: number } = {},
): Promise<SandboxIdentity> {
  const count = await ctx.db
    .selectFrom('sandbox_identities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('provider', '=', provider)
    .executeTakeFirstOrThrow()
  const n = Number(count.n)
  const suffix = randomBytes(2).toString('hex').toUpperCase()
  const nickname = fields.nickname?.trim() || (provider === 'weixin' ? `微信用户${suffix}` : `Apple用户${suffix}`)
  const openId = newOpenId(provider)
  return ctx.db
    .insertInto('sandbox_identities')
    .values({
      provider,
      open_id: openId,
      union_id: provider === 'weixin' ? `uSbx_${randomBytes(12).toString('hex')}` : '',
      nickname,
      avatar: SANDBOX_AVATARS[n % SANDBOX_AVATARS.length],
      gender: fields.gender ?? 0,
      email: provider === 'apple' ? `${openId.slice(-8)}@privaterelay.sandbox` : '',
      created_at: formatDateTime(ctx.now()),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

function identityView(settings: Settings, row: SandboxIdentity) {
  return { open_id: row.open_id, nickname: row.nickname, avatar: fullUrl(settings, row.avatar), gender: row.gender, created_at: row.created_at }
}

/** What the real provider hands the app after the person agrees, for this sandbox account. */
export function authorization(ctx: AppContext, row: SandboxIdentity) {
  const credential = signCredential(ctx.settings.sandboxSecret, row.provider, row.open_id, ctx.now())
  if (row.provider === 'weixin') {
    return {
      authResult: {
        access_token: randomBytes(16).toString('hex'),
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid: row.open_id,
        scope: 'snsapi_userinfo',
        unionid: row.union_id,
      },
      userInfo: {
        openId: row.open_id,
        nickName: row.nickname,
        gender: row.gender,
        city: '',
        province: '',
        country: '',
        avatarUrl: fullUrl(ctx.settings, row.avatar),
        unionId: row.union_id,
      },
      credential,
    }
  }
  return {
    authResult: { openid: row.open_id, authorizationCode: randomBytes(16).toString('hex'), identityToken: credential },
    userInfo: {
      openId: row.open_id,
      fullName: { givenName: row.nickname, familyName: '' },
      email: row.email,
      authorizationCode: randomBytes(16).toString('hex'),
      identityToken: credential,
      realUserStatus: 1,
    },
    credential,
  }
}

const zProvider = z.enum(['weixin', 'apple'])
const createBody = z.object({
  provider: zProvider,
  nickname: zOptText.pipe(z.string().max(30, '昵称不能超过30个字')),
  gender: z.union([z.literal(0), z.literal(1), z.literal(2)]).optional(),
})
const authorizeBody = z.object({ provider: zProvider, open_id: z.string().min(1) })

function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {})
  if (!result.success) refuse(describeIssue(result.error))
  return result.data
}

export function registerSandboxSignIn(app: FastifyInstance, ctx: AppContext): void {
  app.get(SIGNIN_PATHS.identities, async (request) => {
    const { provider } = parse(z.object({ provider: zProvider }), request.query)
    const rows = await ctx.db
      .selectFrom('sandbox_identities')
      .selectAll()
      .where('provider', '=', provider)
      .orderBy('id', 'desc')
      .limit(20)
      .execute()
    return ok(rows.map((row) => identityView(ctx.settings, row)))
  })

  app.post(SIGNIN_PATHS.identities, async (request) => {
    const body = parse(createBody, request.body)
    const row = await createIdentity(ctx, body.provider, { nickname: body.nickname, gender: body.gender })
    return ok(identityView(ctx.settings, row))
  })

  app.post(SIGNIN_PATHS.authorize, async (request) => {
    const body = parse(authorizeBody, request.body)
    const row = await ctx.db
      .selectFrom('sandbox_identities')
      .selectAll()
      .where('provider', '=', body.provider)
      .where('open_id', '=', body.open_id)
      .executeTakeFirst()
    if (!row) return fail('沙箱账号不存在')
    return ok(authorization(ctx, row))
  })
}
