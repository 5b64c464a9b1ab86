/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
import { z } from 'zod'
import { caller, zField, zOptId } from './fields'

/** Where a customer's latest technician application stands. */
export type ApplicationState = 'pending' | 'refused' | 'publish'

export interface ApplicationStatusRecord {
  state: ApplicationState
  /** Why it was refused; "" otherwise. */
  refused_reason: string
}

/** The technician application form, sent whole; the server checks the values in the screen's order. */
const technicianForm = z.object({
  ...caller,
  username: zField,
  phone: zField,
  age: zField,
  /** 0 男, 1 女. */
  sex: zField,
  city_id: zField,
  area_id: zField,
  is_full_time: zField,
  /** Upload addresses joined with "|". */
  life_images: zField,
  invite_num: zField,
  longitude: zField,
  latitude: zField,
  /** The latest recent photo. */
  img: zField,
  img_face: zField,
  img_back: zField,
})

const partnerForm = z.object({
  contacts: zField,
  /** As typed: a number when the text starts with digits. */
  phone: zField,
  /** The partner's identity number, only when filled in. */
  id_card: zField,
  address: zField,
  desc: zField,
})

export type MasterApplyParams = z.input<typeof technicianForm>
export type PromotionAddParams = z.input<typeof partnerForm>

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

export const applicationsRequests = {
  masterAgentInfo: z.object({ ...caller }),
  masterApply: technicianForm,
  promotionAdd: partnerForm,
  /** The customer's current city (or one of its districts): its merchants come first. */
  getPreferentialMerchantList: z.object({ area_id: zOptId }),
}

type R = typeof applicationsRequests

export interface ApplicationsWire {
  masterAgentInfo: { request: R['masterAgentInfo']; data: ApplicationStatusRecord | null }
  masterApply: { request: R['masterApply']; data: { id: number } }
  promotionAdd: { request: R['promotionAdd']; data: { id: number } }
  getPreferentialMerchantList: { request: R['getPreferentialMerchantList']; data: MerchantRecord[] }
}
