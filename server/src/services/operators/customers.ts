/*
 * Moves a customer's balance by hand and records who did it and why. The amount and reason are
 * checked first, then a repeated submission is answered without posting again. Otherwise one
 * transaction reads the user, posts a signed ledger line, reads the new balance and writes the
 * trail.
 */
import { fenToYuan } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import { postLine } from '../money/ledger'

export type BalanceDirection = 'credit' | 'debit'

const TITLES: Record<BalanceDirection, string> = { credit: '后台充值', debit: '后台扣款' }

/**
 * The back office's credit or debit of a customer's balance: one ledger line, with the trail row
 * in the same transaction. A debit never takes the balance below zero.
 */
export async function adjustBalance(ctx: AppContext, actor: Actor, userId: number, direction: BalanceDirection, amountFen: number, reason: string, requestKey?: string) {
  if (!Number.isInteger(amountFen) || amountFen <= 0) refuse('金额必须大于0')
  const why = reason.trim()
  if (!why) refuse('请填写原因')
  const now = ctx.now()
  // A replay answers the balance as it is now, not as it was after the first submission.
  const current = async () => ({ balanceFen: (await ctx.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen, replayed: true })
  if (await appliedSubmission(ctx.db, requestKey)) return current()
  return onceBy(ctx.db, requestKey, current, () => ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('users').select(['id', 'balance_fen', 'closed_at']).where('id', '=', userId).executeTakeFirst()
    if (!before) refuse(`没有用户 ${userId}`)
    if (before.closed_at) refuse(`用户 ${userId} 已注销`)
    const signed = direction === 'credit' ? amountFen : -amountFen
    // The sign and the kind both follow the direction: 500 fen is posted as 500 under cz, or as
    // -500 under xf. A falsy answer means nothing was posted.
    if (!(await postLine(trx, now, { userId, kind: direction === 'credit' ? 'cz' : 'xf', amountFen: signed, title: TITLES[direction] }))) refuse('扣款金额不能大于余额')
    // Read again because before holds the balance from ahead of the posting.
    const after = await trx.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    await writeTrail(trx, actor, {
      action: `customer.${direction}`,
      objectType: 'customer',
      objectId: userId,
      before: { balance: fenToYuan(before.balance_fen) },
      after: { balance: fenToYuan(after.balance_fen), amount: fenToYuan(signed) },
      reason: why,
      requestKey,
    })
    return { balanceFen: after.balance_fen, replayed: false }
  }))
}
