/** Promoters' commission as the back office reads and corrects it: always through the ledger. */
import { fenToYuan } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import { postLine } from '../money/ledger'
import type { BalanceDirection } from './customers'
import type { Paging } from './console'
import { userMatch } from './promoters'

/**
 * The title that adjustCommission puts on the ledger line, which promoterCommission later returns
 * with the statement.
 */
const TITLES: Record<BalanceDirection, string> = { credit: '后台佣金入账', debit: '后台佣金扣减' }

const offset = (p: Paging) => (p.page - 1) * p.limit

/**
 * Any non-zero is_agent counts as a promoter. The list and the single view both start here, so
 * they agree on who is one.
 */
function promoterQuery(db: Db) {
  return db.selectFrom('users').where('is_agent', '!=', 0)
}

/**
 * The customers figure may come as text because some database drivers return counts as strings;
 * shown turns it into a number.
 */
type PurseRow = { id: number; phone: string; nickname: string; rebate_balance_fen: number; sure_withdrawn_fen: number; created_at: string; customers: number | string }

/**
 * The held part is the commission that cannot be withdrawn now: 10000 fen of commission with 7500
 * withdrawable gives 2500 held. The floor at 0 keeps a negative figure from being displayed. The
 * remaining fields pass through unchanged.
 */
const shown = ({ rebate_balance_fen, sure_withdrawn_fen, customers, ...r }: PurseRow) => ({
  ...r,
  commission: fenToYuan(rebate_balance_fen),
  withdrawable: fenToYuan(sure_withdrawn_fen),
  held: fenToYuan(Math.max(0, rebate_balance_fen - sure_withdrawn_fen)),
  customers: Number(customers),
})

/**
 * The users table appears twice, so the inner one is aliased as promoted and the outer columns are
 * written in full. The subquery counts users whose agent_pid is this promoter's id, and being a
 * subquery and not a join it leaves promoters without customers in the list with a count of 0.
 */
function withCustomers(query: ReturnType<typeof promoterQuery>) {
  return query.select((eb) => [
    'users.id',
    'users.phone',
    'users.nickname',
    'users.rebate_balance_fen',
    'users.sure_withdrawn_fen',
    'users.created_at',
    eb.selectFrom('users as promoted').select((e) => e.fn.countAll<number>().as('n')).whereRef('promoted.agent_pid', '=', 'users.id').as('customers'),
  ])
}

/** Promoters with their commission, withdrawable part and how many customers they brought. */
export async function promoters(db: Db, q: Paging & { text?: string }) {
  let query = promoterQuery(db)
  const match = userMatch(q.text)
  // A match is either one exact id, or a phone and nickname pair of which either may hit. The
  // nickname goes into like as it stands, so any wildcards have to be in it already. No match
  // object means no filter.
  if (match && 'id' in match) query = query.where('users.id', '=', match.id)
  else if (match) query = query.where((eb) => eb.or([eb('users.phone', '=', match.phone), eb('users.nickname', 'like', match.nickname)]))
  // The total is taken from the query before withCustomers is applied, so counting does not run
  // the customer subquery.
  const [rows, total] = await Promise.all([
    withCustomers(query).orderBy('users.id', 'desc').limit(q.limit).offset(offset(q)).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map((r) => shown(r as PurseRow)) }
}

/** One promoter's figures and commission statement lines, newest first. */
export async function promoterCommission(db: Db, id: number, q: Paging) {
  // The promoter condition applies here too, so the id of an ordinary user gives null just as an
  // unknown id does.
  const row = await withCustomers(promoterQuery(db).where('users.id', '=', id)).executeTakeFirst()
  if (!row) return null
  const lines = db.selectFrom('ledger_lines').where('user_id', '=', id).where('purse', '=', 'rebate')
  const [rows, total] = await Promise.all([
    lines.selectAll().orderBy('id', 'desc').limit(q.limit).offset(offset(q)).execute(),
    lines.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    promoter: shown(row as PurseRow),
    statements: { total: Number(total.n), rows: rows.map((s) => ({ id: s.id, kind: s.kind, title: s.title, order_no: s.order_no, amount: fenToYuan(s.amount_fen), balance_after: fenToYuan(s.balance_after_fen), created_at: s.created_at })) },
  }
}

/**
 * The test and the subtraction are one statement, so two debits at once cannot both spend the same
 * fen. With 5000 withdrawable, a debit of 6000 matches no row, and the refusal rolls back the
 * caller's transaction.
 */
async function takeWithdrawable(trx: Db, userId: number, amountFen: number) {
  const taken = await trx
    .updateTable('users')
    .set((eb) => ({ sure_withdrawn_fen: eb('sure_withdrawn_fen', '-', amountFen) }))
    .where('id', '=', userId)
    .where('sure_withdrawn_fen', '>=', amountFen)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) refuse('扣减金额不能大于可提现佣金')
}

/**
 * The back office's credit or debit of a user's commission: one ledger line on the commission
 * purse, and the withdrawable part moved with it (a credit is withdrawable at once; a debit takes
 * only what is withdrawable, never what a withdrawal in review holds), with the trail row in the
 * same transaction. The same submission again changes nothing.
 */
export async function adjustCommission(ctx: AppContext, actor: Actor, userId: number, direction: BalanceDirection, amountFen: number, reason: string, requestKey?: string) {
  if (!Number.isInteger(amountFen) || amountFen <= 0) refuse('金额必须大于0')
  const why = reason.trim()
  if (!why) refuse('请填写原因')
  const now = ctx.now()
  // The handle is a parameter so that the same read works on the plain connection for a replay and
  // inside the transaction for the before and after figures.
  const purse = (db: Db) => db.selectFrom('users').select(['id', 'rebate_balance_fen', 'sure_withdrawn_fen', 'closed_at']).where('id', '=', userId).executeTakeFirst()
  // A replay answers the figures as they stand now, which may differ from those the first
  // submission returned if the purse has moved since.
  const current = async () => {
    const u = (await purse(ctx.db))!
    return { commissionFen: u.rebate_balance_fen, withdrawableFen: u.sure_withdrawn_fen, replayed: true }
  }
  if (await appliedSubmission(ctx.db, requestKey)) return current()
  return onceBy(ctx.db, requestKey, current, () =>
    ctx.db.transaction().execute(async (trx) => {
      const before = await purse(trx)
      if (!before) refuse(`没有用户 ${userId}`)
      if (before.closed_at) refuse(`用户 ${userId} 已注销`)
      // The ledger line carries the sign: 2500 fen is posted as 2500 for a credit and as -2500 for
      // a debit.
      const signed = direction === 'credit' ? amountFen : -amountFen
      // A debit takes the withdrawable part first: the database keeps it within the purse.
      if (direction === 'debit') await takeWithdrawable(trx, userId, amountFen)
      // A falsy answer from postLine means the line was not posted. Refusing inside the
      // transaction also undoes the withdrawable part that a debit has already taken.
      if (!(await postLine(trx, now, { userId, kind: 'fy', purse: 'rebate', amountFen: signed, title: TITLES[direction] }))) refuse('扣减金额不能大于佣金余额')
      // A credit goes in the opposite order to a debit: the purse grows first and the withdrawable
      // part follows, so the withdrawable part does not exceed the purse in between.
      if (direction === 'credit') await trx.updateTable('users').set((eb) => ({ sure_withdrawn_fen: eb('sure_withdrawn_fen', '+', amountFen) })).where('id', '=', userId).execute()
      // The row is read again because the statements above changed it in the database, and before
      // still holds the old figures.
      const moved = (await purse(trx))!
      await writeTrail(trx, actor, {
        action: `commission.${direction}`,
        objectType: 'customer',
        objectId: userId,
        before: { commission: fenToYuan(before.rebate_balance_fen), withdrawable: fenToYuan(before.sure_withdrawn_fen) },
        after: { commission: fenToYuan(moved.rebate_balance_fen), withdrawable: fenToYuan(moved.sure_withdrawn_fen), amount: fenToYuan(signed) },
        reason: why,
        requestKey,
      })
      return { commissionFen: moved.rebate_balance_fen, withdrawableFen: moved.sure_withdrawn_fen, replayed: false }
    }),
  )
}
