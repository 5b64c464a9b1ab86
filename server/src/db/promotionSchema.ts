import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    agent_applications: AgentApplicationsTable
    agent_fee_payments: AgentFeePaymentsTable
    commissions: CommissionsTable
    qr_tickets: QrTicketsTable
    invitation_rewards: InvitationRewardsTable
  }
}

/**
 * unpaid: the form is in, the promoter fee not yet; pending: paid, waiting for review;
 * refused / approved: decided. At most one unpaid or pending application per user (unique index).
 */
export type AgentApplicationStatus = 'unpaid' | 'pending' | 'refused' | 'approved'

export interface AgentApplicationsTable {
  id: Generated<number>
  user_id: number
  username: string
  phone: string
  card_no: string
  address: string
  status: AgentApplicationStatus
  refused_reason: Generated<string>
  created_at: string
  updated_at: string
  paid_at: string | null
  decided_at: string | null
}

/** pending → paid once its verified notification arrives; closed when superseded; late: paid after the application no longer waited for it. */
export type AgentFeeStatus = 'pending' | 'paid' | 'closed' | 'late'

/** One attempt to pay the promoter fee of an application. */
export interface AgentFeePaymentsTable {
  id: Generated<number>
  application_id: number
  user_id: number
  out_trade_no: string
  amount_fen: number
  status: AgentFeeStatus
  provider_txn_id: string | null
  created_at: string
  paid_at: string | null
  /** What the provider answered for the app's payment call (JSON); asked again while the attempt is open. */
  order_info: string | null
  /** 'wxpay' or 'alipay'; null on attempts older than the column. */
  channel: string | null
  /** Set when the application was refused: our number of the fee's refund, then the provider's id and when it went back. */
  refund_no: Generated<string | null>
  refund_id: Generated<string | null>
  refunded_at: Generated<string | null>
}

/** The commission of one finished order, credited to the promoter of its customer; one row per order. */
export interface CommissionsTable {
  id: Generated<number>
  order_id: number
  order_no: string
  promoter_id: number
  customer_id: number
  /** The item total the customer actually paid (after the coupon), fen. */
  base_fen: number
  /** Basis points of `base_fen`. */
  rate_bp: number
  amount_fen: number
  /** credited, or reversed when the order was refunded afterwards. */
  status: 'credited' | 'reversed'
  /** What the reversal could take back from the commission balance (less when it had been withdrawn). */
  taken_back_fen: Generated<number>
  created_at: string
  reversed_at: string | null
}

/** The address of a user's QR-code picture: an unguessable ticket per user and kind. */
export interface QrTicketsTable {
  ticket: string
  user_id: number
  /** 0 the invitation link, 1 the promoter link. */
  is_agent: number
  created_at: string
}

/** The invitation reward handed out for one invited account: a copy of one coupon kind to each side. */
export interface InvitationRewardsTable {
  invitee_id: number
  inviter_id: number
  coupon_id: number
  /** The copies; null for a side that got none (the inviter's account closed meanwhile). */
  inviter_coupon_id: number | null
  invitee_coupon_id: number | null
  granted_at: string
}
