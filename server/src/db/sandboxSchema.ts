declare module './schema' {
  interface DB {
    sandbox_refunds: SandboxRefundsTable
    sandbox_payouts: SandboxPayoutsTable
  }
}

/** Refunds the sandbox payment provider took, per trade; out_refund_no makes a repeat a no-op. */
export interface SandboxRefundsTable {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  amount_fen: number
  reason: string
  created_at: string
}

/** Transfers the sandbox Alipay payout took (or refused), one per out_biz_no. */
export interface SandboxPayoutsTable {
  out_biz_no: string
  account: string
  real_name: string
  amount_fen: number
  remark: string
  /** 'success' or 'failed'. */
  status: string
  /** The sandbox's order id of a successful transfer. */
  provider_ref: string | null
  reason: string | null
  created_at: string
}
