/**
 * Commission: a promoted customer's finished order (status 7 or 8) earns their promoter a share
 * of the item total the customer actually paid, once per order (one commissions row per order,
 * unique); a refund of that order later takes it back. Both run inside the transaction that moves
 * the order, and move the commission purse only through the ledger.
 */
import type { Db } from '../../db'
import type { OrderRow } from '../booking/records'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { postLine } from '../money/ledger'

export const COMMISSION_TITLE = '推广佣金'
export const REVERSAL_TITLE = '推广订单退款，佣金退回'

/** The item total paid: the active lines' total less the coupon, never below zero; travel earns nothing. */
export function commissionBase(order: Pick<OrderRow, 'goods_price_total_fen' | 'coupon_money_fen'>): number {
  return Math.max(0, order.goods_price_total_fen - order.coupon_money_fen)
}

/** Rounded half up to whole fen. */
export function commissionOf(baseFen: number, rateBp: number): number {
  return Math.floor((baseFen * rateBp + 5000) / 10000)
}

/** Credits the order's commission unless it has one already; answers the fen credited (0 when none). */
export async function creditCommission(trx: Db, ctx: AppContext, order: OrderRow): Promise<number> {
  const customer = await trx.selectFrom('users').select(['agent_pid']).where('id', '=', order.user_id).executeTakeFirst()
  const promoterId = customer?.agent_pid
  if (!promoterId || promoterId === order.user_id) return 0
  const promoter = await trx.selectFrom('users').select(['is_agent']).where('id', '=', promoterId).executeTakeFirst()
  if (!promoter || promoter.is_agent === 0) return 0
  const base = commissionBase(order)
  const rate = ctx.settings.commissionRateBp
  const amount = commissionOf(base, rate)
  if (amount <= 0) return 0
  const now = ctx.now()
  const inserted = await trx
    .insertInto('commissions')
    .values({
      order_id: order.id,
      order_no: order.order_no,
      promoter_id: promoterId,
      customer_id: order.user_id,
      base_fen: base,
      rate_bp: rate,
      amount_fen: amount,
      status: 'credited',
      created_at: formatDateTime(now),
      reversed_at: null,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return 0
  await postLine(trx, now, { userId: promoterId, kind: 'fy', purse: 'rebate', amountFen: amount, title: COMMISSION_TITLE, orderNo: order.order_no })
  // Earned commission may be withdrawn at once.
  await trx.updateTable('users').set((eb) => ({ sure_withdrawn_fen: eb('sure_withdrawn_fen', '+', amount) })).where('id', '=', promoterId).execute()
  return amount
}

/**
 * Takes the order's commission back, once. What the promoter has withdrawn (or asked to withdraw)
 * meanwhile cannot be taken from the purse: the reversal takes what is left and records how much.
 */
export async function takeBackCommission(trx: Db, now: Date, order: Pick<OrderRow, 'id' | 'order_no'>): Promise<number> {
  const stamp = formatDateTime(now)
  const claimed = await trx
    .updateTable('commissions')
    .set({ status: 'reversed', reversed_at: stamp })
    .where('order_id', '=', order.id)
    .where('status', '=', 'credited')
    .returning(['id', 'promoter_id', 'amount_fen'])
    .executeTakeFirst()
  if (!claimed) return 0
  const purse = await trx.selectFrom('users').select(['rebate_balance_fen', 'sure_withdrawn_fen']).where('id', '=', claimed.promoter_id).executeTakeFirstOrThrow()
  // What is held for a withdrawal request in review is no longer withdrawable, so it is not taken either.
  const take = Math.max(0, Math.min(claimed.amount_fen, purse.rebate_balance_fen, purse.sure_withdrawn_fen))
  if (take > 0) {
    const moved = await postLine(trx, now, { userId: claimed.promoter_id, kind: 'fy', purse: 'rebate', amountFen: -take, title: REVERSAL_TITLE, orderNo: order.order_no })
    if (!moved) throw new Error(`commission of order ${order.id}: the purse changed during its reversal`)
    await trx
      .updateTable('users')
      .set((eb) => ({ sure_withdrawn_fen: eb('sure_withdrawn_fen', '-', take) }))
      .where('id', '=', claimed.promoter_id)
      .where('sure_withdrawn_fen', '>=', take)
      .execute()
  }
  await trx.updateTable('commissions').set({ taken_back_fen: take }).where('id', '=', claimed.id).execute()
  return take
}
