/** Complaints about misconduct, with the customer's screenshots, kept for the back office. */
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'

/**
 * A complaint passes through a chain of checks, each ending the call with its own message, and is
 * written by a single insert at the end. Picture addresses are reduced to bare file names, which
 * are matched against the caller's uploads and stored. The back office listing reverses this,
 * parsing the stored JSON and building full addresses again.
 */
export const COMPLAINT_MAX = 200
/** The screen's add tile hides at four, but one pick of three may pass it: six at most. */
export const COMPLAINT_IMAGES_MAX = 6

/**
 * Anchored at the end only, so a path prefix before /uploads/ is accepted; the capture is the file
 * name without its folder.
 */
const UPLOAD_NAME = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

export async function complaintTags(ctx: AppContext): Promise<string[]> {
  const rows = await ctx.db.selectFrom('complaint_tags').select('name').where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name)
}

export interface ComplaintInput {
  tags: string[]
  content: string
  images: string[]
}

/**
 * Screens check sign-in, kind, description and picture in that order; the server makes the same
 * checks, and takes pictures only from the caller's own uploads.
 */
export async function fileComplaint(ctx: AppContext, userId: number, input: ComplaintInput): Promise<number> {
  // The stored list has no blanks or repeats, and each tag must still be on offer when the
  // complaint is filed.
  const tags = [...new Set(input.tags.map((t) => t.trim()).filter(Boolean))]
  if (tags.length === 0) refuse('请选择违规行为')
  const offered = new Set(await complaintTags(ctx))
  if (tags.some((t) => !offered.has(t))) refuse('违规行为不存在，请重新选择')
  if (input.content === '') refuse('请输入您要投诉的内容')
  if (input.content.length > COMPLAINT_MAX) refuse(`投诉内容不能超过${COMPLAINT_MAX}字`)
  // Blank entries are dropped before counting, so they neither satisfy the need for a picture nor
  // use up the limit.
  const addresses = input.images.map((i) => i.trim()).filter(Boolean)
  if (addresses.length === 0) refuse('请上传截图')
  if (addresses.length > COMPLAINT_IMAGES_MAX) refuse(`最多上传${COMPLAINT_IMAGES_MAX}张图片`)

  const names = addresses.map((a) => {
    let path: string
    try {
      // The base lets a relative address such as /uploads/x.png parse; a full address ignores it.
      // Only the pathname is kept, so host and query string play no part in the match.
      path = new URL(a, ctx.settings.publicUrl || 'http://this-server.invalid').pathname
    } catch {
      refuse('图片地址无效，请重新上传')
    }
    const m = UPLOAD_NAME.exec(path)
    if (!m) refuse('图片地址无效，请重新上传')
    return m[1]
  })
  const owned = await ctx.db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).where('file_name', 'in', names).execute()
  const ownedNames = new Set(owned.map((o) => o.file_name))
  // Compared name by name rather than by row count, so the same picture sent twice still passes
  // while one name missing from the caller's uploads refuses the whole complaint.
  if (names.some((n) => !ownedNames.has(n))) refuse('图片地址无效，请重新上传')

  const row = await ctx.db
    .insertInto('complaints')
    .values({
      user_id: userId,
      tags: JSON.stringify(tags),
      content: input.content,
      images: JSON.stringify(names),
      status: 'open',
      created_at: formatDateTime(ctx.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function openComplaints(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('complaints')
    .innerJoin('users', 'users.id', 'complaints.user_id')
    .select(['complaints.id', 'complaints.user_id', 'complaints.tags', 'complaints.content', 'complaints.images', 'complaints.created_at', 'users.phone'])
    .where('complaints.status', '=', 'open')
    .orderBy('complaints.id')
    .execute()
  // Addresses are built from the current publicUrl, so complaints stored earlier follow a change
  // of that setting.
  return rows.map((r) => ({
    ...r,
    tags: JSON.parse(r.tags) as string[],
    images: (JSON.parse(r.images) as string[]).map((n) => `${ctx.settings.publicUrl}/uploads/${n}`),
  }))
}
