/**
 * The ledger: every movement of a user's balance or commission is one line, written by the same
 * statement sequence that moves the amount, inside the caller's transaction. Nothing else updates
 * `balance_fen` or `rebate_balance_fen`, so each can always be proved from its lines.
 */
import { sql } from 'kysely'
import type { Db } from '../../db'
import type { LedgerKind, LedgerPurse } from '../../db/ledgerSchema'
import { columnsOf, prepared } from '../../db/prepared'
import type { LedgerLinesTable } from '../../db/ledgerSchema'
import type { Insertable } from 'kysely'
import { formatDateTime } from '../clock'

export type { LedgerKind, LedgerPurse }

export interface LedgerEntry {
  userId: number
  kind: LedgerKind
  /** Default 'balance'. */
  purse?: LedgerPurse
  /** Signed fen: positive moves money in. */
  amountFen: number
  title: string
  orderNo?: string | null
}

const COLUMN = { balance: 'balance_fen', rebate: 'rebate_balance_fen' } as const

/** Per purse, a credit and a debit that never goes below zero, each answering the purse after it. */
const move = (column: (typeof COLUMN)[LedgerPurse], debit: boolean) =>
  prepared((db, a: { userId: number; amountFen: number; atLeast: number }) => {
    let update = db
      .updateTable('users')
      .set((eb) => ({ [column]: eb(eb.ref(column), '+', a.amountFen) }))
      .where('id', '=', a.userId)
    if (debit) update = update.where(column, '>=', a.atLeast)
    return update.returning(`${column} as after`)
  })
const MOVES = {
  balance: { credit: move('balance_fen', false), debit: move('balance_fen', true) },
  rebate: { credit: move('rebate_balance_fen', false), debit: move('rebate_balance_fen', true) },
}
const LINE_COLUMNS = ['user_id', 'kind', 'purse', 'amount_fen', 'balance_after_fen', 'title', 'order_no', 'created_at'] as const
const insertLine = prepared((db, a: Insertable<LedgerLinesTable>) => db.insertInto('ledger_lines').values(columnsOf(a, LINE_COLUMNS)))

/**
 * Moves the purse by `amountFen` and writes its line. A debit larger than the purse holds changes
 * nothing and answers false (the update is conditional, so two debits can never overdraw it).
 * A zero amount is no movement and writes nothing.
 */
export async function postLine(trx: Db, now: Date, entry: LedgerEntry): Promise<boolean> {
  const { amountFen } = entry
  if (!Number.isSafeInteger(amountFen)) throw new Error(`ledger amount is not whole fen: ${amountFen}`)
  if (amountFen === 0) return true
  const purse = entry.purse ?? 'balance'
  const moves = MOVES[purse]
  const moved = await (amountFen < 0 ? moves.debit : moves.credit).first(trx, { userId: entry.userId, amountFen, atLeast: -amountFen })
  if (!moved) return false
  await insertLine.run(trx, {
    user_id: entry.userId,
    kind: entry.kind,
    purse,
    amount_fen: amountFen,
    balance_after_fen: Number(moved.after),
    title: entry.title,
    order_no: entry.orderNo ?? null,
    created_at: formatDateTime(now),
  })
  return true
}

export interface LedgerMismatch {
  userId: number
  purse: LedgerPurse
  heldFen: number
  linesFen: number
}

/** Every user whose balance or commission differs from the sum of their lines. */
export async function checkLedger(db: Db): Promise<LedgerMismatch[]> {
  const sums = await db
    .selectFrom('ledger_lines')
    .select(['user_id', 'purse', sql<number>`sum(amount_fen)`.as('total')])
    .groupBy(['user_id', 'purse'])
    .execute()
  const byUser = new Map<string, number>()
  for (const s of sums) byUser.set(`${s.user_id}:${s.purse}`, Number(s.total))
  const users = await db.selectFrom('users').select(['id', 'balance_fen', 'rebate_balance_fen']).execute()
  const mismatches: LedgerMismatch[] = []
  for (const u of users) {
    for (const purse of ['balance', 'rebate'] as const) {
      const heldFen = Number(u[COLUMN[purse]])
      const linesFen = byUser.get(`${u.id}:${purse}`) ?? 0
      if (heldFen !== linesFen) mismatches.push({ userId: u.id, purse, heldFen, linesFen })
    }
  }
  return mismatches
}
