/** Money scenarios on the booking world: recharges paid in the sandbox cashier, and what each user holds. */
import { expect } from 'vitest'
import { notificationFor } from '../src/sandbox/payment'
import { checkLedger } from '../src/services/money/ledger'
import { RECHARGE_NOTIFY_PATH } from '../src/services/money/recharge'
import type { World } from './bookingFixture'

export async function confirmInCashier(w: World, provider: 'wxpay' | 'alipay', orderInfo: unknown) {
  const res = await w.s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider, orderInfo } })
  return res.json() as { code: number; msg: string }
}

/** Recharges as the wallet does and pays in the cashier; answers the Recharge envelope. */
export async function recharge(w: World, token: string, body: Record<string, unknown>) {
  const answer = await w.s.call('Recharge', { invite_code: '', t_id: null, payment_method: 'wechat-app', recharge_id: 0, discount_price: 0, ...body }, token)
  if (answer.code === 10000) {
    const paid = await confirmInCashier(w, body.payment_method === 'alipay-app' ? 'alipay' : 'wxpay', answer.data)
    expect(paid.code, paid.msg).toBe(10000)
  }
  return answer
}

/** The provider's notification of a recharge's trade sent once more, as a provider retrying would. */
export async function replayNotification(w: World, userId: number) {
  const db = w.s.app.ctx.db
  const last = await db.selectFrom('recharges').select('out_trade_no').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const trade = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', last.out_trade_no).executeTakeFirstOrThrow()
  const res = await w.s.app.inject({ method: 'POST', url: RECHARGE_NOTIFY_PATH, payload: notificationFor(w.s.app.ctx.settings.sandboxSecret, trade) })
  return { status: res.statusCode, body: res.json() as { code: string; message: string } }
}

/** Balance, unspent principal, unspent bonus, commission and withdrawable commission, in fen. */
export async function holdings(w: World, userId: number) {
  const u = await w.s.app.ctx.db
    .selectFrom('users')
    .select(['balance_fen', 'withdrawable_balance_fen', 'bonus_balance_fen', 'rebate_balance_fen', 'sure_withdrawn_fen'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { balance: u.balance_fen, principal: u.withdrawable_balance_fen, bonus: u.bonus_balance_fen, commission: u.rebate_balance_fen, withdrawable: u.sure_withdrawn_fen }
}

export async function expectLedgerHolds(w: World) {
  expect(await checkLedger(w.s.app.ctx.db)).toEqual([])
}

export async function linesOf(w: World, userId: number) {
  return w.s.app.ctx.db
    .selectFrom('ledger_lines')
    .select(['kind', 'purse', 'amount_fen', 'balance_after_fen', 'title'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

export const ACCOUNT = { account_number: 'wang@example.com', account_name: '王小明', remark: '' }
