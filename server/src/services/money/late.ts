/**
 * Money a provider took that no payment of ours could take: a second transaction for an attempt
 * another one already paid, a payment for an attempt that lapsed or was closed, for an order, a
 * recharge or a promoter fee alike. It is never acknowledged and forgotten: it is recorded here,
 * once per provider transaction, listed for the operator and returned through the provider.
 */
import { randomInt } from 'node:crypto'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { LateMoneyKind } from '../../db/moneySchema'
import type { RefundResult } from '../../providers'
import type { WithinChange } from '../audit/trail'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'

export interface LateTransaction {
  kind: LateMoneyKind
  outTradeNo: string
  transactionId: string
  userId: number
  amountFen: number
  reason: string
}

/** Records the transaction's money as to be returned, in the caller's transaction; a repeat changes nothing. */
export async function recordLateMoney(trx: Db, ctx: AppContext, t: LateTransaction): Promise<void> {
  await trx
    .insertInto('late_money')
    .values({
      kind: t.kind,
      out_trade_no: t.outTradeNo,
      provider_txn_id: t.transactionId,
      user_id: t.userId,
      amount_fen: t.amountFen,
      reason: t.reason,
      created_at: formatDateTime(ctx.now()),
      refund_no: null,
      refund_id: null,
      returned_at: null,
    })
    .onConflict((oc) => oc.column('provider_txn_id').doNothing())
    .execute()
  ctx.log.warn({ kind: t.kind, out_trade_no: t.outTradeNo, transaction: t.transactionId }, `money kept to return: ${t.reason}`)
}

export async function lateMoney(ctx: AppContext) {
  return ctx.db.selectFrom('late_money').selectAll().orderBy('id').execute()
}

function refundNo(now: Date): string {
  return `RL${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/**
 * Returns late money through the payment provider. Its refund number is fixed and committed
 * before the provider is called, outside any transaction, so a repeat (after a timeout, or by a
 * second operator) asks the provider with the same number and never returns the money twice.
 */
export type LateReturn = RefundResult & { amountFen: number }

/**
 * `within` tells of the outcome inside the transaction that records it: the money marked returned,
 * or (the provider still processing it, or refusing) the attempt; a caller that lost the race to a
 * concurrent return of the same money is told nothing.
 */
export async function returnLateMoney(ctx: AppContext, id: number, within?: WithinChange<LateReturn>): Promise<LateReturn> {
  const provider = ctx.providers.payment
  if (!provider) refuse('暂不支持该支付方式')
  const row = await ctx.db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('late_money').selectAll().where('id', '=', id).executeTakeFirst()
    if (!found) refuse('没有待退回的款项')
    if (found.returned_at !== null) refuse('该款项已退回')
    if (found.refund_no !== null) return found
    const no = refundNo(ctx.now())
    await trx.updateTable('late_money').set({ refund_no: no }).where('id', '=', id).where('refund_no', 'is', null).execute()
    return { ...found, refund_no: no }
  })
  const result = await provider.refund({ outTradeNo: row.out_trade_no, outRefundNo: row.refund_no!, amountFen: row.amount_fen, reason: '退回未入账的款项' })
  const outcome = { ...result, amountFen: row.amount_fen }
  if (result.status === 'success') {
    await ctx.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('late_money')
        .set({ refund_id: result.refundId, returned_at: formatDateTime(ctx.now()) })
        .where('id', '=', id)
        .where('returned_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) === 1) await within?.(trx, outcome)
    })
  } else if (within) {
    await ctx.db.transaction().execute((trx) => within(trx, outcome))
  }
  return outcome
}
