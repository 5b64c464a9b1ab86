/**
 * Rating a completed order: one comment per order (comments.order_id is unique) with the
 * technician's rating, the service rating of each item, tags and anonymity. The order moves
 * from 7 to 8 and the technician's rating and comment count change in the same transaction.
 */
import { sql } from 'kysely'
import { ORDER_STATUS } from '@yuelin/domain'
import { refuse } from '../errors'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'

/**
 * Text and tags are checked before a transaction opens, so a bad form costs no write lock. Inside
 * it the order is read, the stars are matched to its active lines, and a conditional status update
 * claims the order. The comment, its item stars and the technician's new average are written only
 * after that claim. A refusal at any step throws out of the callback and rolls back whatever the
 * transaction had written.
 */
export const CONTENT_MAX = 200

/**
 * Doubles as the allow list in addComment: a tag whose status is no longer 1 is refused there,
 * even if a screen still shows it.
 */
export async function commentTags(ctx: AppContext): Promise<string[]> {
  const rows = await ctx.db.selectFrom('comment_tags').select('name').where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name)
}

export interface CommentInput {
  orderNo: string
  technicianId?: number
  starNum: number
  content: string
  goodsStar: { id: number; num: number }[]
  anonymous: boolean
  tags: string[]
}

export async function addComment(ctx: AppContext, user: UserRow, input: CommentInput): Promise<void> {
  const content = input.content.trim()
  if (content.length > CONTENT_MAX) refuse(`评价内容不能超过${CONTENT_MAX}字`)
  // Trimmed, blanks dropped, repeats merged: [' a', 'a', ''] becomes ['a'], and a list of blanks
  // counts as no tag.
  const tags = [...new Set(input.tags.map((t) => t.trim()).filter(Boolean))]
  if (tags.length === 0) refuse('未选择标签')
  const offered = new Set(await commentTags(ctx))
  if (tags.some((t) => !offered.has(t))) refuse('评价标签不存在，请重新选择')

  const stamp = formatDateTime(ctx.now())
  await ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 't_id', 'status'])
      .where('order_no', '=', input.orderNo)
      .where('user_id', '=', user.id)
      .where('deleted_by_user', '=', 0)
      .executeTakeFirst()
    if (!order) refuse('订单不存在')
    if (input.technicianId !== undefined && input.technicianId !== order.t_id) refuse('技师与订单不符')

    const lines = await trx.selectFrom('order_lines').select('goods_id').where('order_id', '=', order.id).where('state', '=', 'active').execute()
    const ordered = new Set(lines.map((l) => l.goods_id))
    // Keyed by goods id, so a repeated id keeps its last star, and an item ordered on two lines
    // needs one star.
    const goodsStars = new Map<number, number>()
    for (const g of input.goodsStar) {
      if (!ordered.has(g.id)) refuse('评分的服务项目不属于该订单')
      goodsStars.set(g.id, g.num)
    }
    if ([...ordered].some((id) => !goodsStars.has(id))) refuse('未评分')

    // Requiring FINISHED in the update lets one of two simultaneous submissions through; the other
    // changes no row and is refused before inserting anything.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.RATED, updated_at: stamp })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.FINISHED)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      // The status read above may predate a rival submission, so the comments table is asked too
      // before choosing the message.
      const rated = await trx.selectFrom('comments').select('id').where('order_id', '=', order.id).executeTakeFirst()
      refuse(rated || order.status === ORDER_STATUS.RATED ? '该订单已评价' : '服务完成后才可以评价')
    }

    const comment = await trx
      .insertInto('comments')
      .values({
        t_id: order.t_id,
        user_id: user.id,
        order_id: order.id,
        nickname: user.nickname,
        is_anonymous: input.anonymous ? 1 : 0,
        star_num: input.starNum,
        content,
        tags: JSON.stringify(tags),
        create_time: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('comment_goods')
      .values([...goodsStars].map(([goods_id, star_num]) => ({ comment_id: comment.id, order_id: order.id, goods_id, star_num })))
      .execute()
    // Both expressions read the row's old values, so comment_num is still the count before this
    // comment. With star_level 4.8 over 4 comments, a 3 gives (4.8 * 4 + 3) / 5 = 4.44; with no
    // comments yet, the result is the new star itself.
    await trx
      .updateTable('technicians')
      .set({
        star_level: sql<number>`(cast(star_level as real) * comment_num + ${input.starNum}) / (comment_num + 1)`,
        comment_num: sql<number>`comment_num + 1`,
      })
      .where('id', '=', order.t_id)
      .execute()
  })
}
