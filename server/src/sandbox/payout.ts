/**
 * The sandbox Alipay payout: takes transfers to a person's account and keeps them in its own
 * table. Like Alipay, it answers a repeated out_biz_no with the first result and refuses a payee
 * it cannot find (an account that is neither a phone number nor an e-mail address).
 */
import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { SandboxPayoutsTable } from '../db/sandboxSchema'
import type { PayoutProvider, TransferResult } from '../providers'
import { formatDateTime } from '../services/clock'
import type { SandboxDeps } from './deps'

const ACCOUNT = /^(1[3-9]\d{9}|[^\s@]+@[^\s@]+\.[^\s@]+)$/
export const PAYEE_NOT_FOUND = '收款账号不存在'
export const NAME_MISSING = '收款人姓名不能为空'
export const BAD_AMOUNT = '转账金额不正确'

function resultOf(row: Selectable<SandboxPayoutsTable>): TransferResult {
  return {
    outBizNo: row.out_biz_no,
    status: row.status === 'success' ? 'success' : 'failed',
    providerRef: row.provider_ref,
    ...(row.reason ? { reason: row.reason } : {}),
  }
}

export function sandboxPayout(deps: SandboxDeps): PayoutProvider {
  const find = (outBizNo: string) => deps.db.selectFrom('sandbox_payouts').selectAll().where('out_biz_no', '=', outBizNo).executeTakeFirst()
  return {
    async transfer(req) {
      const earlier = await find(req.outBizNo)
      if (earlier) {
        if (earlier.account !== req.account || earlier.amount_fen !== req.amountFen) {
          throw new Error(`transfer ${req.outBizNo} was asked before with other terms`)
        }
        return resultOf(earlier)
      }
      const account = req.account.trim()
      const reason = !Number.isInteger(req.amountFen) || req.amountFen <= 0
        ? BAD_AMOUNT
        : !req.realName.trim()
          ? NAME_MISSING
          : !ACCOUNT.test(account)
            ? PAYEE_NOT_FOUND
            : null
      await deps.db
        .insertInto('sandbox_payouts')
        .values({
          out_biz_no: req.outBizNo,
          account: req.account,
          real_name: req.realName,
          amount_fen: req.amountFen,
          remark: req.remark,
          status: reason ? 'failed' : 'success',
          provider_ref: reason ? null : `2088t${randomBytes(10).toString('hex')}`,
          reason,
          created_at: formatDateTime(deps.now()),
        })
        // Two requests with one number at once: the second finds the first one's row.
        .onConflict((oc) => oc.column('out_biz_no').doNothing())
        .execute()
      return resultOf((await find(req.outBizNo))!)
    },
    async query(outBizNo) {
      const row = await find(outBizNo)
      return row ? resultOf(row) : null
    },
  }
}
