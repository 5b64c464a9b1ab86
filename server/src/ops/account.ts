/*
 * Looks up and changes customer accounts for the operator: balances, commission, SMS sent to a
 * phone, and account cancellations. Commands that act on an account first resolve a phone or id to
 * a row through `findUser`, then leave the change to a service function and print the outcome.
 * Amounts are typed in yuan and handed on in fen. Wrong input is thrown as an error, whose message
 * the operator tool prints before it exits with code 1.
 */
import { fenToYuan, toFen } from '@yuelin/domain'
import type { Command } from './command'
import type { UserRow } from '../services/account/tokens'
import type { AppContext } from '../context'
import { outboxFor } from '../sandbox/sms'
import { pendingCancellation, withdrawCancellation } from '../services/account/cancellation'
import { userRecord } from '../services/account/records'
import { OPS_TOOL } from '../services/audit/trail'
import { adjustBalance } from '../services/operators/customers'
import { adjustCommission } from '../services/operators/commission'

/**
 * A phone has eleven digits and an id at most ten, so a key can match only one of the two
 * patterns; a key that matches neither fails without a query. Closed accounts are found too, so
 * callers that add money must check `closed_at` themselves.
 */
async function findUser(ctx: AppContext, key: string | undefined, usage: string): Promise<UserRow> {
  if (!key) throw new Error(usage)
  const query = ctx.db.selectFrom('users').selectAll()
  const user = /^1[3-9]\d{9}$/.test(key)
    ? await query.where('phone', '=', key).executeTakeFirst()
    : /^\d{1,10}$/.test(key)
      ? await query.where('id', '=', Number(key)).executeTakeFirst()
      : undefined
  if (!user) throw new Error(`no user ${key}`)
  return user
}

/** The subcommands of `user`; other areas add theirs here rather than defining a second `user`. */
export const userSubcommands: Record<string, Command> = {
  async show(args, ctx, print) {
    const user = await findUser(ctx, args[0], 'usage: user show <phone|id>')
    const record = await userRecord(ctx, user)
    print(`user ${user.id}  ${user.nickname}  phone ${user.phone || '-'}  registered ${user.created_at}${user.closed_at ? `  closed ${user.closed_at}` : ''}`)
    print(`  openid ${user.openid || '-'}  ios_id ${user.ios_id || '-'}  sex ${user.sex}`)
    print(`  balance ${record.balance}  coupons ${record.coupon_num}  favourites ${record.collect_num}`)
    print(`  promoter ${user.is_agent}  type ${user.type}  technician ${user.t_id ?? '-'}  inviter ${user.pid ?? '-'}  promoted by ${user.agent_pid ?? '-'}`)
    print(`  commission ${record.rebate_balance}  withdrawable ${record.sure_withdrawn}  refundable ${record.withdrawable_balance}`)
    // Asked separately, since a pending cancellation is not part of the printed record.
    const pending = await pendingCancellation(ctx, user.id)
    if (pending) print(`  cancellation requested ${pending.requested_at}, grace until ${pending.grace_until}`)
  },

  async credit(args, ctx, print) {
    const usage = 'usage: user credit <id> <yuan> [reason]'
    const user = await findUser(ctx, args[0], usage)
    const amount = args[1]
    // The pattern runs before `toFen`, which therefore sees plain decimals only: 12.5 passes,
    // while -3, 1e3 and 12.345 are refused. 0.00 fits the pattern and is stopped by the test for a
    // positive amount.
    if (!amount || !/^\d+(\.\d{1,2})?$/.test(amount) || toFen(amount) <= 0) throw new Error(`${usage} (a positive amount, at most two decimals)`)
    if (user.closed_at) throw new Error(`user ${user.id} is closed`)
    // The remaining words are joined, so a reason with spaces needs no quotes.
    const reason = args.slice(2).join(' ').trim() || 'credited with the operator tool'
    const updated = await adjustBalance(ctx, OPS_TOOL, user.id, 'credit', toFen(amount), reason)
    // The balance comes from the adjustment's own result; `user` was read before it.
    print(`user ${user.id} credited ${fenToYuan(toFen(amount))}, balance ${fenToYuan(updated.balanceFen)}`)
  },

  async commission(args, ctx, print) {
    const usage = 'usage: user commission <id> <yuan>'
    const user = await findUser(ctx, args[0], usage)
    const amount = args[1]
    if (!amount || !/^\d+(\.\d{1,2})?$/.test(amount) || toFen(amount) <= 0) throw new Error(`${usage} (a positive amount, at most two decimals)`)
    if (user.closed_at) throw new Error(`user ${user.id} is closed`)
    await adjustCommission(ctx, OPS_TOOL, user.id, 'credit', toFen(amount), 'credited with the operator tool')
    // `user` dates from before the credit, so the row is read again and the record built from the
    // fresh one.
    const after = await userRecord(ctx, (await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()))
    print(`user ${user.id} earned ${fenToYuan(toFen(amount))} commission, commission ${after.rebate_balance}, withdrawable ${after.sure_withdrawn}`)
  },
}

export const commands: Record<string, Command> = {
  async sms(args, ctx, print) {
    const phone = args[0]
    if (!phone) throw new Error('usage: sms <phone>')
    const messages = await outboxFor(ctx, phone, 5)
    if (messages.length === 0) {
      print(`no SMS to ${phone}`)
      return
    }
    for (const m of messages) print(`${m.created_at}  ${m.phone}  code ${m.code}  ${m.content}`)
  },

  async user(args, ctx, print) {
    const [name, ...rest] = args
    // Looked up when the command runs, so subcommands that other modules have added by then are
    // found, and are named in the usage text as well.
    const sub = name ? userSubcommands[name] : undefined
    if (!sub) throw new Error(`usage: user ${Object.keys(userSubcommands).join('|')} …`)
    await sub(rest, ctx, print)
  },

  async cancellation(args, ctx, print) {
    const [name, key] = args
    if (name !== 'withdraw') throw new Error('usage: cancellation withdraw <user id|phone>')
    const user = await findUser(ctx, key, 'usage: cancellation withdraw <user id|phone>')
    // A false result means there was nothing to withdraw; throwing makes the command fail instead
    // of reporting a withdrawal.
    if (!(await withdrawCancellation(ctx, user.id))) throw new Error(`user ${user.id} has no pending cancellation`)
    print(`cancellation of user ${user.id} withdrawn; the account can sign in again`)
  },
}
