/**
 * What a signed-in customer changes on their own account: the three profile fields, the bound
 * phone number and the bound Apple account. Everything else on the record is the server's.
 */
import { grantInvitationReward } from '../promotion/invitation'
import type { UserRow } from './tokens'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { checkCredential } from './providers'
import { normalizePhone, useCode } from './sms'
import { isUniqueViolation } from './unique'

export const NICKNAME_MAX = 30
export const PHONE_TAKEN = '该手机号已绑定其他账号'
export const PHONE_ALREADY_BOUND = '您已绑定手机号'
export const APPLE_TAKEN = '该苹果id已绑定其他账号'
export const APPLE_ALREADY_BOUND = '您已绑定苹果id'

/** Only web addresses (or paths on this server) ever reach the <img> of another screen. */
export function isImageAddress(text: string): boolean {
  return /^(https?:\/\/|\/(?!\/))[^\s"'<>]{1,500}$/i.test(text)
}

/** A display name cut to what the profile allows, by characters rather than UTF-16 units. */
export function clipNickname(text: string): string {
  return [...text.trim()].slice(0, NICKNAME_MAX).join('')
}

export interface ProfileChanges {
  nickname?: string
  headimg?: string
  sex?: number
}

export async function editProfile(ctx: AppContext, user: UserRow, changes: ProfileChanges): Promise<UserRow> {
  const set: ProfileChanges = {}
  if (changes.nickname !== undefined) {
    const nickname = changes.nickname.trim()
    if (nickname === '') refuse('昵称不能为空')
    if ([...nickname].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`)
    set.nickname = nickname
  }
  if (changes.headimg !== undefined) {
    const headimg = changes.headimg.trim()
    if (headimg !== '' && !isImageAddress(headimg)) refuse('头像地址不正确')
    set.headimg = headimg
  }
  if (changes.sex !== undefined) set.sex = changes.sex
  if (Object.keys(set).length === 0) return user
  return ctx.db.updateTable('users').set(set).where('id', '=', user.id).returningAll().executeTakeFirstOrThrow()
}

export async function bindPhone(ctx: AppContext, user: UserRow, rawPhone: string, code: string): Promise<void> {
  const phone = normalizePhone(rawPhone)
  if (user.phone !== '' && user.phone !== phone) refuse(PHONE_ALREADY_BOUND)
  // The code is checked first, so nobody can learn which numbers are registered without the phone in hand.
  await useCode(ctx, phone, code)
  if (user.phone === phone) return
  const owner = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (owner && owner.id !== user.id) refuse(PHONE_TAKEN)
  try {
    const bound = await ctx.db.updateTable('users').set({ phone }).where('id', '=', user.id).where('phone', '=', '').executeTakeFirst()
    if (Number(bound.numUpdatedRows) === 0) refuse(PHONE_ALREADY_BOUND)
  } catch (error) {
    if (isUniqueViolation(error)) refuse(PHONE_TAKEN)
    throw error
  }
  if (user.pid !== null) await grantInvitationReward(ctx, user.id)
}

export async function bindApple(ctx: AppContext, user: UserRow, iosId: string, credential: string): Promise<void> {
  if (user.ios_id !== '') refuse(APPLE_ALREADY_BOUND)
  await checkCredential(ctx, 'apple', iosId, credential)
  const owner = await ctx.db.selectFrom('users').select('id').where('ios_id', '=', iosId).executeTakeFirst()
  if (owner) refuse(APPLE_TAKEN)
  try {
    const bound = await ctx.db.updateTable('users').set({ ios_id: iosId }).where('id', '=', user.id).where('ios_id', '=', '').executeTakeFirst()
    if (Number(bound.numUpdatedRows) === 0) refuse(APPLE_ALREADY_BOUND)
  } catch (error) {
    if (isUniqueViolation(error)) refuse(APPLE_TAKEN)
    throw error
  }
}
