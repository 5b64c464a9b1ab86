/*
 * Turns typed words into calls on the money services and prints their answers; amounts travel in
 * fen and are shown in yuan. Recharge refunds and withdrawals share one path: review picks the
 * service by kind and decisionText words the outcome. Malformed ids, counts and amounts end as an
 * error carrying the usage text before anything is changed. The recharge refund command is
 * exported by itself and is not in the commands table.
 */
import { fenToYuan } from '@yuelin/domain'
import type { Command } from './command'
import type { AppContext } from '../context'
import { typedAmountFen } from '../services/money/amounts'
import { couponKinds, issueCodes } from '../services/money/coupons'
import {
  approveRechargeRefund,
  approveWithdrawal,
  pendingRequests,
  refuseRechargeRefund,
  refuseWithdrawal,
  type Decision,
  type PayoutKind,
} from '../services/money/payouts'
import { addPackage, allPackages, removePackage } from '../services/money/recharge'

const PACKAGES_USAGE = 'usage: recharge packages [list] | recharge packages add <pay yuan> <bonus yuan> | recharge packages remove <id>'
export const RECHARGE_REFUND_USAGE = 'usage: refund recharge list | refund recharge approve <id> | refund recharge refuse <id> [reason]'
const WITHDRAWAL_USAGE = 'usage: withdrawal list | withdrawal approve <id> | withdrawal refuse <id> [reason]'
const COUPON_USAGE = 'usage: coupon list | coupon codes <coupon kind id> <count 1-1000>'

/**
 * Accepts one to ten digits and nothing else, so "-5", "1.5", "1e3" and a missing word all end in
 * the caller's usage text instead of reaching a service as an odd number.
 */
function idOf(text: string | undefined, usage: string): number {
  if (!text || !/^\d{1,10}$/.test(text)) throw new Error(usage)
  return Number(text)
}

/** A yuan amount given to the operator tool; its errors name the usage. */
function yuanOf(text: string | undefined, usage: string, allowZero = false): number {
  // Zero is settled here, ahead of the parser whose failures are reported as "a positive amount":
  // with allowZero, "0", "0.0" and "0.00" give 0 fen.
  if (allowZero && text !== undefined && /^0+(\.0{1,2})?$/.test(text)) return 0
  try {
    return typedAmountFen(text, '金额')
  } catch {
    // Replaces whatever typedAmountFen threw, so the operator sees the command's own wording.
    throw new Error(`${usage} (a positive amount, at most two decimals)`)
  }
}

/**
 * Words one decision for both kinds. A payout number means the money went out by transfer; without
 * one the line says the amount was returned. The bonus part appears only for a forfeited amount
 * other than zero.
 */
function decisionText(kind: PayoutKind, d: Decision, verb: string): string {
  const r = d.request
  const what = kind === 'refund' ? 'recharge refund' : 'withdrawal'
  const paid = d.payoutNo ? `, paid out by transfer ${d.payoutNo}` : ', amount returned'
  const forfeited = d.forfeitedFen ? `, bonus ${fenToYuan(d.forfeitedFen)} cleared` : ''
  return `${what} ${r.id} ${r.request_no} of user ${r.user_id}: ${fenToYuan(r.amount_fen)} ${verb}${paid}${forfeited}`
}

/** `list | approve <id> | refuse <id> [reason]` of recharge refunds or withdrawals. */
async function review(kind: PayoutKind, args: string[], ctx: AppContext, print: (line: string) => void, usage: string): Promise<void> {
  const [name, key, ...rest] = args
  if (name === 'list') {
    const pending = await pendingRequests(ctx, kind)
    if (pending.length === 0) print(`no pending ${kind === 'refund' ? 'recharge refunds' : 'withdrawals'}`)
    for (const r of pending) {
      print(`${r.id} ${r.request_no}  user ${r.user_id}  ${fenToYuan(r.amount_fen)}  to ${r.account_number} (${r.account_name})  asked ${r.created_at}${r.remark ? `  "${r.remark}"` : ''}`)
    }
    return
  }
  if (name === 'approve') {
    // The id is checked before the service is chosen, so a mistyped one approves nothing.
    const id = idOf(key, usage)
    const d = kind === 'refund' ? await approveRechargeRefund(ctx, id) : await approveWithdrawal(ctx, id)
    print(decisionText(kind, d, 'approved'))
    return
  }
  if (name === 'refuse') {
    const id = idOf(key, usage)
    // The reason may be several words and is joined again with single spaces; when it is left out,
    // the service receives an empty text.
    const reason = rest.join(' ').trim()
    const d = kind === 'refund' ? await refuseRechargeRefund(ctx, id, reason) : await refuseWithdrawal(ctx, id, reason)
    print(decisionText(kind, d, 'refused'))
    return
  }
  throw new Error(usage)
}

export const rechargeRefundCommand: Command = (args, ctx, print) => review('refund', args, ctx, print, RECHARGE_REFUND_USAGE)

export const commands: Record<string, Command> = {
  async recharge(args, ctx, print) {
    // The list is the default, so "recharge packages" alone prints it, while "recharge" without
    // "packages" is an error.
    const [word, name = 'list', ...rest] = args
    if (word !== 'packages') throw new Error(PACKAGES_USAGE)
    if (name === 'list') {
      for (const p of await allPackages(ctx)) {
        print(`${p.id}  pay ${fenToYuan(p.consume_fen)}  bonus ${fenToYuan(p.discount_fen)}${p.active ? '' : '  (removed)'}`)
      }
      return
    }
    if (name === 'add') {
      // Both amounts are read before addPackage is called, so a bad bonus adds nothing. Only the
      // bonus may take the zero path: "add 100 0" is a package without a bonus.
      const id = await addPackage(ctx, yuanOf(rest[0], PACKAGES_USAGE), yuanOf(rest[1], PACKAGES_USAGE, true))
      print(`package ${id} added`)
      return
    }
    if (name === 'remove') {
      const id = idOf(rest[0], PACKAGES_USAGE)
      // A false answer becomes an error, so the line below is printed only after a removal.
      if (!(await removePackage(ctx, id))) throw new Error(`no package ${id} on the wallet`)
      print(`package ${id} removed from the wallet`)
      return
    }
    throw new Error(PACKAGES_USAGE)
  },

  withdrawal: (args, ctx, print) => review('withdrawal', args, ctx, print, WITHDRAWAL_USAGE),

  async coupon(args, ctx, print) {
    const [name, kind, count] = args
    if (name === 'list') {
      for (const k of await couponKinds(ctx)) {
        // A kind without an area id gets no city part, and any status other than 1 is marked as
        // retired.
        const area = k.area_id ? `  city ${k.area_id}` : ''
        print(`${k.id}  ${k.name}  -${fenToYuan(k.discount_fen)} from ${fenToYuan(k.consume_fen)}  ${k.valid_days} days${area}  unused codes ${k.unusedCodes}${k.status === 1 ? '' : '  (retired)'}`)
      }
      return
    }
    if (name !== 'codes') throw new Error(COUPON_USAGE)
    const couponId = idOf(kind, COUPON_USAGE)
    // The digit test comes before the range, which keeps out forms Number would accept, such as
    // "1e3". "0007" passes as 7; "0" and "1001" are refused.
    if (!count || !/^\d{1,4}$/.test(count) || Number(count) < 1 || Number(count) > 1000) throw new Error(COUPON_USAGE)
    // The loop starts once the full batch has been issued, so a failure in issueCodes prints no
    // codes at all.
    for (const code of await issueCodes(ctx, couponId, Number(count))) print(code)
  },
}
