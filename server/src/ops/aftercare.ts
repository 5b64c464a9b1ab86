/*
 * Lets the operator handle what follows a booking: move an order's status on, decide refund
 * requests, give back money that arrived late, and work through alarms and complaints. The
 * commands check the typed words and ids, call the aftercare and money services, and print what
 * these return. Loading this module also puts `advance` into the table behind the `order` command,
 * so that subcommand exists only once the module has been imported.
 */
import { fenToYuan, ORDER_STATUS, orderIngTitle } from '@yuelin/domain'
import type { Command } from './command'
import { closeAlarm, openAlarms } from '../services/aftercare/alarms'
import { openComplaints } from '../services/aftercare/complaints'
import { advanceOrder } from '../services/aftercare/progress'
import { approveRefund, latePayments, pendingRefunds, refuseRefund, returnLatePayment, type ReturnedMoney } from '../services/aftercare/refunds'
import { orderSubcommands } from './booking'
import { lateMoney, returnLateMoney } from '../services/money/late'
import { rechargeRefundCommand } from './money'

const S = ORDER_STATUS
const ADVANCE_USAGE = `usage: order advance <order id> [status]  (${S.ACCEPTED} accept, ${S.DEPARTED} depart, ${S.ARRIVED} arrive, ${S.IN_SERVICE} start, ${S.FINISHED} finish; ${S.REFUSING}/${S.REFUSED} refuse)`
const REFUND_USAGE =
  'usage: refund list | refund approve <order id> | refund refuse <order id> [reason] | refund late [return <payment id> | return money <id>] | refund recharge list|approve|refuse …'
const ALARM_USAGE = 'usage: alarm list | alarm close <alarm id>'

/**
 * Serves payment, money and alarm ids as well as orders; `usage` is the text thrown for the
 * command at hand. Ten digits at most keep `Number` exact.
 */
function orderId(text: string | undefined, usage: string): number {
  if (!text || !/^\d{1,10}$/.test(text)) throw new Error(usage)
  return Number(text)
}

/**
 * The total comes first, then the share of each channel: 12000 fen made up of 10000 and 2000
 * prints one total and two parts in brackets. Without channels the brackets are left out.
 */
function moneyText(returned: ReturnedMoney): string {
  const parts = Object.entries(returned.byChannel).map(([channel, fen]) => `${fenToYuan(fen)} to ${channel}`)
  return `${fenToYuan(returned.amountFen)} returned${parts.length ? ` (${parts.join(', ')})` : ''}`
}

orderSubcommands.advance = async (args, ctx, print) => {
  const id = orderId(args[0], ADVANCE_USAGE)
  // Stays undefined when no status is typed, which leaves the choice of the next one to
  // `advanceOrder`. A typed status is checked here only for its form, one or two digits; whether
  // the order may move there is for the service to decide.
  let target: number | undefined
  if (args[1] !== undefined) {
    if (!/^\d{1,2}$/.test(args[1])) throw new Error(ADVANCE_USAGE)
    target = Number(args[1])
  }
  const { order, from, returned } = await advanceOrder(ctx, id, target)
  print(`order ${order.id} ${order.order_no}: status ${from} → ${order.status} (${orderIngTitle(order.status, order.refund_state)})`)
  // Each time is printed only while the order stands at the status it belongs to, so a finished
  // order shows its end and not its start again.
  if (order.sure_start_time && order.status === S.IN_SERVICE) print(`  service started ${order.sure_start_time}`)
  if (order.end_time && order.status === S.FINISHED) print(`  service finished ${order.end_time}`)
  // Set only when the move also gave money back.
  if (returned) print(`  ${moneyText(returned)}`)
}

export const commands: Record<string, Command> = {
  async refund(args, ctx, print) {
    const [name, key, ...rest] = args
    // Passes `args.slice(1)` and not `rest`, because `key` has already taken the next word:
    // `refund recharge approve 7` must hand on `approve` and `7`.
    if (name === 'recharge') return rechargeRefundCommand(args.slice(1), ctx, print)
    if (name === 'list') {
      const pending = await pendingRefunds(ctx)
      if (pending.length === 0) print('no pending refund requests')
      for (const r of pending) {
        print(`order ${r.order_id} ${r.order_no}  status ${r.status}  customer ${r.user_id}  ${fenToYuan(r.amount_fen)} ${r.payment_method}  asked ${r.created_at}`)
      }
      return
    }
    if (name === 'approve') {
      const decision = await approveRefund(ctx, orderId(key, REFUND_USAGE))
      // `returned` is optional in the type; this line relies on an approval filling it, as
      // `moneyText` cannot work on undefined.
      print(`order ${decision.orderId} ${decision.orderNo}: refund approved, ${moneyText(decision.returned!)}; status ${S.REFUNDED}`)
      return
    }
    if (name === 'late') {
      // Has to come before the plain `return` case: in `refund late return money 5` the word
      // `money` would otherwise be read as a payment id and refused.
      if (key === 'return' && rest[0] === 'money') {
        const id = orderId(rest[1], REFUND_USAGE)
        const r = await returnLateMoney(ctx, id)
        // A status other than success is printed as it stands, with its reason if there is one,
        // and does not make the command fail.
        print(`money ${id}: ${fenToYuan(r.amountFen)} ${r.status === 'success' ? `returned (${r.refundId})` : `${r.status}${r.reason ? `: ${r.reason}` : ''}`}`)
        return
      }
      if (key === 'return') {
        const paymentId = orderId(rest[0], REFUND_USAGE)
        print(`payment ${paymentId}: ${moneyText(await returnLatePayment(ctx, paymentId))}`)
        return
      }
      // An unknown word is refused rather than taken as a request for the list.
      if (key !== undefined) throw new Error(REFUND_USAGE)
      const late = await latePayments(ctx)
      const money = await lateMoney(ctx)
      // The list joins two sources, so it is empty only when both are.
      if (late.length === 0 && money.length === 0) print('no late payments')
      for (const p of late) {
        // A refund number marks a payment that has already been given back.
        const state = p.refund_no ? `returned (${p.refund_no})` : 'to be returned'
        print(`payment ${p.id}  order ${p.order_id} ${p.order_no}  customer ${p.user_id}  ${fenToYuan(p.amount_fen)} ${p.method}  paid ${p.paid_at ?? '-'}  ${state}`)
      }
      for (const m of money) {
        const state = m.returned_at ? `returned (${m.refund_id})` : 'to be returned'
        print(`money ${m.id}  ${m.kind} ${m.out_trade_no}  customer ${m.user_id}  ${fenToYuan(m.amount_fen)}  transaction ${m.provider_txn_id}  ${m.created_at}  ${state}`)
      }
      return
    }
    if (name === 'refuse') {
      // With no words after the id the reason is an empty string, not undefined.
      const decision = await refuseRefund(ctx, orderId(key, REFUND_USAGE), rest.join(' ').trim())
      print(`order ${decision.orderId} ${decision.orderNo}: refund refused; the order goes on`)
      return
    }
    throw new Error(REFUND_USAGE)
  },

  async alarm(args, ctx, print) {
    const [name, key] = args
    if (name === 'list') {
      const alarms = await openAlarms(ctx)
      if (alarms.length === 0) print('no open alarms')
      for (const a of alarms) {
        // Compared with null, because a coordinate of 0 is a valid position and would fail a plain
        // truth test. Latitude is printed first.
        const where = a.longitude !== null && a.latitude !== null ? `${a.latitude},${a.longitude} (${a.position_source})` : 'position unknown'
        const by = a.t_id !== null ? `technician ${a.t_id}  ` : ''
        print(`alarm ${a.id}  ${a.kind}  ${a.created_at}  ${by}customer ${a.user_id} ${a.nickname} ${a.phone}  at ${where}`)
        // An alarm can carry several orders; each is printed with its address and phone, so the
        // operator can act without looking it up.
        for (const o of a.orders) {
          print(`  order ${o.id} ${o.order_no}  status ${o.status}  technician ${o.t_id}  ${o.express_address}${o.express_house_number}  ${o.express_phone}`)
        }
      }
      return
    }
    if (name === 'close') {
      const id = orderId(key, ALARM_USAGE)
      await closeAlarm(ctx, id)
      print(`alarm ${id} closed`)
      return
    }
    throw new Error(ALARM_USAGE)
  },

  async complaint(args, ctx, print) {
    if (args[0] !== 'list') throw new Error('usage: complaint list')
    const complaints = await openComplaints(ctx)
    if (complaints.length === 0) print('no open complaints')
    for (const c of complaints) {
      print(`complaint ${c.id}  ${c.created_at}  customer ${c.user_id} ${c.phone}  ${c.tags.join(', ')}`)
      print(`  ${c.content}`)
      for (const image of c.images) print(`  ${image}`)
    }
  },
}
