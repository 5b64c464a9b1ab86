import { z } from 'zod'
import type { NoData } from './common'
import { caller, ID_MAX, zInt, zLoose, zOptText, zText } from './fields'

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

/**
 * An id taken from an invitation link: the link is outside input, so anything that is not a
 * positive whole number within the id range simply names nobody instead of failing the sign-in.
 */
const zLinkId = zLoose<number | string | null>().transform((v) => {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= ID_MAX ? Number(text) : undefined
})
const zGender = zLoose<number | string>().transform((v) => {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 0
})
const zSex = zInt.pipe(z.number().int().min(0, '应为0或1').max(1, '应为0或1'))
const appleFields = { ios_id: zOptText, credential: zOptText }
/** Not served: whatever is sent. */
const unserved = z.record(z.string(), z.unknown())

export const accountRequests = {
  obtain: z.object({ phone: zText }),
  /** `pid` and `agent_pid`: the invitation or promoter link's ids, kept for whichever sign-in opens the account. */
  phoneLogin: z.object({ phone: zText, code: zText, pid: zLinkId, agent_pid: zLinkId }),
  /** The provider's user information and its credential; `pid` and `agent_pid` the inviter and the promoter of the link the app was opened with. */
  appLogin: z.object({
    openId: zOptText,
    credential: zOptText,
    nickName: zOptText,
    avatarUrl: zOptText,
    gender: zGender,
    pid: zLinkId,
    agent_pid: zLinkId,
  }),
  IosLogin: z.object(appleFields),
  bindPhone: z.object({ ...caller, phone: zText, code: zText }),
  bindIos: z.object({ ...caller, ...appleFields }),
  userInfo: z.object({ ...caller, type: zLoose<'app'>() }),
  /** Only `nickname`, `headimg` and `sex` are taken; the profile screen sends the whole record back. */
  userInfoEdit: z.object({
    ...caller,
    nickname: zText.optional(),
    headimg: z.union([zText, z.null().transform(() => '')]).optional(),
    sex: zSex.optional(),
  }),
  cancellation: z.object({ ...caller }),
  checkLogin: unserved,
  bindWechat: unserved,
}

type R = typeof accountRequests

/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
export interface AccountWire {
  obtain: { request: R['obtain']; data: NoData }
  phoneLogin: { request: R['phoneLogin']; data: SignedInUser }
  appLogin: { request: R['appLogin']; data: SignedInUser }
  IosLogin: { request: R['IosLogin']; data: SignedInUser }
  bindPhone: { request: R['bindPhone']; data: NoData }
  bindIos: { request: R['bindIos']; data: NoData }
  userInfo: { request: R['userInfo']; data: UserRecord }
  userInfoEdit: { request: R['userInfoEdit']; data: UserRecord }
  /** `grace_until`: 'YYYY-MM-DD HH:MM:SS', until a sign-in withdraws the request. */
  cancellation: { request: R['cancellation']; data: { grace_until: string } }
  /** Not served: answers "该功能暂未开放". */
  checkLogin: { request: R['checkLogin']; data: never }
  /** Not served: answers "该功能暂未开放". */
  bindWechat: { request: R['bindWechat']; data: never }
}
