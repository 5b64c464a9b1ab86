export type PayChannel = 'wxpay' | 'alipay'

export interface TradeRequest {
  channel: PayChannel
  /** Our number of the payment attempt; the provider knows the trade by it. */
  outTradeNo: string
  amountFen: number
  subject: string
  /** Our route the provider notifies when the trade is paid. */
  notifyPath: string
  /** 'YYYY-MM-DD HH:MM:SS': the trade can no longer be paid after it. */
  expiresAt: string
}

export interface PreparedTrade {
  /** The provider's id of the trade (WeChat's prepay id, Alipay's trade). */
  tradeId: string
  /** What the app's payment call needs: WeChat's signed fields, or Alipay's signed order string. */
  orderInfo: Record<string, unknown> | string
}

/** A payment notification whose signature checked out. */
export interface PaymentNotice {
  outTradeNo: string
  /** The provider's transaction id of the payment. */
  transactionId: string
  amountFen: number
  /** False for a notification of another trade state (closed, refunded): nothing to settle. */
  paid: boolean
}

export type NotificationCheck =
  | { kind: 'notice'; notice: PaymentNotice }
  | { kind: 'bad_signature' }
  | { kind: 'malformed' }

export type TradeState = 'open' | 'paid' | 'closed' | 'refunded' | 'not_found'

export interface TradeStatus {
  state: TradeState
  transactionId: string | null
  amountFen: number | null
  paidAt: string | null
}

export interface RefundRequest {
  outTradeNo: string
  /** Our number of the refund; a repeated request with it changes nothing. */
  outRefundNo: string
  amountFen: number
  reason: string
}

export interface RefundResult {
  status: 'success' | 'processing' | 'failed'
  /** The provider's id of the refund, once it took it. */
  refundId: string | null
  reason?: string
}

/**
 * WeChat Pay and Alipay. Every call may take its time or hang: callers make them outside any
 * transaction of ours, after the attempt it concerns is committed, and record the answer in a
 * transaction of its own.
 */
export interface PaymentProvider {
  prepare(req: TradeRequest): Promise<PreparedTrade>
  /** Checks the signature of a notification body, then reads it. */
  verifyNotification(body: unknown): NotificationCheck
  /** The answer the provider expects to a notification: accepted, or to be sent again later. */
  notificationAnswer(accepted: boolean, message: string): { status: number; body: unknown }
  /** Closes an open trade so it can no longer be paid; a trade already closed or unknown is fine. */
  close(outTradeNo: string): Promise<void>
  refund(req: RefundRequest): Promise<RefundResult>
  /** The trade's state at the provider, asked before an attempt is given up and after a close. */
  query(outTradeNo: string): Promise<TradeStatus>
}
