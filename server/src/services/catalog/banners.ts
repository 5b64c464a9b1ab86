import type { BannerRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { cachedWhileUnchanged } from '../cachedWhileUnchanged'
import { imageUrl } from './records'

// Every home page carries the list in its HTML: read once per change of the table, not per visit.
const keptBanners = cachedWhileUnchanged<BannerRecord[]>(['banners'], 1)

async function readBanners(ctx: AppContext): Promise<BannerRecord[]> {
  const rows = await ctx.db.selectFrom('banners').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, title: r.title, img: imageUrl(ctx.settings, r.img) }))
}

/** Active banners in their fixed order: the app acts on a banner by its position. */
export async function listBanners(ctx: AppContext): Promise<BannerRecord[]> {
  return (await keptBanners(ctx, 'all', () => readBanners(ctx))) ?? readBanners(ctx)
}
