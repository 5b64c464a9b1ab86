import type { BannerRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { imageUrl } from './records'

/** Active banners in their fixed order: the app acts on a banner by its position. */
export async function listBanners(ctx: AppContext): Promise<BannerRecord[]> {
  const rows = await ctx.db.selectFrom('banners').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, title: r.title, img: imageUrl(ctx.settings, r.img) }))
}
