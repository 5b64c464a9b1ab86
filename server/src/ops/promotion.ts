/*
 * Runs the invitation reward and the promoter applications from the terminal. The reward command
 * changes the setting if asked, then reads it back and prints what is in force. The agent command
 * lists applications, approves or refuses one, and lists late fees; its decisions are printed from
 * the row the service returns.
 */
import type { Command } from './command'
import { fenToYuan } from '@yuelin/domain'
import { approveApplication, listApplications, refuseApplication } from '../services/promotion/applications'
import { lateFees } from '../services/operators/promoters'
import { inviteRewardKind, setInviteReward } from '../services/promotion/invitation'

const USAGE = 'usage: agent list [all] | agent late | agent approve <application id> | agent refuse <application id> <reason>'

const INVITE_USAGE = 'usage: invite reward show | invite reward set <coupon kind id> | invite reward off'

/**
 * An id is one to ten digits; a missing or malformed one raises the usage error before the service
 * is called.
 */
function applicationId(text: string | undefined): number {
  if (!text || !/^\d{1,10}$/.test(text)) throw new Error(USAGE)
  return Number(text)
}

export const commands: Record<string, Command> = {
  /** The invitation reward: which coupon kind inviter and friend each get once per friend. */
  async invite(args, ctx, print) {
    const [what, name, id, extra] = args
    // A fourth word is refused before any write, so "invite reward set 12 13" leaves the reward as
    // it was.
    if (what !== 'reward' || extra !== undefined) throw new Error(INVITE_USAGE)
    if (name === 'set') {
      if (!id || !/^\d{1,10}$/.test(id)) throw new Error(INVITE_USAGE)
      await setInviteReward(ctx, Number(id))
    } else if (name === 'off') {
      if (id !== undefined) throw new Error(INVITE_USAGE)
      // Null stands for no reward; the read below then finds no kind and prints "off".
      await setInviteReward(ctx, null)
    } else if (name !== 'show' || id !== undefined) throw new Error(INVITE_USAGE)
    const kind = await inviteRewardKind(ctx)
    if (!kind) {
      print('invite reward: off')
      return
    }
    // A retired kind can still be the one set, so it is shown with a warning rather than as "off".
    // The status goes through Number before it is compared with 1.
    const retired = Number(kind.status) === 1 ? '' : '  (retired: nothing is given until another kind is set)'
    print(`invite reward: coupon ${kind.id} ${kind.name}  -${fenToYuan(kind.discount_fen)} from ${fenToYuan(kind.consume_fen)}  ${kind.valid_days} days, to the inviter and the friend each${retired}`)
  },
  async agent(args, ctx, print) {
    const [name, key, ...rest] = args
    if (name === 'list') {
      if (key !== undefined && key !== 'all') throw new Error(USAGE)
      const rows = await listApplications(ctx, key === 'all')
      if (rows.length === 0) print(key === 'all' ? 'no promoter applications' : 'no promoter applications waiting for review')
      for (const r of rows) {
        const decided = r.decided_at ? `  decided ${r.decided_at}` : ''
        const reason = r.refused_reason ? `  reason: ${r.refused_reason}` : ''
        // A return time wins over a refund number: with both the fee reads as returned, with the
        // number alone as being returned. With neither, this text is empty and the next line
        // leaves the fee out.
        const back = r.fee_refunded_at ? `returned ${r.fee_refunded_at}` : r.fee_refund_no ? 'being returned' : ''
        const fee = r.fee_fen !== null && back ? `  fee ${fenToYuan(r.fee_fen)} ${back}` : ''
        print(`application ${r.id}  user ${r.user_id} (${r.nickname})  ${r.status}  ${r.username} ${r.phone} ${r.card_no}  ${r.address}  paid ${r.paid_at ?? '-'}${decided}${reason}${fee}`)
      }
      return
    }
    if (name === 'late') {
      const late = []
      // Collects pages until a short one arrives: 450 fees take three calls (200, 200, 50), and
      // exactly 400 also take three, the last one empty. The 200 in the test must equal the limit
      // asked for; with a smaller limit the first full page would look like the last.
      for (let page = 1; ; page++) {
        const { rows } = await lateFees(ctx.db, { waitingOnly: true, page, limit: 200 })
        late.push(...rows)
        if (rows.length < 200) break
      }
      if (late.length === 0) print('no late promoter fees')
      const state = { waiting: 'to be returned', returning: 'being returned' } as const
      for (const p of late) {
        print(`fee ${p.out_trade_no}  money ${p.id}  application ${p.application_id ?? '-'}  user ${p.user_id}  ${p.amount}  paid ${p.created_at}  transaction ${p.provider_txn_id}: ${state[p.state as keyof typeof state]} (refund late return money ${p.id})`)
      }
      return
    }
    if (name === 'approve') {
      const row = await approveApplication(ctx, applicationId(key))
      print(`application ${row.id}: approved; user ${row.user_id} is a promoter`)
      return
    }
    if (name === 'refuse') {
      const { application: row, refund } = await refuseApplication(ctx, applicationId(key), rest.join(' '))
      // Each refund outcome has its own ending. A failed return is reported here and does not make
      // the command fail, because the refusal itself has been made by then.
      const fee = { returned: '; the fee is returned', processing: '; the fee is being returned', failed: '; returning the fee failed (tried again by the sweep)', none: '' }[refund]
      print(`application ${row.id}: refused (${row.refused_reason})${fee}; user ${row.user_id} may apply again`)
      return
    }
    throw new Error(USAGE)
  },
}
