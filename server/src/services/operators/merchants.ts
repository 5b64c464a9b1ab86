/** The preferential merchants as the catalogue desk keeps them: listed in the customer app or hidden, each change in the trail. */
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { formatDateTime } from '../clock'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import type { Paging } from './console'

export interface MerchantForm {
  /**
   * Absent for a new merchant; when set, saveMerchant changes that row and refuses an id that is
   * not there.
   */
  id?: number
  typeText: string
  name: string
  phone: string
  address: string
  latitude: number
  longitude: number
  imgs: string[]
  /**
   * Left out, a new merchant goes last and an existing one keeps its place.
   */
  sort?: number
}

const COLUMNS = ['id', 'type_text', 'name', 'phone', 'address', 'latitude', 'longitude', 'imgs', 'sort', 'status', 'created_at'] as const

/**
 * Reads the stored JSON text back into a list. Text that does not parse, or is not an array, gives
 * an empty list, and entries that are not strings are dropped, so one bad row cannot fail a whole
 * page.
 */
const pictures = (text: string): string[] => {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

type Row = { imgs: string } & Record<(typeof COLUMNS)[number], unknown>
const shown = <R extends Row>(row: R) => ({ ...row, imgs: pictures(row.imgs) })

export async function merchantPage(db: Db, q: Paging & { which: 'listed' | 'hidden' | 'all' }) {
  let query = db.selectFrom('preferential_merchants')
  if (q.which !== 'all') query = query.where('status', '=', q.which === 'listed' ? 1 : 0)
  // The id breaks ties between equal sort values, so rows do not move between pages. Page 3 with a
  // limit of 20 skips 40 rows. Both queries start from the same filter, so the total counts the
  // chosen listing and not just this page.
  const [rows, total] = await Promise.all([
    query.select(COLUMNS).orderBy('sort').orderBy('id').limit(q.limit).offset((q.page - 1) * q.limit).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map(shown) }
}

function checked(form: MerchantForm): MerchantForm {
  const trimmed = { ...form, typeText: form.typeText.trim(), name: form.name.trim(), phone: form.phone.trim(), address: form.address.trim() }
  // Looked up after trimming, so a field of spaces counts as missing; the first one in this order
  // is the one named in the refusal.
  const missing = ([['typeText', '分类'], ['name', '商户名称'], ['phone', '电话'], ['address', '地址']] as const).find(([key]) => !trimmed[key])
  if (missing) refuse(`请输入${missing[1]}`)
  if (!/^[\d+\-() ]{3,20}$/.test(trimmed.phone)) refuse('电话号码格式不正确')
  // The finite test is needed beside the range: NaN > 90 is false, so NaN would pass the range
  // alone.
  if (!Number.isFinite(form.latitude) || Math.abs(form.latitude) > 90 || !Number.isFinite(form.longitude) || Math.abs(form.longitude) > 180) refuse('经纬度不正确')
  // An empty list passes. "/uploads/a.png" is accepted, "uploads/a.png" is not, nor is an address
  // with a space in it.
  for (const img of form.imgs) if (!/^(\/public\/|\/uploads\/|https?:\/\/)\S+$/.test(img)) refuse(`图片地址不正确：${img}`)
  return trimmed
}

/**
 * The picture of a row kept in the trail. Before and after go through the same function, so the
 * two can be compared field by field.
 */
const told = (r: { type_text: string; name: string; phone: string; address: string; latitude: number; longitude: number; imgs: string; sort: number; status: number }) => ({
  type_text: r.type_text, name: r.name, phone: r.phone, address: r.address, latitude: r.latitude, longitude: r.longitude, imgs: pictures(r.imgs), sort: r.sort, status: r.status,
})

/** Adds a merchant (listed, last unless a place is given) or changes one; an addition once per submission key. */
export async function saveMerchant(ctx: AppContext, actor: Actor, input: MerchantForm, reason: string, requestKey?: string): Promise<number> {
  const form = checked(input)
  const values = { type_text: form.typeText, name: form.name, phone: form.phone, address: form.address, latitude: form.latitude, longitude: form.longitude, imgs: JSON.stringify(form.imgs) }
  // The trail row written under the key holds the merchant's id, so a repeated submission answers
  // with the same id as the first.
  const replayed = async () => Number((await appliedSubmission(ctx.db, requestKey))!.object_id)
  if (await appliedSubmission(ctx.db, requestKey)) return replayed()
  return onceBy(ctx.db, requestKey, replayed, () =>
    ctx.db.transaction().execute(async (trx) => {
      if (form.id === undefined) {
        const last = await trx.selectFrom('preferential_merchants').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
        // With 7 as the highest sort the new row gets 8; in an empty table max is null and it gets
        // 1. A given 0 is kept, since ?? only replaces null and undefined.
        const sort = form.sort ?? Number(last?.sort ?? 0) + 1
        const row = await trx.insertInto('preferential_merchants').values({ ...values, sort, created_at: formatDateTime(ctx.now()) }).returning(COLUMNS).executeTakeFirstOrThrow()
        await writeTrail(trx, actor, { action: 'merchant.add', objectType: 'merchant', objectId: row.id, after: told(row), reason, requestKey })
        return row.id
      }
      const before = await trx.selectFrom('preferential_merchants').select(COLUMNS).where('id', '=', form.id).executeTakeFirst()
      if (!before) refuse(`没有商户 ${form.id}`)
      // Status is not among the values set, so editing a hidden merchant leaves it hidden.
      const row = await trx.updateTable('preferential_merchants').set({ ...values, sort: form.sort ?? before.sort }).where('id', '=', form.id).returning(COLUMNS).executeTakeFirstOrThrow()
      await writeTrail(trx, actor, { action: 'merchant.change', objectType: 'merchant', objectId: row.id, before: told(before), after: told(row), reason, requestKey })
      return row.id
    }),
  )
}

/** Lists a merchant in the customer app again, or hides it; a hidden one is kept for the record. */
export async function showMerchant(ctx: AppContext, actor: Actor, id: number, listed: boolean, reason: string): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('preferential_merchants').select('status').where('id', '=', id).executeTakeFirst()
    if (!before) refuse(`没有商户 ${id}`)
    const status = listed ? 1 : 0
    // Already in the wanted state: nothing is written and no trail row is added, so repeating the
    // call is harmless without a submission key.
    if (before.status === status) return status
    await trx.updateTable('preferential_merchants').set({ status }).where('id', '=', id).execute()
    await writeTrail(trx, actor, { action: listed ? 'merchant.show' : 'merchant.hide', objectType: 'merchant', objectId: id, before: { status: before.status }, after: { status }, reason })
    return status
  })
}
