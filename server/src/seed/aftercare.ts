import type { AppContext } from '../context'

/** The tags a rated service may carry; the catalog's seeded comments use the same words. */
export const COMMENT_TAGS = ['手法专业', '准时守约', '态度热情', '力度适中', '干净整洁', '沟通愉快', '性价比高', '非常放松']

export const COMPLAINT_TAGS = ['迟到或爽约', '服务态度恶劣', '未按项目服务', '服务时长不足', '私下收费或索要小费', '言语或行为骚扰', '诱导线下交易', '其他违规行为']

export async function seedAftercare(ctx: AppContext): Promise<void> {
  await ctx.db
    .insertInto('comment_tags')
    .values(COMMENT_TAGS.map((name, sort) => ({ name, sort })))
    .execute()
  await ctx.db
    .insertInto('complaint_tags')
    .values(COMPLAINT_TAGS.map((name, sort) => ({ name, sort })))
    .execute()
}
