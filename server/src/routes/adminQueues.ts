/** The review queues, each decision through the same service function the operator tool calls. */
import { fenToYuan } from '@yuelin/domain'
import { approveRefund, latePayments, pendingRefunds, refuseRefund, returnLatePayment } from '../services/aftercare/refunds'
import { openComplaints } from '../services/aftercare/complaints'
import { writeTrail } from '../services/audit/trail'
import { refuse } from '../services/errors'
import { approveRechargeRefund, approveWithdrawal, refuseRechargeRefund, refuseWithdrawal, type Decision, type PayoutKind } from '../services/money/payouts'
import { approveApplication, listApplications, refuseApplication } from '../services/promotion/applications'
import * as technicians from '../services/applications/technicianApplications'
import { feedbackForOperator, replyToFeedback } from '../services/support/feedback'
import type { Db } from '../db'
import type { ConsoleHandlers, SignedInCall } from './adminDefine'

/**
 * The table behind each payout kind. Table names in the queries below come from these two
 * constants, never from request text.
 */
const TABLE = { refund: 'recharge_refunds', withdrawal: 'withdrawals' } as const

/** A list a service hands whole, cut into the page asked for. */
function pageOf<T>(rows: T[], page: number, limit: number) {
  // Pages count from 1: page 2 with a limit of 20 takes rows 20 to 39 by index. A page past the
  // end has no rows but still the full total.
  return { total: rows.length, rows: rows.slice((page - 1) * limit, page * limit) }
}

/**
 * A user's balances in yuan for the trail. It reads through the handle it is given, so a caller
 * inside a transaction sees that transaction's own changes. The answer's names differ from the
 * columns: `refundable` is `withdrawable_balance_fen` and `withdrawable_commission` is
 * `sure_withdrawn_fen`. A missing user throws.
 */
async function purses(db: Db, userId: number) {
  const u = await db.selectFrom('users').select(['balance_fen', 'withdrawable_balance_fen', 'bonus_balance_fen', 'rebate_balance_fen', 'sure_withdrawn_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { balance: fenToYuan(u.balance_fen), refundable: fenToYuan(u.withdrawable_balance_fen), bonus: fenToYuan(u.bonus_balance_fen), commission: fenToYuan(u.rebate_balance_fen), withdrawable_commission: fenToYuan(u.sure_withdrawn_fen) }
}

/**
 * Approves or refuses one recharge refund or withdrawal. The row and the purses are read first,
 * then the matching service function runs and calls `trail` back with its own handle and the
 * decision, so the trail row can set the figures before beside those after.
 */
async function decidePayout(call: SignedInCall<{ kind: PayoutKind; id: number; decision: 'approve' | 'refuse'; reason: string }>) {
  const { kind, id, decision, reason } = call.body
  const before = await call.db.selectFrom(TABLE[kind]).select(['id', 'request_no', 'user_id', 'amount_fen', 'status']).where('id', '=', id).executeTakeFirst()
  if (!before) refuse(`没有申请 ${id}`)
  // Read ahead of the service call, because afterwards the earlier balances could no longer be had
  // for the trail.
  const beforePurses = await purses(call.db, before.user_id)
  // Works through `trx` and not `call.db`: balances changed in a transaction still open are
  // visible only through that transaction, and the trail row is kept or rolled back with it.
  const trail = async (trx: Db, d: Decision) => {
    await writeTrail(trx, call.actor, {
      action: `${kind === 'refund' ? 'recharge-refund' : 'withdrawal'}.${decision}`,
      objectType: kind === 'refund' ? 'recharge_refund' : 'withdrawal',
      objectId: id,
      before: { status: before.status, amount: fenToYuan(before.amount_fen), ...beforePurses },
      after: { status: d.request.status, amount: fenToYuan(d.request.amount_fen), payout_no: d.payoutNo ?? null, ...(await purses(trx, before.user_id)) },
      reason,
    })
  }
  const approve = kind === 'refund' ? approveRechargeRefund : approveWithdrawal
  const refuseIt = kind === 'refund' ? refuseRechargeRefund : refuseWithdrawal
  // Approving takes no reason argument; the reason still reaches the trail row, which `trail`
  // fills from the request.
  const d = decision === 'approve' ? await approve(call, id, trail) : await refuseIt(call, id, reason, trail)
  // A forfeit of 0 fen answers null, just like an absent one.
  return { id, status: d.request.status, payout_no: d.payoutNo ?? null, forfeited: d.forfeitedFen ? fenToYuan(d.forfeitedFen) : null }
}

export const queueHandlers: Pick<
  ConsoleHandlers,
  | 'payouts'
  | 'payoutDecide'
  | 'refunds'
  | 'refundDecide'
  | 'lateRefunds'
  | 'lateReturn'
  | 'complaints'
  | 'feedback'
  | 'feedbackReply'
  | 'promoterApplications'
  | 'promoterDecide'
  | 'technicianApplications'
  | 'technicianDecide'
> = {
  async payouts({ db, body }) {
    // The shared base of the two queries below; a Kysely builder is not changed by later calls, so
    // each can extend it separately. The inner join drops a request whose user is gone from both
    // the rows and the count.
    const query = db.selectFrom(TABLE[body.kind]).innerJoin('users', 'users.id', `${TABLE[body.kind]}.user_id`).where(`${TABLE[body.kind]}.status`, '=', body.status)
    // The count has no limit, so `total` covers every page. Page 3 with a limit of 20 skips 40
    // rows; ordering by id keeps the pages from overlapping.
    const [rows, total] = await Promise.all([
      query
        .select([`${TABLE[body.kind]}.id`, 'request_no', 'user_id', 'users.phone', 'users.nickname', 'amount_fen', 'account_number', 'account_name', 'remark', `${TABLE[body.kind]}.status`, 'reason', 'payout_no', `${TABLE[body.kind]}.created_at`, 'decided_at'])
        .orderBy(`${TABLE[body.kind]}.id`)
        .limit(body.limit)
        .offset((body.page - 1) * body.limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // Database drivers may hand a count back as a string or bigint, hence `Number`. `amount_fen`
    // is taken out of each row and replaced by `amount` in yuan.
    return { total: Number(total.n), rows: rows.map(({ amount_fen, ...r }) => ({ ...r, amount: fenToYuan(amount_fen) })) }
  },
  payoutDecide: decidePayout,

  async refunds(call) {
    const rows = await pendingRefunds(call)
    // An amount that is null stays null, so the desk can tell an unknown sum from zero.
    return pageOf(rows.map(({ amount_fen, ...r }) => ({ ...r, amount: amount_fen === null ? null : fenToYuan(amount_fen) })), call.body.page, call.body.limit)
  },
  async refundDecide(call) {
    const { order_id, decision, reason } = call.body
    // Kept whole as the trail's `before`, so it must be read ahead of the service call.
    const order = await call.db.selectFrom('orders').select(['status', 'refund_state']).where('id', '=', order_id).executeTakeFirst()
    if (!order) refuse(`订单 ${order_id} 不存在`)
    const trail = async (trx: Db, d: { orderNo: string; returned?: { amountFen: number } }) => {
      // The order is read again through `trx`, to record the state the decision left and not the
      // one it started from. `returned` is null when the service reports no money sent back.
      const after = await trx.selectFrom('orders').select(['status', 'refund_state']).where('id', '=', order_id).executeTakeFirstOrThrow()
      await writeTrail(trx, call.actor, { action: `refund.${decision}`, objectType: 'order', objectId: order_id, before: order, after: { ...after, returned: d.returned ? fenToYuan(d.returned.amountFen) : null }, reason })
    }
    const d = decision === 'approve' ? await approveRefund(call, order_id, trail) : await refuseRefund(call, order_id, reason, trail)
    return { order_id, order_no: d.orderNo }
  },
  async lateRefunds(call) {
    const rows = await latePayments(call)
    return pageOf(rows.map(({ amount_fen, ...r }) => ({ ...r, amount: fenToYuan(amount_fen) })), call.body.page, call.body.limit)
  },
  async lateReturn(call) {
    // The trail's `before` is a fixed 'refund_due', not read from the payment. It holds only as
    // long as `returnLatePayment` takes payments in that status alone, so a change there must be
    // matched here.
    const returned = await returnLatePayment(call, call.body.payment_id, (trx, r) =>
      writeTrail(trx, call.actor, { action: 'late-payment.return', objectType: 'payment', objectId: call.body.payment_id, before: { status: 'refund_due' }, after: { returned: fenToYuan(r.amountFen), channels: r.byChannel }, reason: call.body.reason }),
    )
    return { payment_id: call.body.payment_id, amount: fenToYuan(returned.amountFen) }
  },

  async complaints(call) {
    return pageOf(await openComplaints(call), call.body.page, call.body.limit)
  },
  async feedback(call) {
    // `which` is applied by the service before the cut, so the total counts that selection and not
    // all feedback.
    return pageOf((await feedbackForOperator(call, call.body.which)).map((f) => ({ ...f })), call.body.page, call.body.limit)
  },
  async feedbackReply(call) {
    // The old and new reply both come from the service's callback, so nothing has to be read
    // beforehand.
    const done = await replyToFeedback(call, call.body.id, call.body.text, (trx, change) =>
      writeTrail(trx, call.actor, { action: 'feedback.reply', objectType: 'feedback', objectId: change.id, before: { reply: change.before }, after: { reply: change.after } }),
    )
    return done
  },
  async promoterApplications(call) {
    // The flag arrives as text: '1' asks for every application, and anything else passes false.
    return pageOf(await listApplications(call, call.body.all === '1'), call.body.page, call.body.limit)
  },
  async promoterDecide(call) {
    const { id, decision, reason } = call.body
    // As with late payments, the `before` status is a constant and relies on the service deciding
    // pending applications only.
    const trail = (trx: Db, row: { status: string; user_id: number }) =>
      writeTrail(trx, call.actor, { action: `promoter-application.${decision}`, objectType: 'promoter_application', objectId: id, before: { status: 'pending' }, after: { status: row.status, user_id: row.user_id }, reason })
    // The two functions answer differently: approving gives the row itself, refusing gives an
    // object holding it as `application`.
    const row = decision === 'approve' ? await approveApplication(call, id, trail) : (await refuseApplication(call, id, reason, trail)).application
    return { id: row.id, status: row.status }
  },
  async technicianApplications(call) {
    // '1' widens the list from pending to these four states; a new state stays out of the list
    // until it is added here.
    const rows = await technicians.listApplications(call, call.body.all === '1' ? ['pending', 'refused', 'publish', 'withdrawn'] : ['pending'])
    // The picture file names are removed and replaced by one flag, true only when both sides are
    // there: a face without a back gives false. The pictures themselves go through the identity
    // picture route, which records each viewing.
    const shown = rows.map(({ img_face, img_back, ...r }) => ({ ...r, has_identity: Boolean(img_face && img_back) }))
    return pageOf(shown, call.body.page, call.body.limit)
  },
  async technicianDecide(call) {
    const { id, decision, reason } = call.body
    const trail = (trx: Db, after: { state: string; t_id?: number | null }) =>
      writeTrail(trx, call.actor, { action: `technician-application.${decision}`, objectType: 'technician_application', objectId: id, before: { state: 'pending' }, after: { state: after.state, t_id: after.t_id ?? null }, reason })
    if (decision === 'approve') {
      // The callback gets a wrapper here, while refusing passes the application directly, so it is
      // unwrapped to fit the shared `trail`.
      const done = await technicians.approveApplication(call, id, (trx, d) => trail(trx, d.application))
      return { id, state: done.application.state, t_id: done.technicianId }
    }
    const row = await technicians.refuseApplication(call, id, reason, trail)
    // Refusing answers no technician, so `t_id` is a plain null.
    return { id, state: row.state, t_id: null }
  },
}
