import type { CallerField, Id, NoData } from './common'

/** The User record as the app reads it. */
export type UserRecord = {
  id: number
  openid: string
  phone: string
  ios_id: string
  nickname: string
  headimg: string
  sex: number
  /** Yuan text. */
  balance: string
  coupon_num: number
  collect_num: number
  is_agent: number
  type: number
  /** The caller's technician id, '' when none. */
  t_id: number | ''
  rebate_balance: string
  sure_withdrawn: string
  withdrawable_balance: string
}

/** A sign-in's answer: the User record with the new token. */
export type SignedInUser = UserRecord & {
  token: string
}

/** What the WeChat sign-in sends: the provider's user information and its credential. */
export type WechatSignInFields = {
  openId?: string
  credential?: string
  nickName?: string
  avatarUrl?: string
  gender?: Id
  /** The inviter and the promoter of the link the app was opened with. */
  pid?: Id | null
  agent_pid?: Id | null
}

/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface AccountWire {
  obtain: { params: { phone: string }; data: NoData }
  /** `pid` and `agent_pid`: the invitation or promoter link's ids, kept for whichever sign-in opens the account. */
  phoneLogin: { params: { phone: string; code: string; pid?: Id | null; agent_pid?: Id | null }; data: SignedInUser }
  appLogin: { params: WechatSignInFields; data: SignedInUser }
  IosLogin: { params: { ios_id?: string; credential?: string }; data: SignedInUser }
  bindPhone: { params: CallerField & { phone: string; code: string }; data: NoData }
  bindIos: { params: CallerField & { ios_id?: string; credential?: string }; data: NoData }
  userInfo: { params: CallerField & { type?: 'app' }; data: UserRecord }
  /** Only `nickname`, `headimg` and `sex` are taken; the profile screen sends the whole record. */
  userInfoEdit: { params: CallerField & { nickname?: string; headimg?: string | null; sex?: Id }; data: UserRecord }
  /** `grace_until`: 'YYYY-MM-DD HH:MM:SS', until a sign-in withdraws the request. */
  cancellation: { params: CallerField; data: { grace_until: string } }
  /** Not served: answers "该功能暂未开放". */
  checkLogin: { params: Record<string, unknown>; data: never }
  /** Not served: answers "该功能暂未开放". */
  bindWechat: { params: Record<string, unknown>; data: never }
}
