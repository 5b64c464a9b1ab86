/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
import { z } from 'zod'
import { caller, zInt, zLimit, zLoose, zOptText, zPage } from './fields'

/** The promoter application as its applicant sees it. */
export interface AgentInfoRecord {
  /** pending: paid and waiting for review; refused; publish: approved. */
  state: 'pending' | 'refused' | 'publish'
  refused_reason: string
  /** A refused application's fee: back with the payer, on its way back, or none was paid. */
  fee_refund: 'returned' | 'returning' | null
}

/** A user brought in by a promoter (level 1) or by one of those (level 2). */
export interface PromotedUserRecord {
  id: number
  headimg: string
  nickname: string
  create_at: string
}

export interface PeriodFigures<T> {
  all: T
  day: T
  week: T
  month: T
}

/** A promoter's figures; `price` in yuan text, the others in persons. */
export interface StatisticsRecord {
  price: PeriodFigures<string>
  register: PeriodFigures<number>
  follow: PeriodFigures<number>
}

export interface QrTicketRecord {
  /** The address of the QR-code picture on our server. */
  ticket: string
  /** The link the code carries. */
  url: string
}

export interface InvitationRecord {
  headimg: string
  nickname: string
  create_at: string
  /** The coupon the inviter was given for this friend; "" when none was. */
  reward: string
}

/** The invitation reward on offer now: one copy of this coupon kind to each side. */
export interface InviteRewardRecord {
  name: string
  /** Yuan texts, as "100.00"; `consume` "0.00" means no threshold. */
  discount: string
  consume: string
  valid_days: number
}

export interface InviteNumRecord {
  invite_count: number
  register_count: number
  /** null while no reward is on offer. */
  reward: InviteRewardRecord | null
}

const page = { ...caller, page: zPage, limit: zLimit(50) }

export const promotionRequests = {
  /** The form of the promoter application. */
  apply: z.object({ ...caller, username: zOptText, phone: zOptText, card_no: zOptText, address: zOptText }),
  agentInfo: z.object({ ...caller }),
  // The applicant's openid comes too; a payment provider that needs it takes it from the account.
  daili: z.object({ ...caller, payment_method: zOptText, openid: zLoose<string>() }),
  lowerLevel: z.object({ ...page, level: zInt.optional().default(1) }),
  statistics: z.object({ ...caller }),
  createQrcode: z.object({ ...caller, is_agent: zInt.pipe(z.union([z.literal(0), z.literal(1)], { message: '应为0或1' })) }),
  extensionList: z.object(page),
  inviteNum: z.object({ ...caller }),
}

type R = typeof promotionRequests

/** The promoter application as the server reads it. */
export type AgentApplyParams = z.output<R['apply']>

export interface PromotionWire {
  apply: { request: R['apply']; data: { id: number } }
  agentInfo: { request: R['agentInfo']; data: AgentInfoRecord | null }
  /** The answer is the payment provider's order information, handed to the platform payment call whole. */
  daili: { request: R['daili']; data: Record<string, unknown> | string }
  lowerLevel: { request: R['lowerLevel']; data: PromotedUserRecord[] }
  statistics: { request: R['statistics']; data: StatisticsRecord }
  createQrcode: { request: R['createQrcode']; data: QrTicketRecord }
  extensionList: { request: R['extensionList']; data: InvitationRecord[] }
  inviteNum: { request: R['inviteNum']; data: InviteNumRecord }
}
