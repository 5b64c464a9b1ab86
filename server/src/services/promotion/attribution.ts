import type { AppContext } from '../../context'

/**
 * The promoter a promoter link names, when it still is one: a link of someone who is not (or no
 * longer) a promoter ties nobody, so no later standing earns on users brought in before it.
 */
export async function promoterFor(ctx: AppContext, id: number | undefined): Promise<number | undefined> {
  if (id === undefined) return undefined
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('is_agent', '<>', 0)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return row?.id
}
