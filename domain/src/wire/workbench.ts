/**
 * The technician workbench (`/pro/`): its calls, its live stream, and what the customer's order in
 * progress and the visit page learn of the technician on the way. The workbench's calls carry a
 * technician's token in the `Authorization` header; a customer's token opens none of them, and a
 * technician's token opens no customer call.
 */
import { z } from 'zod'
import { WORKBENCH_MOVE_NAMES, type WorkbenchKey, type WorkbenchMove } from '../workbench'
import type { NoData } from './common'
import { caller, zFlag, zId, zInt, zNum, zOptText, zPage, zText } from './fields'

export * from '../workbench'

export interface WorkbenchTechnicianRecord {
  id: number
  username: string
  img: string
  /** Masked: "138****8000". */
  phone: string
  /** 0 接单中, 1 休息中. */
  work_state: number
  /** 1: full time (no weekly hours to edit). */
  is_full_time: number
  /** The part-timer's weekly hours; [] for a full-timer. */
  hours: WeeklyHoursRecord[]
}

/** One stretch of a week's hours: `start` up to `end`, on half hours ('24:00' ends the day). */
export interface WeeklyHoursRecord {
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number
  /** 'HH:MM'. */
  start: string
  /** 'HH:MM'. */
  end: string
}

export interface WorkbenchItemRecord {
  title: string
  logo: string
  /** Minutes of one. */
  duration: number
  number: number
}

export interface WorkbenchOrderRecord {
  id: number
  order_no: string
  status: number
  refund_state: number
  /** "待接单" … "已完成", or how the order ended. */
  status_title: string
  /** Planned start and end, 'YYYY-MM-DD HH:MM:SS'. */
  start_time: string
  end_time_planned: string
  service_minutes: number
  items: WorkbenchItemRecord[]
  /** The customer's name with all but the first character hidden. */
  customer: string
  /** The full address with house number from acceptance until the order ends; '' otherwise. */
  address: string
  /** The address's coordinates while `address` is shown; null otherwise. */
  destination: { longitude: number; latitude: number } | null
  /** Straight line from the technician's registered position to the address, km with one decimal. */
  distance_km: string
  /** 0 公交, 1 滴滴出行. */
  travel_mode: number
  travel_mode_text: string
  /** Travel fare paid, yuan text. */
  fare: string
  remark: string
  /** The moves the technician may make now, in the order of the buttons. */
  moves: WorkbenchMove[]
  /** True from 出发 until 已到达: the workbench shares its position. */
  shares_position: boolean
  /** When the service started / finished, '' until then. */
  started_at: string
  finished_at: string
  /** The technician's reason when refused, '' otherwise. */
  refusal_reason: string
}

export interface WorkbenchOrderPage {
  list: WorkbenchOrderRecord[]
  has_more: boolean
}

export interface EarningLineRecord {
  order_id: number
  order_no: string
  /** 'YYYY-MM-DD HH:MM:SS'. */
  finished_at: string
  /** Yuan texts: what the items were paid, the technician's share of them, the fare, share + fare. */
  items_paid: string
  share: string
  fare: string
  earning: string
}

export interface EarningDayRecord {
  /** 'YYYY-MM-DD'. */
  date: string
  orders: number
  /** Yuan text. */
  earning: string
}

export interface EarningsRecord {
  /** 'YYYY-MM'. */
  month: string
  /** The share in percent of the items paid (setting TECHNICIAN_SHARE). */
  share_percent: number
  orders: number
  /** Yuan text: the month's total. */
  earning: string
  days: EarningDayRecord[]
  lines: EarningLineRecord[]
}

/** The technician's check-in of a service that ran 15 minutes past its planned end. */
export interface WorkbenchCheckinRecord {
  id: number
  order_id: number
  order_no: string
  planned_end: string
}

/**
 * Where the technician on the way is, as the customer's order in progress and the visit page get it
 * (from 出发 until 已到达 only).
 */
export interface TechnicianPositionRecord {
  longitude: number
  latitude: number
  /** The service address's pin. */
  destination: { longitude: number; latitude: number }
  /** Along the way, km with one decimal ("2.4"). */
  distance_km: string
  /** Minutes to arrival, at least 1. */
  minutes: number
  /** "距您 X.X 公里，预计 N 分钟到达". */
  text: string
  /** When the fix was taken, 'YYYY-MM-DD HH:MM:SS'. */
  at: string
}

const phone = zText
const weekday = zInt.pipe(z.number().int().min(0).max(6))
const halfHour = zText.pipe(z.string().regex(/^(([01]\d|2[0-3]):(00|30)|24:00)$/, '时间应为整点或半点'))
const order = z.object({ order_id: zId })

export const workbenchRequests = {
  proSendCode: z.object({ phone }),
  proLogin: z.object({ phone, code: zText }),
  proLogout: z.object({}),
  proMe: z.object({}),
  proWorkState: z.object({ work_state: zInt.pipe(z.union([z.literal(0), z.literal(1)])) }),
  proHours: z.object({ hours: z.array(z.object({ weekday, start: halfHour, end: halfHour })).max(7 * 48) }),
  proOrders: z.object({ tab: z.enum(['today', 'upcoming', 'history']), page: zPage }),
  proOrder: order,
  proMove: z.object({ order_id: zId, move: z.enum(WORKBENCH_MOVE_NAMES as [WorkbenchMove, ...WorkbenchMove[]]), reason: zOptText }),
  proPosition: z.object({
    order_id: zId,
    longitude: zNum.pipe(z.number().min(-180).max(180)),
    latitude: zNum.pipe(z.number().min(-90).max(90)),
    /** Metres, as the device reports it. */
    accuracy: zNum.optional(),
  }),
  proEarnings: z.object({ month: zOptText }),
  proAlarm: z.object({ order_id: zId.optional(), longitude: zNum.optional(), latitude: zNum.optional(), silent: zFlag }),
  proCheckin: z.object({}),
  proCheckinAnswer: z.object({ id: zId }),
}

type R = typeof workbenchRequests

/** Request schemas and answer `data` of the workbench's keys: `{ key: { request; data } }`. */
export interface WorkbenchWire {
  /** Only for the phone of a technician; "该手机号未开通技师账号" otherwise. */
  proSendCode: { request: R['proSendCode']; data: NoData }
  proLogin: { request: R['proLogin']; data: { token: string; technician: WorkbenchTechnicianRecord } }
  proLogout: { request: R['proLogout']; data: NoData }
  proMe: { request: R['proMe']; data: WorkbenchTechnicianRecord }
  proWorkState: { request: R['proWorkState']; data: WorkbenchTechnicianRecord }
  /** Replaces the week's hours; refused for a full-timer. */
  proHours: { request: R['proHours']; data: WorkbenchTechnicianRecord }
  /** today: starts today; upcoming: later days, not ended; history: ended orders, newest first. */
  proOrders: { request: R['proOrders']; data: WorkbenchOrderPage }
  proOrder: { request: R['proOrder']; data: WorkbenchOrderRecord }
  /** A move the order already made answers the order unchanged; one not allowed now is refused. */
  proMove: { request: R['proMove']; data: WorkbenchOrderRecord }
  /** Refused outside 出发…已到达, for another technician's order, or after an implausible jump. */
  proPosition: { request: R['proPosition']; data: { accepted: true } }
  /** month 'YYYY-MM', '' for the current one. */
  proEarnings: { request: R['proEarnings']; data: EarningsRecord }
  /** Raises an alarm of kind `technician` for the operator. */
  proAlarm: { request: R['proAlarm']; data: { id: number } }
  proCheckin: { request: R['proCheckin']; data: { checkin: WorkbenchCheckinRecord | null; next_s: number } }
  proCheckinAnswer: { request: R['proCheckinAnswer']; data: NoData }
}

export type WorkbenchRequest<K extends WorkbenchKey> = WorkbenchWire[K]['request']
export type WorkbenchParams<K extends WorkbenchKey> = z.input<WorkbenchRequest<K>>
export type WorkbenchBody<K extends WorkbenchKey> = z.output<WorkbenchRequest<K>>
export type WorkbenchData<K extends WorkbenchKey> = WorkbenchWire[K]['data']

type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const workbenchContractCoversCatalogue: SameKeys<keyof WorkbenchWire, WorkbenchKey> = true

/** The customer's side: the technician on the way of one of their own orders. */
export const trackingRequests = {
  orderPosition: z.object({ ...caller, order_id: zId }),
}

export interface TrackingWire {
  /** null outside 出发…已到达 or before the first fix. */
  orderPosition: { request: (typeof trackingRequests)['orderPosition']; data: TechnicianPositionRecord | null }
}
