/**
 * The home banners as the catalogue desk keeps them. The app acts on a banner by its position
 * among the shown ones, so ordering is a change of its own; a hidden banner keeps its row.
 */
import type { BannerRow } from '@yuelin/domain/wire/adminPromo'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import { storeImage } from '../uploads'
import type { Paging } from './console'

/** Uploads of the console belong to no customer: no user has id 0, so none can claim them as their own. */
const CONSOLE_UPLOADER = 0

const COLUMNS = ['id', 'title', 'img', 'sort', 'status'] as const
type Row = { id: number; title: string; img: string; sort: number; status: number }
const record = (r: Row): BannerRow => ({ id: r.id, title: r.title, img: r.img, sort: r.sort, shown: Number(r.status) === 1 })
const trailed = (r: Row) => ({ title: r.title, img: r.img, sort: r.sort, shown: Number(r.status) === 1 })

export async function bannersPage(db: Db, q: Paging): Promise<{ total: number; rows: BannerRow[] }> {
  const [rows, total] = await Promise.all([
    db.selectFrom('banners').select(COLUMNS).orderBy('status', 'desc').orderBy('sort').orderBy('id').limit(q.limit).offset((q.page - 1) * q.limit).execute(),
    db.selectFrom('banners').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map(record) }
}

function checkedPicture(img: string): string {
  const address = img.trim()
  if (!address) refuse('请上传图片或填写图片地址')
  if (!/^(\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)|\/public\/[\w./-]+|https?:\/\/[^\s"'<>]+)$/.test(address) || address.includes('..')) refuse('图片地址不正确')
  return address
}

async function nextSort(trx: Db): Promise<number> {
  const last = await trx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('sort')).where('status', '=', 1).executeTakeFirst()
  return Number(last?.sort ?? 0) + 1
}

/** Adds a banner (shown, last) or changes one's title and picture; a replayed addition adds nothing. */
export async function saveBanner(ctx: AppContext, actor: Actor, form: { id?: number; title: string; img: string }, reason: string, requestKey?: string): Promise<{ id: number; replayed: boolean }> {
  const title = form.title.trim()
  const img = checkedPicture(form.img)
  const replayed = async () => ({ id: Number((await appliedSubmission(ctx.db, requestKey))!.object_id), replayed: true })
  if (await appliedSubmission(ctx.db, requestKey)) return replayed()
  return onceBy(ctx.db, requestKey, replayed, () =>
    ctx.db.transaction().execute(async (trx) => {
      if (form.id === undefined) {
        const row = await trx.insertInto('banners').values({ title, img, sort: await nextSort(trx), status: 1 }).returning(COLUMNS).executeTakeFirstOrThrow()
        await writeTrail(trx, actor, { action: 'banner.add', objectType: 'banner', objectId: row.id, after: trailed(row), reason, requestKey })
        return { id: row.id, replayed: false }
      }
      const before = await trx.selectFrom('banners').select(COLUMNS).where('id', '=', form.id).executeTakeFirst()
      if (!before) refuse(`没有轮播图 ${form.id}`)
      const row = await trx.updateTable('banners').set({ title, img }).where('id', '=', form.id).returning(COLUMNS).executeTakeFirstOrThrow()
      await writeTrail(trx, actor, { action: 'banner.change', objectType: 'banner', objectId: row.id, before: trailed(before), after: trailed(row), reason, requestKey })
      return { id: row.id, replayed: false }
    }),
  )
}

/** Keeps an uploaded picture in the file store under a fresh name; answers its address on this server. */
export async function uploadBannerPicture(ctx: AppContext, data: string): Promise<string> {
  const base64 = data.replace(/^data:[\w/+.-]+;base64,/, '').replace(/\s/g, '')
  if (!base64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) refuse('图片内容不正确')
  const stored = await storeImage(ctx, CONSOLE_UPLOADER, Buffer.from(base64, 'base64'))
  return `/uploads/${stored.name}`
}

/** Puts the shown banners in the given order; the list must name each shown banner once. */
export async function orderBanners(ctx: AppContext, actor: Actor, ids: number[], reason: string): Promise<number[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const shownNow = await trx.selectFrom('banners').select(['id']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
    const before = shownNow.map((b) => b.id)
    if (ids.length !== before.length || new Set(ids).size !== ids.length || !ids.every((id) => before.includes(id))) refuse('排序应包含每张显示中的轮播图各一次，请刷新后重试')
    for (const [i, id] of ids.entries()) await trx.updateTable('banners').set({ sort: i + 1 }).where('id', '=', id).execute()
    await writeTrail(trx, actor, { action: 'banner.order', objectType: 'banner', objectId: 'order', before, after: ids, reason })
    return ids
  })
}

/** Shows (as the last one) or hides a banner. */
export async function showBanner(ctx: AppContext, actor: Actor, id: number, shown: boolean, reason: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('banners').select(COLUMNS).where('id', '=', id).executeTakeFirst()
    if (!before) refuse(`没有轮播图 ${id}`)
    if ((Number(before.status) === 1) === shown) refuse(shown ? '该轮播图已在显示' : '该轮播图已隐藏')
    const row = await trx
      .updateTable('banners')
      .set(shown ? { status: 1, sort: await nextSort(trx) } : { status: 0 })
      .where('id', '=', id)
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
    await writeTrail(trx, actor, { action: shown ? 'banner.show' : 'banner.hide', objectType: 'banner', objectId: id, before: trailed(before), after: trailed(row), reason })
  })
}
