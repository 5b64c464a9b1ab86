/**
 * Account cancellation: a request opens a 30-day grace period in which the account cannot sign
 * in and the request can still be withdrawn (by the back office). When the period is over the
 * account is closed for good: its phone, WeChat and Apple identities are released, so the same
 * person may register afresh, and its sign-ins end.
 */
import { revokeTokens } from './tokens'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'

export const GRACE_DAYS = 30

export const ALREADY_REQUESTED = '您已提交注销申请，请耐心等待'
export const IN_GRACE_PERIOD = '该账号已申请注销，犹豫期内无法登录，如需撤销请联系客服'

export async function pendingCancellation(ctx: AppContext, userId: number) {
  return ctx.db
    .selectFrom('cancellations')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
}

export async function requestCancellation(ctx: AppContext, userId: number): Promise<{ grace_until: string }> {
  const now = ctx.now()
  const requestedAt = formatDateTime(now)
  const graceUntil = formatDateTime(new Date(now.getTime() + GRACE_DAYS * 86400_000))
  await ctx.db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('users')
      .set({ cancel_requested_at: requestedAt })
      .where('id', '=', userId)
      .where('cancel_requested_at', 'is', null)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) refuse(ALREADY_REQUESTED)
    await trx.insertInto('cancellations').values({ user_id: userId, requested_at: requestedAt, grace_until: graceUntil }).execute()
  })
  return { grace_until: graceUntil }
}

/** Withdraws the pending request of a user; false when there is none. */
export async function withdrawCancellation(ctx: AppContext, userId: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('cancellations')
      .set({ status: 'withdrawn', withdrawn_at: formatDateTime(ctx.now()) })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) return false
    await trx.updateTable('users').set({ cancel_requested_at: null }).where('id', '=', userId).execute()
    return true
  })
}

/**
 * Stands between a sign-in and a user with a cancellation request: refuses during the grace
 * period, closes the account once it is over. True when the account may sign in.
 */
export async function admitSignIn(ctx: AppContext, userId: number): Promise<boolean> {
  const pending = await pendingCancellation(ctx, userId)
  if (!pending) return true
  const nowText = formatDateTime(ctx.now())
  if (pending.grace_until > nowText) {
    refuse(IN_GRACE_PERIOD)
  }
  await ctx.db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('cancellations')
      .set({ status: 'closed', closed_at: nowText })
      .where('id', '=', pending.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) return
    await trx.updateTable('users').set({ phone: '', openid: '', ios_id: '', closed_at: nowText }).where('id', '=', userId).execute()
  })
  await revokeTokens(ctx.db, userId)
  return false
}
