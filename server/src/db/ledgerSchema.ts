import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    ledger_lines: LedgerLinesTable
  }
}

/** cz: recharges and their refunds; xf: spending and its refunds; fy: commission and its withdrawal. */
export type LedgerKind = 'cz' | 'xf' | 'fy'
/** Which of the user's amounts a line moves: `balance_fen` or `rebate_balance_fen` (commission). */
export type LedgerPurse = 'balance' | 'rebate'

/** One movement of a user's money, written in the transaction that moves it. */
export interface LedgerLinesTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  purse: LedgerPurse
  /** Signed: money in is positive. */
  amount_fen: number
  /** The purse's amount right after this movement. */
  balance_after_fen: number
  /** Shown to the customer as the row title. */
  title: string
  /** The order (or payment, request) number the movement belongs to. */
  order_no: string | null
  created_at: string
}
