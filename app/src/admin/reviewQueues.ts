/*
 * Describes the review queues as data: which list fills each one, which columns it has and which
 * calls its buttons make. An action's `params` turns the chosen row and the operator's text into
 * the parameters of its `call`, so differences in field names between services stay in this table.
 * Queues with a plain approve or refuse choice get their pair of actions from `decide`; the others
 * spell theirs out, and complaints have none.
 */
import type { ConsoleKey } from '@yuelin/domain/wire/admin'

export interface ReviewQueue {
  name: string
  title: string
  /**
   * A single duty per queue, although the reviews screen itself opens for either of the two.
   */
  duty: 'finance' | 'service'
  /**
   * The list's key can differ from `name`: the queue named `late` reads `lateRefunds`.
   */
  list: 'refunds' | 'lateRefunds' | 'promoterApplications' | 'technicianApplications' | 'feedback' | 'complaints'
  columns: { prop: string; label: string; width?: number }[]
  /** What the row's buttons do; none for a queue that is only read here. */
  actions: { label: string; call: ConsoleKey; params: (row: { id: number } & Record<string, unknown>, text: string) => Record<string, unknown>; ask: string; needsText?: boolean; moneyMoves?: boolean }[]
}

/**
 * Builds the approve and refuse pair. `idField` names the parameter sent and also picks its
 * source: `order_id` reads the row's `order_id`, while another name reads the row's `id`. For a
 * row with id 5 and order_id 71, approving with an empty text sends order_id 71 under 'order_id',
 * but id 5 under 'id'. Only approval carries `moneyMoves`, and only refusal requires a text.
 */
const decide = (call: ConsoleKey, idField: string, money = false): ReviewQueue['actions'] => [
  { label: '通过', call, params: (row, text) => ({ [idField]: row[idField === 'order_id' ? 'order_id' : 'id'], decision: 'approve', reason: text }), ask: '确认通过？', moneyMoves: money },
  { label: '拒绝', call, params: (row, text) => ({ [idField]: row[idField === 'order_id' ? 'order_id' : 'id'], decision: 'refuse', reason: text }), ask: '确认拒绝？请填写原因', needsText: true },
]

/** The review queues of the back office, each deciding through the call of its own service. */
export const REVIEW_QUEUES: ReviewQueue[] = [
  {
    name: 'refunds',
    title: '订单退款',
    duty: 'finance',
    list: 'refunds',
    columns: [
      { prop: 'order_no', label: '订单号', width: 200 },
      { prop: 'user_id', label: '用户' },
      { prop: 'payment_method', label: '支付方式' },
      { prop: 'created_at', label: '申请时间', width: 170 },
    ],
    actions: decide('refundDecide', 'order_id', true),
  },
  {
    name: 'late',
    title: '待退回款项',
    duty: 'finance',
    list: 'lateRefunds',
    columns: [
      { prop: 'order_no', label: '订单号', width: 200 },
      { prop: 'user_id', label: '用户' },
      { prop: 'method', label: '方式' },
      { prop: 'amount', label: '金额' },
      { prop: 'paid_at', label: '支付时间', width: 170 },
      { prop: 'refund_no', label: '退回单号' },
    ],
    actions: [{ label: '退回', call: 'lateReturn', params: (row, text) => ({ payment_id: row.id, reason: text }), ask: '确认将这笔款项原路退回？', moneyMoves: true }],
  },
  {
    name: 'promoters',
    title: '推广员申请',
    duty: 'service',
    list: 'promoterApplications',
    columns: [
      { prop: 'username', label: '姓名' },
      { prop: 'phone', label: '手机号' },
      { prop: 'address', label: '地址' },
      { prop: 'paid_at', label: '缴费时间', width: 170 },
    ],
    actions: decide('promoterDecide', 'id'),
  },
  {
    name: 'technicians',
    title: '技师申请',
    duty: 'service',
    list: 'technicianApplications',
    columns: [
      { prop: 'username', label: '姓名' },
      { prop: 'phone', label: '手机号' },
      { prop: 'age', label: '年龄', width: 70 },
      { prop: 'city_id', label: '城市' },
      { prop: 'created_at', label: '申请时间', width: 170 },
    ],
    actions: decide('technicianDecide', 'id'),
  },
  {
    name: 'feedback',
    title: '意见反馈',
    duty: 'service',
    list: 'feedback',
    columns: [
      { prop: 'nickname', label: '用户' },
      { prop: 'content', label: '内容' },
      { prop: 'phone', label: '联系电话' },
      { prop: 'created_at', label: '时间', width: 170 },
    ],
    actions: [{ label: '回复', call: 'feedbackReply', params: (row, text) => ({ id: row.id, text }), ask: '回复内容（用户在反馈详情中可见）', needsText: true }],
  },
  {
    name: 'complaints',
    title: '投诉',
    duty: 'service',
    list: 'complaints',
    columns: [
      { prop: 'phone', label: '用户' },
      { prop: 'tags', label: '类型' },
      { prop: 'content', label: '内容' },
      { prop: 'created_at', label: '时间', width: 170 },
    ],
    actions: [],
  },
]
