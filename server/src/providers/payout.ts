export interface TransferRequest {
  /** Our number of the transfer: a repeated request with it answers the first one's result. */
  outBizNo: string
  /** The payee's Alipay account (phone or e-mail). */
  account: string
  /** The payee's real name; the provider refuses when it does not match the account. */
  realName: string
  amountFen: number
  remark: string
}

export interface TransferResult {
  outBizNo: string
  status: 'success' | 'processing' | 'failed'
  /** The provider's id of the transfer, once it took it. */
  providerRef: string | null
  /** Why it failed, in words the back office can show. */
  reason?: string
}

/** Alipay transfers to a person's account (recharge refunds, withdrawals). */
export interface PayoutProvider {
  transfer(req: TransferRequest): Promise<TransferResult>
  /** The result of an earlier transfer, or null when the provider never took it. */
  query(outBizNo: string): Promise<TransferResult | null>
}
