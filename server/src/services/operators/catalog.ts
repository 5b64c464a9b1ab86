/** The catalogue as the console edits it: service items, each sold in one city at its own price and duration. */
import { fenToYuan } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import { cityIdOf } from '../regions'
import type { Paging } from './console'

/**
 * An absent id makes saveGoods insert a row, and a present id makes it update that one. The values
 * of priceFen, status and sort are written as they arrive, so their ranges must already hold when
 * the form gets here.
 */
export interface GoodsForm {
  id?: number
  areaId: number
  title: string
  subTitle: string
  logo: string
  priceFen: number
  duration: number
  status: 0 | 1
  sort: number
}

/**
 * Both the list and the returning clauses of saveGoods read these columns, so a field added to
 * shown has to be added here as well.
 */
const COLUMNS = ['id', 'area_id', 'title', 'sub_title', 'logo', 'banner_img', 'price_fen', 'duration', 'status', 'sort', 'sales_num'] as const

/**
 * The list rows and the trail's before and after snapshots share this shape, so changing it also
 * changes what later trail rows record. The id and sales_num are left out, and goodsPage adds them
 * itself.
 */
const shown = (row: { area_id: number; title: string; sub_title: string; logo: string; banner_img: string; price_fen: number; duration: number; status: number; sort: number }) => ({
  area_id: row.area_id,
  title: row.title,
  sub_title: row.sub_title,
  logo: row.logo,
  banner_img: row.banner_img,
  price: fenToYuan(row.price_fen),
  duration: row.duration,
  status: row.status,
  sort: row.sort,
})

export async function goodsPage(db: Db, q: Paging & { areaId?: number }) {
  let query = db.selectFrom('goods')
  // An areaId of 0 counts as absent and lists every city.
  if (q.areaId) query = query.where('area_id', '=', q.areaId)
  // Kysely builders are immutable, so rows and total can both branch from the same filtered query.
  // Ending the order with id keeps items of equal sort in a fixed order, without which they could
  // repeat or vanish between pages.
  const [rows, total] = await Promise.all([
    query.select(COLUMNS).orderBy('area_id').orderBy('sort').orderBy('id').limit(q.limit).offset((q.page - 1) * q.limit).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map((r) => ({ id: r.id, sales_num: r.sales_num, ...shown(r) })) }
}

export async function cities(db: Db) {
  return db.selectFrom('regions').select(['id', 'name']).where('pid', '=', 0).orderBy('sort').orderBy('id').execute()
}

function checked(form: GoodsForm): GoodsForm {
  const title = form.title.trim()
  if (!title) refuse('请输入项目名称')
  if (title.length > 50) refuse('项目名称最多50字')
  // The length is measured before trimming, unlike the title's, so surrounding spaces count
  // towards the 100.
  if (form.subTitle.length > 100) refuse('副标题最多100字')
  if (!Number.isInteger(form.duration) || form.duration < 10 || form.duration > 600) refuse('服务时长为10到600分钟')
  // An empty logo is allowed. Otherwise only the start of the address is tested.
  if (form.logo && !/^(\/public\/|\/uploads\/|https?:\/\/)/.test(form.logo)) refuse('图片地址不正确')
  return { ...form, title, subTitle: form.subTitle.trim() }
}

/** Adds an item or changes one, with the trail row in the same transaction. */
export async function saveGoods(ctx: AppContext, actor: Actor, input: GoodsForm, reason: string, requestKey?: string): Promise<number> {
  const form = checked(input)
  const city = await cityIdOf(ctx.db, form.areaId)
  // The resolved city must be the very id that was sent, so an id that resolves to some other
  // region is refused instead of being quietly replaced.
  if (city === null || city !== form.areaId) refuse('请选择城市')
  const values = { area_id: city, title: form.title, sub_title: form.subTitle, logo: form.logo, price_fen: form.priceFen, duration: form.duration, status: form.status, sort: form.sort }
  // The trail row of the first submission holds the item's id in object_id, which is how a repeat
  // learns the id of an item it did not insert itself.
  const replayed = async () => Number((await appliedSubmission(ctx.db, requestKey))!.object_id)
  if (await appliedSubmission(ctx.db, requestKey)) return replayed()
  return onceBy(ctx.db, requestKey, replayed, () => ctx.db.transaction().execute(async (trx) => {
    if (form.id === undefined) {
      const row = await trx.insertInto('goods').values(values).returning(COLUMNS).executeTakeFirstOrThrow()
      await writeTrail(trx, actor, { action: 'goods.add', objectType: 'goods', objectId: row.id, after: shown(row), reason, requestKey })
      return row.id
    }
    const before = await trx.selectFrom('goods').select(COLUMNS).where('id', '=', form.id).executeTakeFirst()
    if (!before) refuse(`没有服务项目 ${form.id}`)
    // All the form's columns are overwritten, while banner_img and sales_num keep their values
    // because values does not name them.
    const row = await trx.updateTable('goods').set(values).where('id', '=', form.id).returning(COLUMNS).executeTakeFirstOrThrow()
    await writeTrail(trx, actor, { action: 'goods.change', objectType: 'goods', objectId: row.id, before: shown(before), after: shown(row), reason, requestKey })
    return row.id
  }))
}
