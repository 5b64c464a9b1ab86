import { z } from 'zod'
import type { NoData } from './common'
import type { TechnicianPositionRecord } from './workbench'
import { caller, zId, zText } from './fields'

/** The one person a customer trusts to follow a visit; the phone is shown only to its owner. */
export type TrustedContactRecord = {
  name: string
  phone: string
}

/** A live visit link of one order. */
export type VisitLinkRecord = {
  /** The address to hand on: `/visit/<token>` on this server. */
  url: string
}

/** A check-in the customer has not answered yet. */
export type CheckinRecord = {
  id: number
  order_id: number
  order_no: string
  /** 'YYYY-MM-DD HH:MM:SS': start time plus the service minutes. */
  planned_end: string
}

/** What the order in progress shows about sharing and the check-in of one order. */
export type OrderSafetyRecord = {
  /** A link of this order is live. */
  sharing: boolean
  /** The live link's address, '' when none. */
  url: string
  /** The customer has a trusted contact to send the link to. */
  has_contact: boolean
  /** The order may be shared (statuses 2 to 6). */
  shareable: boolean
  checkin: CheckinRecord | null
}

/** The open check-in, if any, and when the app should ask again. */
export type CheckinPendingRecord = {
  checkin: CheckinRecord | null
  /** Seconds until the app should ask again. */
  next_s: number
}

export type VisitStepRecord = {
  code: number
  caption: string
  reached: boolean
}

export type VisitAlarmRecord = {
  /** 'customer': raised by the customer; 'overrun': a check-in left unanswered. */
  kind: string
  at: string
}

/** The public visit page: this one order's data, nothing that names or reaches the customer. */
export type VisitRecord = {
  /** The customer's name with all but its first character hidden. */
  customer: string
  technician: {
    name: string
    img: string
    has_certificate: boolean
    has_license: boolean
  }
  address: string
  planned_start: string
  planned_end: string
  status: number
  /** "待接单" … "已完成", or how the order ended. */
  status_title: string
  steps: VisitStepRecord[]
  alarms: VisitAlarmRecord[]
  /** When the service started and finished, '' until then. */
  started_at: string
  finished_at: string
  /** The technician on the way (from 出发 until 已到达), null otherwise; the server always sends it. */
  position?: TechnicianPositionRecord | null
}

const order = z.object({ ...caller, order_id: zId })

export const safetyRequests = {
  safetyContact: z.object({ ...caller }),
  safetyContactSave: z.object({ ...caller, name: zText, phone: zText }),
  safetyContactDel: z.object({ ...caller }),
  orderSafety: order,
  visitShare: order,
  visitRevoke: order,
  visitSendContact: order,
  checkinPending: z.object({ ...caller }),
  checkinAnswer: z.object({ ...caller, id: zId }),
  visitInfo: z.object({ token: zText }),
}

type R = typeof safetyRequests

/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
export interface SafetyWire {
  /** null when none is set. */
  safetyContact: { request: R['safetyContact']; data: TrustedContactRecord | null }
  safetyContactSave: { request: R['safetyContactSave']; data: TrustedContactRecord }
  safetyContactDel: { request: R['safetyContactDel']; data: NoData }
  orderSafety: { request: R['orderSafety']; data: OrderSafetyRecord }
  /** The order's live link, made when there is none. */
  visitShare: { request: R['visitShare']; data: VisitLinkRecord }
  visitRevoke: { request: R['visitRevoke']; data: NoData }
  /** Texts the live link (made when there is none) to the trusted contact; answers the masked phone. */
  visitSendContact: { request: R['visitSendContact']; data: { phone: string } }
  checkinPending: { request: R['checkinPending']; data: CheckinPendingRecord }
  checkinAnswer: { request: R['checkinAnswer']; data: NoData }
  /** By the link's token only; "分享已失效" once it is revoked or expired. */
  visitInfo: { request: R['visitInfo']; data: VisitRecord }
}
