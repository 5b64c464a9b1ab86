/**
 * The buttons of an order: the moves the server says it may make now, in its order, each with
 * what it asks before it moves the order. The server checks every move again.
 */
import { WORKBENCH_MOVES, type WorkbenchMove } from '@yuelin/domain'

export interface Move {
  name: WorkbenchMove
  label: string
  /** Asked before the move; null: one tap moves (the order can still be refused after it). */
  confirm: string | null
  /** The move needs the technician's reason. */
  reason?: true
  /** Said once the move is made. */
  done: string
}

const DONE: Record<WorkbenchMove, string> = {
  accept: '已接单',
  refuse: '已拒单',
  depart: '已出发',
  arrive: '已到达',
  start: '服务已开始',
  finish: '服务已完成',
}

const ASKS: Record<WorkbenchMove, string> = {
  accept: '',
  refuse: '拒单后全额退还顾客，不能撤回',
  depart: '确认现在出发？出发后将向顾客共享您的位置，直到到达。',
  arrive: '确认已到达服务地址？到达后不再向顾客显示您的位置。',
  start: '确认开始服务？服务时长从现在开始计算。',
  finish: '确认服务已完成？完成后不能撤回。',
}

export function moveOf(name: WorkbenchMove): Move {
  const { caption, confirm } = WORKBENCH_MOVES[name]
  return { name, label: caption, confirm: confirm ? ASKS[name] : null, done: DONE[name], ...(name === 'refuse' ? { reason: true as const } : {}) }
}

/** The order's buttons; a name this build does not know is left out. */
export function movesOf(names: readonly string[]): Move[] {
  return names.filter((n): n is WorkbenchMove => n in WORKBENCH_MOVES).map(moveOf)
}
