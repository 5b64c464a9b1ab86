/**
 * What the technician may do with an order in each status, in the order the buttons stand, and
 * what each button asks before it moves the order. The server checks every move again.
 */
import { ORDER_STATUS, TECHNICIAN_MOVES, statusCode, type OrderStatusCode } from '@yuelin/domain'

const S = ORDER_STATUS

export type MoveLabel = '接单' | '拒单' | '出发' | '已到达' | '开始服务' | '服务完成'

export interface Move {
  label: MoveLabel
  to: OrderStatusCode
  /** Asked before the move; null: one tap moves (the order can still be refused after it). */
  confirm: string | null
  /** The move needs the technician's reason. */
  reason?: true
}

const MOVES: Record<MoveLabel, Move> = {
  接单: { label: '接单', to: S.ACCEPTED, confirm: null },
  拒单: { label: '拒单', to: S.REFUSED, confirm: '拒单后订单全额退还顾客，且不能撤回。请填写拒单原因：', reason: true },
  出发: { label: '出发', to: S.DEPARTED, confirm: null },
  已到达: { label: '已到达', to: S.ARRIVED, confirm: '确认已到达服务地址？到达后不再向顾客显示您的位置。' },
  开始服务: { label: '开始服务', to: S.IN_SERVICE, confirm: '确认开始服务？服务时长从现在开始计算。' },
  服务完成: { label: '服务完成', to: S.FINISHED, confirm: '确认服务已完成？完成后不能撤回。' },
}

const BY_STATUS: Partial<Record<OrderStatusCode, MoveLabel[]>> = {
  [S.WAITING]: ['拒单', '接单'],
  [S.ACCEPTED]: ['拒单', '出发'],
  [S.DEPARTED]: ['已到达'],
  [S.ARRIVED]: ['开始服务'],
  [S.IN_SERVICE]: ['服务完成'],
}

/** The buttons of an order in `status`: only moves the shared status table allows. */
export function movesOf(status: number | string): Move[] {
  const code = statusCode(status) as OrderStatusCode
  const allowed = (TECHNICIAN_MOVES[code] ?? []) as readonly number[]
  return (BY_STATUS[code] ?? []).map((label) => MOVES[label]).filter((move) => allowed.includes(move.to))
}

const LABELS: Partial<Record<OrderStatusCode, string>> = {
  [S.WAITING]: '待接单',
  [S.ACCEPTED]: '待出发',
  [S.DEPARTED]: '前往中',
  [S.ARRIVED]: '待服务',
  [S.IN_SERVICE]: '服务中',
  [S.FINISHED]: '已完成',
  [S.RATED]: '已评价',
  [S.REFUSING]: '拒单处理中',
  [S.REFUSED]: '已拒单',
  [S.REFUNDED]: '已退款',
  [S.CANCELLED]: '已取消',
}

/** The status as the technician reads it on the order's card. */
export function proStatusLabel(status: number | string): string {
  return LABELS[statusCode(status) as OrderStatusCode] ?? ''
}

/** From departure until arrival the phone shares its position. */
export const sharesPosition = (status: number | string) => statusCode(status) === S.DEPARTED
