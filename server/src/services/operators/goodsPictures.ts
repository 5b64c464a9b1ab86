/**
 * An item's pictures and its price per city. The picture goes through the upload service (an
 * image, within the upload limit) and is set on the item with its trail row; an item is sold
 * city by city as rows of the same name, each with its own price and duration.
 */
import { fenToYuan } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import { typedAmountFen } from '../money/amounts'
import { storeImage } from '../uploads'
import { cities } from './catalog'

export type PictureSlot = 'logo' | 'banner_img'

/** Uploads by the back office belong to no customer. */
const BACK_OFFICE = 0

/** Stores the image and puts it on the item; the same submission again answers the picture it set. */
export async function setGoodsPicture(ctx: AppContext, actor: Actor, goodsId: number, slot: PictureSlot, bytes: Buffer, reason: string, requestKey?: string) {
  const replay = async () => {
    const row = await appliedSubmission(ctx.db, requestKey)
    return { url: (JSON.parse(row!.after ?? '{}') as Record<string, string>)[slot] ?? '', replayed: true }
  }
  if (await appliedSubmission(ctx.db, requestKey)) return replay()
  if (!(await ctx.db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst())) refuse(`没有服务项目 ${goodsId}`)
  const stored = await storeImage(ctx, BACK_OFFICE, bytes)
  // Stored as a path: the address clients reach this server at is put before it when it is read.
  const url = `/uploads/${stored.name}`
  return onceBy(ctx.db, requestKey, replay, () =>
    ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('goods').select(['id', 'logo', 'banner_img']).where('id', '=', goodsId).executeTakeFirst()
      if (!before) refuse(`没有服务项目 ${goodsId}`)
      await trx.updateTable('goods').set({ [slot]: url }).where('id', '=', goodsId).execute()
      await writeTrail(trx, actor, { action: 'goods.picture', objectType: 'goods', objectId: goodsId, before: { [slot]: before[slot] }, after: { [slot]: url }, reason, requestKey })
      return { url, replayed: false }
    }),
  )
}

/** Every city with the item's row there (same name), or none. */
export async function goodsCities(db: Db, id: number) {
  const item = await db.selectFrom('goods').select(['id', 'title']).where('id', '=', id).executeTakeFirst()
  if (!item) refuse(`没有服务项目 ${id}`)
  const [all, rows] = await Promise.all([
    cities(db),
    db.selectFrom('goods').select(['id', 'area_id', 'price_fen', 'duration', 'status']).where('title', '=', item.title).orderBy('id').execute(),
  ])
  return {
    id,
    title: item.title,
    cities: all.map((c) => {
      const row = rows.find((r) => r.area_id === c.id)
      return { area_id: c.id, name: c.name, goods_id: row?.id ?? null, price: row ? fenToYuan(row.price_fen) : null, duration: row?.duration ?? null, status: row?.status ?? null }
    }),
  }
}

export interface CityPrice {
  areaId: number
  price: string | number
  duration: number
  status: 0 | 1
}

const COPIED = ['title', 'sub_title', 'logo', 'banner_img', 'content', 'taboo_explain', 'order_know', 'ladies_limit', 'sort'] as const

function checkedCities(list: CityPrice[], known: Set<number>) {
  const seen = new Set<number>()
  return list.map((c) => {
    if (!known.has(c.areaId)) refuse(`没有城市 ${c.areaId}`)
    if (seen.has(c.areaId)) refuse('城市重复')
    seen.add(c.areaId)
    if (!Number.isInteger(c.duration) || c.duration < 10 || c.duration > 600) refuse('服务时长为10到600分钟')
    return { ...c, priceFen: typedAmountFen(c.price, '价格') }
  })
}

/**
 * Sets the item's price, duration and sale state in each city named: the row there changes, or a
 * copy of the item is added where it is not sold yet; one trail row per row changed, all in one
 * transaction. The submission's key rides on the first trail row, so a replay changes nothing.
 */
export async function saveGoodsCities(ctx: AppContext, actor: Actor, id: number, list: CityPrice[], reason: string, requestKey: string) {
  const replayed = async () => ({ changed: 0, added: 0, replayed: true })
  if (await appliedSubmission(ctx.db, requestKey)) return replayed()
  const wanted = checkedCities(list, new Set((await cities(ctx.db)).map((c) => c.id)))
  return onceBy(ctx.db, requestKey, replayed, () =>
    ctx.db.transaction().execute(async (trx) => {
      const source = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
      if (!source) refuse(`没有服务项目 ${id}`)
      const rows = await trx.selectFrom('goods').select(['id', 'area_id', 'price_fen', 'duration', 'status']).where('title', '=', source.title).execute()
      let key: string | undefined = requestKey
      const trail = async (action: string, objectId: number, before: object | undefined, after: object) => {
        await writeTrail(trx, actor, { action, objectType: 'goods', objectId, before, after, reason, requestKey: key })
        key = undefined
      }
      let changed = 0
      let added = 0
      for (const c of wanted) {
        const after = { area_id: c.areaId, price: fenToYuan(c.priceFen), duration: c.duration, status: c.status }
        const row = rows.find((r) => r.area_id === c.areaId)
        if (!row) {
          const copy = Object.fromEntries(COPIED.map((k) => [k, source[k]])) as Pick<typeof source, (typeof COPIED)[number]>
          const made = await trx.insertInto('goods').values({ ...copy, area_id: c.areaId, price_fen: c.priceFen, duration: c.duration, status: c.status }).returning('id').executeTakeFirstOrThrow()
          await trail('goods.add', made.id, undefined, { title: source.title, ...after })
          added += 1
          continue
        }
        if (row.price_fen === c.priceFen && row.duration === c.duration && row.status === c.status) continue
        await trx.updateTable('goods').set({ price_fen: c.priceFen, duration: c.duration, status: c.status }).where('id', '=', row.id).execute()
        await trail('goods.change', row.id, { area_id: row.area_id, price: fenToYuan(row.price_fen), duration: row.duration, status: row.status }, after)
        changed += 1
      }
      return { changed, added, replayed: false }
    }),
  )
}
