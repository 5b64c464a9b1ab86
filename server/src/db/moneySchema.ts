import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    recharge_packages: RechargePackagesTable
    recharges: RechargesTable
    recharge_refunds: PayoutRequestsTable
    withdrawals: PayoutRequestsTable
    coupon_codes: CouponCodesTable
    coupon_code_batches: CouponCodeBatchesTable
    coupon_exchange_limits: CouponExchangeLimitsTable
    principal_draws: PrincipalDrawsTable
    late_money: LateMoneyTable
  }
  interface UsersTable {
    /** Unspent recharge bonus; withdrawable_balance_fen is the unspent recharged principal. */
    bonus_balance_fen: Generated<number>
    /** What the latest debit of the balance took from the principal (kept by the database). */
    principal_drawn_fen: Generated<number>
  }
}

/** Pay consume_fen, receive discount_fen on top. Removed packages stay (recharges name them), inactive. */
export interface RechargePackagesTable {
  id: Generated<number>
  consume_fen: number
  discount_fen: Generated<number>
  sort: Generated<number>
  active: Generated<number>
  created_at: string
}

export type RechargeStatus = 'pending' | 'paid' | 'closed'

/** One top-up through a payment provider; credited once, when its verified notification arrives. */
export interface RechargesTable {
  id: Generated<number>
  user_id: number
  out_trade_no: string
  /** null: an amount of the customer's own, without bonus. */
  package_id: number | null
  principal_fen: number
  bonus_fen: Generated<number>
  /** The favourite technician the customer recharged for. */
  t_id: number | null
  invite_code: Generated<string>
  method: string
  status: Generated<RechargeStatus>
  provider_trade_id: string | null
  provider_txn_id: string | null
  created_at: string
  expires_at: string
  paid_at: string | null
}

/** paying: approved and handed to the payout provider, not yet settled. */
export type ReviewStatus = 'pending' | 'paying' | 'approved' | 'refused'

/** A recharge refund or a commission withdrawal: its amount is held from the request on. */
export interface PayoutRequestsTable {
  id: Generated<number>
  request_no: string
  user_id: number
  amount_fen: number
  account_number: string
  account_name: string
  remark: Generated<string>
  status: Generated<ReviewStatus>
  /** Refusal reason given by the back office. */
  reason: Generated<string>
  /** Recharge bonus cleared when a refund was paid out. */
  forfeited_fen: Generated<number>
  /** The transfer's number at the payout provider. */
  payout_no: string | null
  created_at: string
  decided_at: string | null
}

export interface CouponCodesTable {
  id: Generated<number>
  coupon_id: number
  code_hash: string
  created_at: string
  used_by: number | null
  used_at: string | null
  user_coupon_id: number | null
  /** The console's batch it was made in; null for codes of the operator tool. */
  batch_id: Generated<number | null>
  /** The code's last characters, for the desk to tell codes apart. */
  hint: Generated<string | null>
  /** Set when the desk stopped it unused: it redeems nothing any more. */
  stopped_at: Generated<string | null>
}

export interface CouponCodeBatchesTable {
  id: Generated<number>
  coupon_id: number
  count: number
  operator_name: string
  created_at: string
}

/** Wrong exchange codes of one customer within the current window. */
export interface CouponExchangeLimitsTable {
  user_id: number
  window_start: string
  failures: number
}

/** Principal an order's balance payments drew, and how much of it came back with its refunds. */
export interface PrincipalDrawsTable {
  user_id: number
  order_no: string
  drawn_fen: number
  returned_fen: Generated<number>
}

/** What a late provider transaction paid for: an order's attempt, a recharge, a promoter fee. */
export type LateMoneyKind = 'order' | 'recharge' | 'fee'

/**
 * A paid provider transaction no payment of ours could take (its attempt paid by another
 * transaction, lapsed or closed): money to return through the provider, once, by `refund_no`.
 */
export interface LateMoneyTable {
  id: Generated<number>
  kind: LateMoneyKind
  out_trade_no: string
  provider_txn_id: string
  user_id: number
  amount_fen: number
  reason: string
  created_at: string
  refund_no: string | null
  refund_id: string | null
  returned_at: string | null
}
