/**
 * Top-ups. A recharge is a payment through a provider; the principal and bonus it credits are the
 * server's own (the package record, or the typed amount without bonus), fixed when it is created.
 * Crediting is a conditional move from 'pending' to 'paid', so a replayed notification changes nothing.
 * The provider is called outside any transaction: the recharge is committed first, its trade's id
 * recorded afterwards.
 */
import { randomInt } from 'node:crypto'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { PayChannel, PreparedTrade, TradeStatus } from '../../providers'
import { addMinutes } from '../availability'
import { formatDateTime } from '../clock'
import type { WithinChange } from '../audit/trail'
import { Refusal, refuse } from '../errors'
import { typedAmountFen } from './amounts'
import { recordLateMoney } from './late'
import { postLine } from './ledger'
import { packageRecord } from './records'

export const RECHARGE_NOTIFY_PATH = '/api/pay/notify/recharge'
export const RECHARGE_METHODS = ['wechat-app', 'alipay-app'] as const
export type RechargeMethod = (typeof RECHARGE_METHODS)[number]

/** How long the provider keeps a recharge open for payment. */
const RECHARGE_PAY_MINUTES = 30

export async function listPackages(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('recharge_packages').selectAll().where('active', '=', 1).orderBy('sort').orderBy('consume_fen').execute()
  return rows.map(packageRecord)
}

export interface RechargeInput {
  /** The package chosen (0 or absent: an amount of the customer's own). */
  rechargeId: number
  /** The typed amount; only read for an amount of the customer's own. */
  price: unknown
  tId: number | null
  inviteCode: string
  method: RechargeMethod
}

function tradeNo(now: Date): string {
  return `RC${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/** Creates the recharge and its provider trade; answers the order information for the app's payment call. */
export async function createRecharge(ctx: AppContext, userId: number, input: RechargeInput): Promise<Record<string, unknown> | string> {
  const provider = ctx.providers.payment
  if (!provider) refuse('暂不支持该支付方式')
  const now = ctx.now()
  let principal: number
  let bonus = 0
  let packageId: number | null = null
  if (input.rechargeId) {
    const pack = await ctx.db.selectFrom('recharge_packages').selectAll().where('id', '=', input.rechargeId).where('active', '=', 1).executeTakeFirst()
    if (!pack) refuse('该充值套餐已下架，请重新选择')
    principal = pack.consume_fen
    bonus = pack.discount_fen
    packageId = pack.id
  } else {
    principal = typedAmountFen(input.price, '充值金额')
  }
  if (principal > ctx.settings.rechargeMaxFen) refuse(`单笔充值不能超过${ctx.settings.rechargeMaxFen / 100}元`)
  if (input.tId !== null) {
    const favourite = await ctx.db.selectFrom('collections').select('t_id').where('user_id', '=', userId).where('t_id', '=', input.tId).executeTakeFirst()
    if (!favourite) refuse('请选择已收藏的技师')
  }

  const channel: PayChannel = input.method === 'alipay-app' ? 'alipay' : 'wxpay'
  const outTradeNo = tradeNo(now)
  const stamp = formatDateTime(now)
  const expiresAt = addMinutes(stamp, RECHARGE_PAY_MINUTES)
  // The attempt is committed before the provider hears of it; the provider is called outside any transaction.
  const recharge = await ctx.db
    .insertInto('recharges')
    .values({
      user_id: userId,
      out_trade_no: outTradeNo,
      package_id: packageId,
      principal_fen: principal,
      bonus_fen: bonus,
      t_id: input.tId,
      invite_code: input.inviteCode,
      method: input.method,
      provider_trade_id: null,
      provider_txn_id: null,
      created_at: stamp,
      expires_at: expiresAt,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  let trade: PreparedTrade
  try {
    trade = await provider.prepare({ channel, outTradeNo, amountFen: principal, subject: '悦临余额充值', notifyPath: RECHARGE_NOTIFY_PATH, expiresAt })
  } catch (error) {
    // The recharge stays pending: once it expires the sweep asks the provider what became of it.
    ctx.log.error({ err: error, recharge: recharge.id }, 'the provider did not open the recharge trade')
    refuse('支付发起失败，请稍后重试')
  }
  await ctx.db.updateTable('recharges').set({ provider_trade_id: trade.tradeId }).where('id', '=', recharge.id).execute()
  return trade.orderInfo
}

export interface RechargeNotification {
  outTradeNo: string
  transactionId: string
  amountFen: number
}

/**
 * A verified provider notification for a recharge: credits principal and bonus, each its own
 * statement line, once. A repeat (same transaction) answers 'duplicate' and changes nothing; a
 * transaction the recharge cannot take (another one paid it, or it was closed) is kept as late
 * money, to be returned, and answers 'late'.
 */
export async function settleRecharge(ctx: AppContext, n: RechargeNotification): Promise<'applied' | 'duplicate' | 'late'> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const recharge = await trx.selectFrom('recharges').selectAll().where('out_trade_no', '=', n.outTradeNo).executeTakeFirst()
    if (!recharge) refuse('充值单不存在')
    if (recharge.principal_fen !== n.amountFen && recharge.provider_txn_id === null) refuse('支付金额不符')
    const late = async (reason: string) => {
      await recordLateMoney(trx, ctx, { kind: 'recharge', outTradeNo: n.outTradeNo, transactionId: n.transactionId, userId: recharge.user_id, amountFen: n.amountFen, reason })
      return 'late' as const
    }
    const claimed = await trx
      .updateTable('recharges')
      .set({ status: 'paid', provider_txn_id: n.transactionId, paid_at: formatDateTime(now) })
      .where('id', '=', recharge.id)
      .where('status', '=', 'pending')
      .where('provider_txn_id', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) {
      // Read again, past any transaction that held the row: which transaction paid it, if any.
      const latest = await trx.selectFrom('recharges').select(['status', 'provider_txn_id']).where('id', '=', recharge.id).executeTakeFirstOrThrow()
      if (latest.provider_txn_id === n.transactionId) return 'duplicate'
      return late(latest.provider_txn_id !== null ? 'the recharge was paid by another transaction' : 'the recharge was closed')
    }
    await creditRecharge(trx, now, recharge.user_id, recharge.out_trade_no, recharge.principal_fen, recharge.bonus_fen)
    return 'applied'
  })
}

/**
 * Asks the provider about every recharge still pending past its expiry, outside any transaction:
 * a paid one (its notification lost, or its trade opened by a call whose answer never came) is
 * credited, once; the others are closed at the provider and here. Answers how many were credited.
 */
export async function recoverExpiredRecharges(ctx: AppContext): Promise<number> {
  const provider = ctx.providers.payment
  if (!provider) return 0
  const stamp = formatDateTime(ctx.now())
  const due = await ctx.db.selectFrom('recharges').select(['id', 'out_trade_no']).where('status', '=', 'pending').where('expires_at', '<=', stamp).execute()
  let credited = 0
  for (const r of due) {
    let trade: TradeStatus
    try {
      await provider.close(r.out_trade_no)
      trade = await provider.query(r.out_trade_no)
    } catch (error) {
      ctx.log.warn({ err: error, recharge: r.id }, 'the provider did not answer about an expired recharge')
      continue
    }
    if (trade.state === 'paid' && trade.transactionId && trade.amountFen !== null) {
      try {
        if ((await settleRecharge(ctx, { outTradeNo: r.out_trade_no, transactionId: trade.transactionId, amountFen: trade.amountFen })) === 'applied') credited += 1
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        ctx.log.warn({ recharge: r.id, reason: error.message }, 'recovered recharge refused')
      }
      continue
    }
    await ctx.db.updateTable('recharges').set({ status: 'closed' }).where('id', '=', r.id).where('status', '=', 'pending').execute()
  }
  return credited
}

async function creditRecharge(trx: Db, now: Date, userId: number, tradeNo: string, principal: number, bonus: number): Promise<void> {
  await postLine(trx, now, { userId, kind: 'cz', amountFen: principal, title: '余额充值', orderNo: tradeNo })
  await postLine(trx, now, { userId, kind: 'cz', amountFen: bonus, title: '充值赠送', orderNo: tradeNo })
  // After the balance has grown, so the parts never add up to more than it holds.
  await trx
    .updateTable('users')
    .set((eb) => ({
      withdrawable_balance_fen: eb('withdrawable_balance_fen', '+', principal),
      bonus_balance_fen: eb('bonus_balance_fen', '+', bonus),
    }))
    .where('id', '=', userId)
    .execute()
}

// ---------------------------------------------------------------- the back office's packages

export async function addPackage(ctx: AppContext, consumeFen: number, discountFen: number, within?: WithinChange<number>): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('recharge_packages').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    const row = await trx
      .insertInto('recharge_packages')
      .values({ consume_fen: consumeFen, discount_fen: discountFen, sort: Number(last?.sort ?? 0) + 1, created_at: formatDateTime(ctx.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await within?.(trx, row.id)
    return row.id
  })
}

/** Takes a package off the wallet; recharges already made with it keep naming it. */
export async function removePackage(ctx: AppContext, id: number, within?: WithinChange<number>): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('recharge_packages').set({ active: 0 }).where('id', '=', id).where('active', '=', 1).executeTakeFirst()
    const removed = Number(r.numUpdatedRows) > 0
    if (removed) await within?.(trx, id)
    return removed
  })
}

export async function allPackages(ctx: AppContext) {
  return ctx.db.selectFrom('recharge_packages').selectAll().orderBy('active', 'desc').orderBy('sort').execute()
}
