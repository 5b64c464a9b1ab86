/** What must hold of the money after any race or crash; answers each breach found (none: []). */
import type { Db } from '../src/db'
import { checkLedger } from '../src/services/money/ledger'

export async function moneyBreaches(db: Db): Promise<string[]> {
  const out: string[] = []
  // Every provider trade that took money is applied or kept for refund, under its transaction id.
  const trades = await db.selectFrom('sandbox_trades').selectAll().where('status', 'in', ['paid', 'refunded']).execute()
  const payments = await db.selectFrom('payments').select(['id', 'order_id', 'out_trade_no', 'kind', 'method', 'status', 'provider_txn_id', 'amount_fen']).execute()
  const byTrade = new Map(payments.map((p) => [p.out_trade_no, p]))
  for (const t of trades) {
    const p = byTrade.get(t.out_trade_no)
    if (!p || (p.status !== 'paid' && p.status !== 'refund_due') || p.provider_txn_id !== t.transaction_id) {
      out.push(`trade ${t.out_trade_no} paid at the provider but recorded as ${p ? `${p.status} (${p.provider_txn_id})` : 'nothing'}`)
    }
  }
  // A payment recorded as paid by a provider was taken by it.
  const paidTrades = new Set(trades.map((t) => t.out_trade_no))
  for (const p of payments) {
    if (p.method !== 'balance' && (p.status === 'paid' || p.status === 'refund_due') && !paidTrades.has(p.out_trade_no)) out.push(`payment ${p.id} recorded as ${p.status} without a provider payment`)
  }
  // At most one paid payment of the order's own price per order; a paid order has one.
  const paidNew = payments.filter((p) => p.kind === 'new' && p.status === 'paid')
  const perOrder = new Map<number, number>()
  for (const p of paidNew) perOrder.set(p.order_id, (perOrder.get(p.order_id) ?? 0) + 1)
  for (const [order, n] of perOrder) if (n > 1) out.push(`order ${order} paid ${n} times`)
  const orders = await db.selectFrom('orders').select(['id', 'status', 'order_no']).execute()
  for (const o of orders) {
    if (o.status >= 2 && !perOrder.has(o.id)) out.push(`order ${o.id} in status ${o.status} without a paid payment`)
    if (o.status <= 1 && perOrder.has(o.id)) out.push(`order ${o.id} in status ${o.status} with a paid payment`)
  }
  // Balance payments debited once each, and only those that count as paid.
  const debits = await db.selectFrom('ledger_lines').select(['order_no', 'amount_fen']).where('kind', '=', 'xf').execute()
  const paidBalance = payments.filter((p) => p.method === 'balance' && p.status === 'paid')
  if (debits.length !== paidBalance.length) out.push(`${debits.length} balance debits for ${paidBalance.length} paid balance payments`)
  // Balance = credits − debits, for every customer.
  for (const u of await checkLedger(db)) out.push(`ledger of user ${JSON.stringify(u)} does not add up`)
  // Refunds never exceed what was paid.
  const refunds = await db.selectFrom('sandbox_refunds').select(['out_trade_no', 'amount_fen']).execute()
  const refunded = new Map<string, number>()
  for (const r of refunds) refunded.set(r.out_trade_no, (refunded.get(r.out_trade_no) ?? 0) + r.amount_fen)
  for (const [no, fen] of refunded) {
    const t = trades.find((x) => x.out_trade_no === no)
    if (!t || fen > t.amount_fen) out.push(`trade ${no} refunded ${fen} of ${t?.amount_fen ?? 0}`)
  }
  return out
}
