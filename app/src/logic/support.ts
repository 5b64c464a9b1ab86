/** Rules of the feedback screens, the about screen and the download page. */
import type { FeedbackRecord } from '@yuelin/domain'
import type { UploadOutcome } from '@/utils/request'

export type { FeedbackRecord }

export const FEEDBACK_MAX = 200
export const FEEDBACK_PICTURES = 3

/** Characters as a person counts them (an emoji is one). */
export function charCount(text: string): number {
  return Array.from(text).length
}

export interface DescriptionChange {
  /** What the field keeps: the input, cut where the trimmed text would pass the limit. */
  value: string
  /** The trimmed description. */
  text: string
  count: number
  /** The input went past the limit ("长度已达上限"). */
  over: boolean
}

/** One change of the description field; the limit counts the text without its outer blanks. */
export function describeInput(raw: string, max = FEEDBACK_MAX): DescriptionChange {
  const text = raw.trim()
  if (charCount(text) <= max) return { value: raw, text, count: charCount(text), over: false }
  const lead = raw.length - raw.trimStart().length
  const value = raw.slice(0, lead) + Array.from(raw.slice(lead)).slice(0, max).join('')
  const cut = value.trim()
  return { value, text: cut, count: charCount(cut), over: true }
}

export interface FeedbackForm {
  text: string
  phone: string
  images: readonly string[]
}

/** The checks of "提交反馈" in their order; the first failing one is the toast. */
export function feedbackProblem(form: FeedbackForm): string | null {
  if (form.text.trim() === '') return '描述不能为空'
  if (form.phone.trim() === '') return '联系电话不能为空'
  if (form.images.length === 0) return '至少有一张图片'
  return null
}

/** How many pictures the picker may still offer. */
export function picturesMissing(images: readonly string[]): number {
  return Math.max(0, FEEDBACK_PICTURES - images.length)
}

/** The toast for one upload answer. */
export function uploadToast(outcome: UploadOutcome): string {
  if (outcome.ok) return '上传成功'
  if (outcome.network || outcome.statusCode !== 200) return '上传失败'
  return outcome.message || '上传失败'
}

/** Date, hours and minutes of a 'YYYY-MM-DD HH:MM:SS' time. */
export function shortTime(createAt: unknown): string {
  return typeof createAt === 'string' ? createAt.slice(0, 16) : ''
}

export function pictureList(images: unknown): string[] {
  return typeof images === 'string' ? images.split('|').filter((url) => url.trim() !== '') : []
}

export function isReplied(entry: Pick<FeedbackRecord, 'status'> | null | undefined): boolean {
  return entry != null && Number(entry.status) === 2
}

/** A Feedback entry as the records screen hands it over; anything else is not one. */
export function asFeedbackEntry(value: unknown): FeedbackRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const entry = value as Partial<FeedbackRecord>
  return typeof entry.content === 'string' || typeof entry.create_at === 'string' ? (entry as FeedbackRecord) : null
}

/** The agreement screens' window titles by fragment id. */
export function agreementTitle(id: string | number | undefined): string | undefined {
  const n = Number(id)
  if (n === 5) return '用户协议'
  if (n === 2 || n === 6) return '隐私协议'
  return undefined
}

/** True when the browser is WeChat's own. */
export function insideWeChat(userAgent: string): boolean {
  return userAgent.toLowerCase().includes('micromessenger')
}

export interface DownloadState {
  /** 0 Android, 1 any other device. */
  isTure: 0 | 1
  isError: boolean
  /** The Version answer has not arrived yet. */
  pending: boolean
  downloadInfo: readonly { system_value?: unknown }[]
}

export type DownloadStep = { toast: string } | { wait: true } | { go: string }

/** What "立即下载悦临" does now. */
export function downloadStep(state: DownloadState): DownloadStep {
  if (state.isTure === 1) return { toast: 'IOS用户暂时无法下载' }
  if (state.isError) return { toast: '获取安装包失败' }
  if (state.pending) return { wait: true }
  const url = state.downloadInfo[6]?.system_value
  return typeof url === 'string' && url.trim() !== '' ? { go: url.trim() } : { toast: '获取安装包失败' }
}
