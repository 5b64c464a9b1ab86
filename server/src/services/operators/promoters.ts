/** The finance desk's promoter fees: late fee money to return, and every fee payment, paged. */
import { fenToYuan } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { AgentFeeStatus } from '../../db/promotionSchema'
import { writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import { returnLateMoney, type LateReturn } from '../money/late'
import { bodyHash, claimSubmission, forgetSubmission, recordAnswer } from '../submissions'
import type { Paging } from './console'

const offset = (p: Paging) => (p.page - 1) * p.limit

/** Matches a user by id, phone or a part of the nickname. */
export function userMatch(text: string | undefined): { id: number } | { phone: string; nickname: string } | null {
  const t = text?.trim()
  if (!t) return null
  if (/^\d{1,10}$/.test(t) && t.length < 11) return { id: Number(t) }
  return { phone: t, nickname: `%${t.replace(/[%_\\]/g, (c) => `\\${c}`)}%` }
}

function lateFeeQuery(db: Db) {
  return db
    .selectFrom('late_money')
    .innerJoin('users', 'users.id', 'late_money.user_id')
    .leftJoin('agent_fee_payments', 'agent_fee_payments.out_trade_no', 'late_money.out_trade_no')
    .where('late_money.kind', '=', 'fee')
}

/** Promoter fee money a provider took that no application could take: waiting to be returned first. */
export async function lateFees(db: Db, q: Paging & { waitingOnly: boolean }) {
  let query = lateFeeQuery(db)
  if (q.waitingOnly) query = query.where('late_money.returned_at', 'is', null)
  const [rows, total] = await Promise.all([
    query
      .select([
        'late_money.id',
        'late_money.out_trade_no',
        'late_money.provider_txn_id',
        'agent_fee_payments.application_id',
        'late_money.user_id',
        'users.phone',
        'users.nickname',
        'late_money.amount_fen',
        'late_money.reason',
        'late_money.created_at',
        'late_money.refund_no',
        'late_money.returned_at',
      ])
      .orderBy('late_money.id')
      .limit(q.limit)
      .offset(offset(q))
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map(({ amount_fen, refund_no, ...r }) => ({
      ...r,
      amount: fenToYuan(amount_fen),
      state: r.returned_at ? ('returned' as const) : refund_no ? ('returning' as const) : ('waiting' as const),
    })),
  }
}

/**
 * Returns a late promoter fee through the provider (the operator tool's `refund late return money`
 * path), the outcome in the trail. The submission's key is claimed before the provider is asked,
 * so the same submission again is given the first answer and asks nothing; another submission for
 * money already returned is refused, so the money goes back once.
 */
export async function returnLateFee(ctx: AppContext, actor: Actor, id: number, reason: string, requestKey: string) {
  const money = await ctx.db.selectFrom('late_money').select(['kind']).where('id', '=', id).executeTakeFirst()
  if (!money || money.kind !== 'fee') refuse('没有待退回的推广员费用')
  const claim = { callerId: actor.id ?? 0, routeKey: 'console:lateFeeReturn', key: requestKey, bodyHash: bodyHash({ id }) }
  const outcome = await claimSubmission(ctx, claim)
  if (outcome.kind === 'answered') return { ...(JSON.parse(outcome.answer) as LateFeeAnswer), replayed: true }
  if (outcome.kind === 'other') refuse('请求编号已用于另一笔退回')
  if (outcome.kind === 'running') refuse('正在退回，请稍后刷新查看')
  let done: LateReturn
  try {
    done = await returnLateMoney(ctx, id, (trx, r) =>
      writeTrail(trx, actor, {
        action: 'late-fee.return',
        objectType: 'late_money',
        objectId: id,
        before: { state: 'waiting', amount: fenToYuan(r.amountFen) },
        after: { state: r.status === 'success' ? 'returned' : r.status, refund_id: r.refundId, reason: r.reason ?? null },
        reason,
        requestKey,
      }),
    )
  } catch (error) {
    // Nothing was decided: the same submission may try again.
    await forgetSubmission(ctx, claim)
    throw error
  }
  const answer: LateFeeAnswer = { id, status: done.status, amount: fenToYuan(done.amountFen) }
  await recordAnswer(ctx, claim, 200, JSON.stringify(answer))
  return { ...answer, replayed: false }
}

interface LateFeeAnswer {
  id: number
  status: LateReturn['status']
  amount: string
}

/** Every promoter fee payment, newest first, by status and by payer. */
export async function feePayments(db: Db, q: Paging & { status?: AgentFeeStatus; text?: string }) {
  let query = db
    .selectFrom('agent_fee_payments')
    .innerJoin('users', 'users.id', 'agent_fee_payments.user_id')
    .innerJoin('agent_applications', 'agent_applications.id', 'agent_fee_payments.application_id')
  if (q.status) query = query.where('agent_fee_payments.status', '=', q.status)
  const match = userMatch(q.text)
  if (match && 'id' in match) query = query.where('agent_fee_payments.user_id', '=', match.id)
  else if (match) query = query.where((eb) => eb.or([eb('users.phone', '=', match.phone), eb('users.nickname', 'like', match.nickname), eb('agent_fee_payments.out_trade_no', '=', match.phone)]))
  const [rows, total] = await Promise.all([
    query
      .select([
        'agent_fee_payments.id',
        'agent_fee_payments.out_trade_no',
        'agent_fee_payments.application_id',
        'agent_applications.status as application_status',
        'agent_fee_payments.user_id',
        'users.phone',
        'users.nickname',
        'agent_fee_payments.amount_fen',
        'agent_fee_payments.status',
        'agent_fee_payments.channel',
        'agent_fee_payments.created_at',
        'agent_fee_payments.paid_at',
        'agent_fee_payments.refunded_at',
      ])
      .orderBy('agent_fee_payments.id', 'desc')
      .limit(q.limit)
      .offset(offset(q))
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map(({ amount_fen, ...r }) => ({ ...r, amount: fenToYuan(amount_fen) })) }
}
