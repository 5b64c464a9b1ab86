/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */

type Id = number | string

/** The promoter application as its applicant sees it. */
export interface AgentInfoRecord {
  /** pending: paid and waiting for review; refused; publish: approved. */
  state: 'pending' | 'refused' | 'publish'
  refused_reason: string
}

/** The form of the promoter application. */
export interface AgentApplyParams {
  user_id?: Id
  username: string
  phone: string
  card_no: string
  address: string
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

export interface PromotionWire {
  apply: { params: AgentApplyParams; data: { id: number } }
  agentInfo: { params: { user_id?: Id }; data: AgentInfoRecord | null }
  /** The answer is the payment provider's order information, handed to the platform payment call whole. */
  daili: { params: { user_id?: Id; payment_method?: string; openid?: string }; data: Record<string, unknown> | string }
  lowerLevel: { params: { user_id?: Id; level?: Id; page?: Id; limit?: Id }; data: PromotedUserRecord[] }
  statistics: { params: { user_id?: Id }; data: StatisticsRecord }
  createQrcode: { params: { user_id?: Id; is_agent: Id }; data: QrTicketRecord }
  extensionList: { params: { user_id?: Id; page?: Id; limit?: Id }; data: InvitationRecord[] }
  inviteNum: { params: { user_id?: Id }; data: InviteNumRecord }
}
