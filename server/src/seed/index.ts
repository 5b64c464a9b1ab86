import type { AppContext } from '../context'
import { seedFrame } from './frame'
import { seedAccount } from './account'
import { seedCatalog } from './catalog'
import { seedBooking } from './booking'
import { seedAftercare } from './aftercare'
import { seedMoney } from './money'
import { seedPromotion } from './promotion'
import { seedApplications } from './applications'
import { seedSupport } from './support'

/**
 * First start: fills an empty database with the regions, texts and the demo service, each
 * area's seed once, in this order. The later areas check their own tables, so a database made
 * before they existed gets their defaults too.
 */
export async function seedIfEmpty(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('regions').select('id').limit(1).executeTakeFirst()
  if (!any) for (const seed of [seedFrame, seedAccount, seedCatalog, seedBooking, seedAftercare]) await seed(ctx)
  for (const seed of [seedMoney, seedPromotion, seedApplications, seedSupport]) await seed(ctx)
}
