/** Problems customers report, with pictures, and the back office's replies to them. */
import type { FeedbackRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { WithinChange } from '../audit/trail'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { ownUploadNames, uploadUrl } from '../uploads'

export const FEEDBACK_MAX = 200
export const FEEDBACK_IMAGES_MAX = 3
/** The screen's field takes 11 digits; anything much longer is not a phone number. */
export const FEEDBACK_PHONE_MAX = 20
export const REPLY_MAX = 500

export const REPLIED = 2
const WAITING = 1

/** Characters as a person counts them: an emoji is one, not two UTF-16 units. */
export function charCount(text: string): number {
  return Array.from(text).length
}

export interface FeedbackInput {
  content: string
  images: string[]
  phone: string
  userType: number
}

/** The form checks description, phone and picture in that order; the server checks the same, and more. */
export async function fileFeedback(ctx: AppContext, userId: number, input: FeedbackInput): Promise<number> {
  const content = input.content.trim()
  if (content === '') refuse('描述不能为空')
  if (charCount(content) > FEEDBACK_MAX) refuse(`描述不能超过${FEEDBACK_MAX}字`)
  const phone = input.phone.trim()
  if (phone === '') refuse('联系电话不能为空')
  if (charCount(phone) > FEEDBACK_PHONE_MAX) refuse('联系电话格式不正确')
  const addresses = input.images.map((i) => i.trim()).filter(Boolean)
  if (addresses.length === 0) refuse('至少有一张图片')
  if (addresses.length > FEEDBACK_IMAGES_MAX) refuse(`最多上传${FEEDBACK_IMAGES_MAX}张图片`)
  const names = await ownUploadNames(ctx, userId, addresses)

  const row = await ctx.db
    .insertInto('feedback')
    .values({
      user_id: userId,
      user_type: input.userType,
      content,
      images: JSON.stringify(names),
      phone,
      created_at: formatDateTime(ctx.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

interface FeedbackRow {
  id: number
  content: string
  images: string
  phone: string
  status: number
  reply_content: string
  created_at: string
}

function toRecord(ctx: AppContext, row: FeedbackRow): FeedbackRecord {
  const names = JSON.parse(row.images) as string[]
  return {
    id: row.id,
    create_at: row.created_at,
    content: row.content,
    images: names.map((n) => uploadUrl(ctx.settings, n)).join('|'),
    phone: row.phone,
    status: row.status,
    reply_content: row.status === REPLIED ? row.reply_content : '',
  }
}

const COLUMNS = ['id', 'content', 'images', 'phone', 'status', 'reply_content', 'created_at'] as const

/** The caller's own reports of one kind of user, newest first. */
export async function feedbackOf(ctx: AppContext, userId: number, userType: number): Promise<FeedbackRecord[]> {
  const rows = await ctx.db
    .selectFrom('feedback')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('user_type', '=', userType)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => toRecord(ctx, r))
}

export interface FeedbackForOperator extends FeedbackRecord {
  user_id: number
  nickname: string
  replied_at: string | null
}

/** Reports for the back office, newest first: those still waiting, or all of them. */
export async function feedbackForOperator(ctx: AppContext, which: 'waiting' | 'all'): Promise<FeedbackForOperator[]> {
  let query = ctx.db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(COLUMNS.map((c) => `feedback.${c}` as const))
    .select(['feedback.user_id', 'feedback.replied_at', 'users.nickname'])
    .orderBy('feedback.id', 'desc')
  if (which === 'waiting') query = query.where('feedback.status', '=', WAITING)
  const rows = await query.execute()
  return rows.map((r) => ({ ...toRecord(ctx, r), user_id: r.user_id, nickname: r.nickname, replied_at: r.replied_at }))
}

/** The back office answers a report; answering again replaces the reply. */
export async function replyToFeedback(
  ctx: AppContext,
  id: number,
  text: string,
  within?: WithinChange<{ id: number; before: string; after: string }>,
): Promise<{ id: number; user_id: number; replaced: boolean }> {
  const reply = text.trim()
  if (reply === '') refuse('回复内容不能为空')
  if (charCount(reply) > REPLY_MAX) refuse(`回复内容不能超过${REPLY_MAX}字`)
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').select(['id', 'user_id', 'status', 'reply_content']).where('id', '=', id).executeTakeFirst()
    if (!row) refuse(`反馈 ${id} 不存在`)
    await trx
      .updateTable('feedback')
      .set({ status: REPLIED, reply_content: reply, replied_at: formatDateTime(ctx.now()) })
      .where('id', '=', id)
      .execute()
    await within?.(trx, { id, before: row.reply_content ?? '', after: reply })
    return { id: row.id, user_id: row.user_id, replaced: row.status === REPLIED }
  })
}
