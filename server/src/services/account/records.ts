import { fenToYuan, type SignedInUser, type UserRecord } from '@yuelin/domain'
import type { UserRow } from './tokens'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'

export function imageUrl(ctx: AppContext, stored: string): string {
  return stored.startsWith('/') ? `${ctx.settings.publicUrl}${stored}` : stored
}

export async function userRecord(ctx: AppContext, user: UserRow): Promise<UserRecord>
export async function userRecord(ctx: AppContext, user: UserRow, token: string): Promise<SignedInUser>
export async function userRecord(ctx: AppContext, user: UserRow, token?: string): Promise<UserRecord | SignedInUser> {
  const [coupons, collections] = await Promise.all([
    ctx.db
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('is_use', '=', 0)
      .where('end_time', '>', formatDateTime(ctx.now()))
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('collections')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow(),
  ])
  return {
    id: user.id,
    ...(token ? { token } : {}),
    openid: user.openid,
    phone: user.phone,
    ios_id: user.ios_id,
    nickname: user.nickname,
    headimg: imageUrl(ctx, user.headimg),
    sex: user.sex,
    balance: fenToYuan(user.balance_fen),
    coupon_num: Number(coupons.n),
    collect_num: Number(collections.n),
    is_agent: user.is_agent,
    type: user.type,
    t_id: user.t_id ?? '',
    rebate_balance: fenToYuan(user.rebate_balance_fen),
    sure_withdrawn: fenToYuan(user.sure_withdrawn_fen),
    withdrawable_balance: fenToYuan(user.withdrawable_balance_fen),
  }
}
