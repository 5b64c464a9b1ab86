/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */

/** Where a customer's latest technician application stands. */
export type ApplicationState = 'pending' | 'refused' | 'publish'

export interface ApplicationStatusRecord {
  state: ApplicationState
  /** Why it was refused; "" otherwise. */
  refused_reason: string
}

/** The technician application form, sent whole. */
export interface MasterApplyParams {
  user_id: number | string
  username: string
  phone: string
  age: string | number
  /** 0 男, 1 女. */
  sex: number | string
  city_id: number | string
  area_id?: number | string
  is_full_time: number
  /** Upload addresses joined with "|". */
  life_images: string
  invite_num: string
  longitude: number | string | null
  latitude: number | string | null
  /** The latest recent photo. */
  img: string
  img_face?: string
  img_back?: string
}

export interface PromotionAddParams {
  contacts: string
  /** As typed: a number when the text starts with digits. */
  phone: string | number
  /** The partner's identity number, only when filled in. */
  id_card?: string
  address: string
  desc: string
}

export interface MerchantRecord {
  id: number
  type_text: string
  imgs: string[]
  name: string
  phone: string
  address: string
  latitude: number | string
  longitude: number | string
}

export interface ApplicationsWire {
  masterAgentInfo: { params: { user_id: number | string }; data: ApplicationStatusRecord | null }
  masterApply: { params: MasterApplyParams; data: { id: number } }
  promotionAdd: { params: PromotionAddParams; data: { id: number } }
  getPreferentialMerchantList: { params: Record<string, never>; data: MerchantRecord[] }
}
