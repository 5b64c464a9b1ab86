import type { CallerField, Id, NoData } from './common'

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
}

/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface SafetyWire {
  /** null when none is set. */
  safetyContact: { params: CallerField; data: TrustedContactRecord | null }
  safetyContactSave: { params: CallerField & { name: string; phone: string }; data: TrustedContactRecord }
  safetyContactDel: { params: CallerField; data: NoData }
  orderSafety: { params: CallerField & { order_id: Id }; data: OrderSafetyRecord }
  /** The order's live link, made when there is none. */
  visitShare: { params: CallerField & { order_id: Id }; data: VisitLinkRecord }
  visitRevoke: { params: CallerField & { order_id: Id }; data: NoData }
  /** Texts the live link (made when there is none) to the trusted contact; answers the masked phone. */
  visitSendContact: { params: CallerField & { order_id: Id }; data: { phone: string } }
  checkinPending: { params: CallerField; data: CheckinPendingRecord }
  checkinAnswer: { params: CallerField & { id: Id }; data: NoData }
  /** By the link's token only; "分享已失效" once it is revoked or expired. */
  visitInfo: { params: { token: string }; data: VisitRecord }
}
