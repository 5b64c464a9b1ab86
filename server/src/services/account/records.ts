/*
 * Turns a users row the caller already holds into the outward account record. Two prepared counts,
 * coupons and collections, run side by side and join the row's own fields, while amounts kept in
 * fen leave as yuan. The row is not read again, so a stale row gives a stale record.
 */
import { fenToYuan, type SignedInUser, type UserRecord } from '@yuelin/domain'
import type { UserRow } from './tokens'
import type { AppContext } from '../../context'
import { prepared } from '../../db/prepared'
import { formatDateTime } from '../clock'

// The me page asks these on every visit.
const usableCoupons = prepared((db, a: { userId: number; now: string }) =>
  db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', a.userId)
    .where('is_use', '=', 0)
    .where('end_time', '>', a.now),
)
const favourites = prepared((db, a: { userId: number }) =>
  db.selectFrom('collections').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', a.userId),
)

export function imageUrl(ctx: AppContext, stored: string): string {
  return stored.startsWith('/') ? `${ctx.settings.publicUrl}${stored}` : stored
}

/**
 * The overloads tie the result type to the token: only a call passing one is typed SignedInUser.
 */
export async function userRecord(ctx: AppContext, user: UserRow): Promise<UserRecord>
export async function userRecord(ctx: AppContext, user: UserRow, token: string): Promise<SignedInUser>
export async function userRecord(ctx: AppContext, user: UserRow, token?: string): Promise<UserRecord | SignedInUser> {
  // A coupon whose end_time equals now is already left out, as the comparison is strict.
  const [coupons, collections] = await Promise.all([
    usableCoupons.first(ctx.db, { userId: user.id, now: formatDateTime(ctx.now()) }),
    favourites.first(ctx.db, { userId: user.id }),
  ])
  // An empty token is dropped like an absent one, and a missing count row becomes 0.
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
    coupon_num: Number(coupons?.n ?? 0),
    collect_num: Number(collections?.n ?? 0),
    is_agent: user.is_agent,
    type: user.type,
    t_id: user.t_id ?? '',
    rebate_balance: fenToYuan(user.rebate_balance_fen),
    sure_withdrawn: fenToYuan(user.sure_withdrawn_fen),
    withdrawable_balance: fenToYuan(user.withdrawable_balance_fen),
  }
}
