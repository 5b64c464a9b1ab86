/**
 * The technician workbench's paths, stream events and moves: the plain constants its client needs
 * before any schema (the request schemas and records are in `wire/workbench.ts`).
 */
import type { CatalogueEntry } from './catalogue'

/** The workbench's calls, by key; its client and the server's router are built from this table. */
export const workbenchCatalogue = {
  proSendCode: { path: '/pro/api/login/sendCode' },
  proLogin: { path: '/pro/api/login/phone' },
  proLogout: { path: '/pro/api/login/out' },
  proMe: { path: '/pro/api/me/info' },
  proWorkState: { path: '/pro/api/me/workState' },
  proHours: { path: '/pro/api/me/hours' },
  proOrders: { path: '/pro/api/order/lists' },
  proOrder: { path: '/pro/api/order/info' },
  proMove: { path: '/pro/api/order/move' },
  proPosition: { path: '/pro/api/order/position' },
  proEarnings: { path: '/pro/api/earnings/month' },
  proAlarm: { path: '/pro/api/safety/alarm' },
  proCheckin: { path: '/pro/api/safety/checkin' },
  proCheckinAnswer: { path: '/pro/api/safety/checkinAnswer' },
} as const satisfies Record<string, CatalogueEntry>

export type WorkbenchKey = keyof typeof workbenchCatalogue
export const workbenchKeys = Object.keys(workbenchCatalogue) as WorkbenchKey[]

/** The workbench's live stream (server-sent events), opened with the technician's token in `Authorization`. */
export const WORKBENCH_STREAM_PATH = '/pro/api/live'

export const WORKBENCH_EVENTS = {
  /** The stream is open; sent once after connecting. */
  ready: 'ready',
  /** A paid order for this technician appeared (data: WorkbenchOrderChange): ring. */
  new: 'new',
  /** One of the technician's orders changed (data: WorkbenchOrderChange). */
  order: 'order',
  /** The sign-in is no longer valid; the stream ends and must not be reopened with it. */
  expired: 'expired',
} as const

export interface WorkbenchOrderChange {
  id: number
  order_no: string
  status: number
  refund_state: number
  /** 'YYYY-MM-DD HH:MM:SS'. */
  start_time: string
}

/** The technician's moves by name: the status each leads to and the button's caption. */
export const WORKBENCH_MOVES = {
  accept: { to: 3, caption: '接单', confirm: false },
  refuse: { to: 10, caption: '拒单', confirm: true },
  depart: { to: 4, caption: '出发', confirm: true },
  arrive: { to: 5, caption: '已到达', confirm: true },
  start: { to: 6, caption: '开始服务', confirm: true },
  finish: { to: 7, caption: '服务完成', confirm: true },
} as const

export type WorkbenchMove = keyof typeof WORKBENCH_MOVES
export const WORKBENCH_MOVE_NAMES = Object.keys(WORKBENCH_MOVES) as WorkbenchMove[]

/** 0: 接单中 (takes orders), 1: 休息中 (resting), as `technicians.work_state`. */
export const WORK_STATE_LABELS = ['接单中', '休息中'] as const

/** The text of the position, from its distance and minutes. */
export function positionText(distanceKm: string, minutes: number): string {
  return `距您 ${distanceKm} 公里，预计 ${minutes} 分钟到达`
}
