import type { AppContext } from '../routes/define'
import { seedFrame } from './frame'
import { seedAccount } from './account'
import { seedCatalog } from './catalog'
import { seedBooking } from './booking'
import { seedAftercare } from './aftercare'

/**
 * First start: fills an empty database with the regions, texts and the demo service.
 * Each area's seed runs once, in this order; an already seeded database is left alone.
 */
export async function seedIfEmpty(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('regions').select('id').limit(1).executeTakeFirst()
  if (any) return
  for (const seed of [seedFrame, seedAccount, seedCatalog, seedBooking, seedAftercare]) await seed(ctx)
}
