/**
 * The three ways in: SMS code, WeChat and Apple. A sign-in answers the User record with a fresh
 * token; SMS and WeChat register a customer they do not know yet.
 */
import { issueToken, type UserRow } from './tokens'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { promoterFor } from '../promotion/attribution'
import { grantInvitationReward } from '../promotion/invitation'
import { admitSignIn } from './cancellation'
import { clipNickname, isImageAddress } from './profile'
import { checkCredential } from './providers'
import type { SignedInUser } from '@yuelin/domain'
import { userRecord } from './records'
import { normalizePhone, useCode } from './sms'
import { isUniqueViolation } from './unique'

export const NO_APPLE_ACCOUNT = '请先微信登录,绑定苹果id'
export const NO_APPLE_ACCOUNT_CODE = 20005

type IdentityColumn = 'phone' | 'openid' | 'ios_id'

/** The open account that holds this identity and may sign in, or null when there is none. */
async function accountFor(ctx: AppContext, column: IdentityColumn, value: string): Promise<UserRow | null> {
  const row = await ctx.db.selectFrom('users').selectAll().where(column, '=', value).where('closed_at', 'is', null).executeTakeFirst()
  if (!row) return null
  return (await admitSignIn(ctx, row.id)) ? row : null
}

interface NewCustomer {
  phone?: string
  openid?: string
  nickname: string
  headimg?: string
  sex?: number
  pid?: number
  agent_pid?: number
}

/** Registers a customer; when another request registered the same identity first, signs that one in. */
async function registerOrFind(ctx: AppContext, column: IdentityColumn, value: string, fields: NewCustomer): Promise<UserRow> {
  try {
    return await ctx.db
      .insertInto('users')
      .values({
        phone: fields.phone ?? '',
        openid: fields.openid ?? '',
        nickname: fields.nickname,
        headimg: fields.headimg ?? '',
        sex: fields.sex ?? 0,
        pid: fields.pid ?? null,
        agent_pid: fields.agent_pid ?? null,
        created_at: formatDateTime(ctx.now()),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    const existing = await accountFor(ctx, column, value)
    if (!existing) throw error
    return existing
  }
}

async function answer(ctx: AppContext, user: UserRow): Promise<SignedInUser> {
  const token = await issueToken(ctx.db, user.id, ctx.now(), ctx.settings.tokenDays)
  return userRecord(ctx, user, token)
}

/** The invitation and promoter link the app was opened with; only the sign-in that opens the account takes them. */
export interface LinkTies {
  pid?: number
  agent_pid?: number
}

export async function signInWithPhone(ctx: AppContext, rawPhone: string, code: string, links: LinkTies = {}): Promise<SignedInUser> {
  const phone = normalizePhone(rawPhone)
  await useCode(ctx, phone, code)
  let user = await accountFor(ctx, 'phone', phone)
  if (!user) {
    user = await registerOrFind(ctx, 'phone', phone, {
      phone,
      nickname: `用户${phone.slice(-4)}`,
      pid: await existingUser(ctx, links.pid),
      agent_pid: await promoterFor(ctx, links.agent_pid),
    })
    // Opened through an invitation with its number at once: the reward is due now.
    if (user.pid !== null) await grantInvitationReward(ctx, user.id)
  }
  return answer(ctx, user)
}

export interface WechatSignIn extends LinkTies {
  openId: string
  credential: string
  nickName: string
  avatarUrl: string
  /** WeChat's coding: 1 male, 2 female, 0 unknown. */
  gender?: number
}

/**
 * An inviter named by a link counts only when it is an open account. Links tie only the account
 * they register: a customer who already has one keeps the ties it was opened with.
 */
async function existingUser(ctx: AppContext, id: number | undefined): Promise<number | undefined> {
  if (id === undefined) return undefined
  const row = await ctx.db.selectFrom('users').select('id').where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst()
  return row?.id
}

export async function signInWithWechat(ctx: AppContext, info: WechatSignIn): Promise<SignedInUser> {
  await checkCredential(ctx, 'weixin', info.openId, info.credential)
  let user = await accountFor(ctx, 'openid', info.openId)
  if (!user) {
    user = await registerOrFind(ctx, 'openid', info.openId, {
      openid: info.openId,
      nickname: clipNickname(info.nickName) || '微信用户',
      headimg: isImageAddress(info.avatarUrl) ? info.avatarUrl : '',
      sex: info.gender === 2 ? 1 : 0,
      pid: await existingUser(ctx, info.pid),
      agent_pid: await promoterFor(ctx, info.agent_pid),
    })
  }
  return answer(ctx, user)
}

export async function signInWithApple(ctx: AppContext, iosId: string, credential: string): Promise<SignedInUser> {
  await checkCredential(ctx, 'apple', iosId, credential)
  const user = await accountFor(ctx, 'ios_id', iosId)
  if (!user) refuse(NO_APPLE_ACCOUNT, NO_APPLE_ACCOUNT_CODE)
  return answer(ctx, user)
}
