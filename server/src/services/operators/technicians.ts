/**
 * Technicians as the catalogue desk keeps them: the profile the customer app shows, the phone the
 * workbench signs in with, work state and listing, and the items each performs. Every change
 * writes its trail row in its own transaction; the customer's lists see it at once, as their
 * caches are stamped by the columns written here.
 */
import { sql } from 'kysely'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { PHONE_PATTERN } from '../account/sms'
import { isUniqueViolation } from '../account/unique'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'
import { cityIdOf } from '../regions'
import type { Paging } from './console'

/**
 * Reads and writes technician rows for the desk. The read side gives a filtered page and a detail
 * view with the city's items and the offered starts. A save first normalises the form and checks
 * its city and submission key, then opens one transaction: it reads the old profile, settles the
 * position, writes the row, then the phone, then the items, and reads the profile again for the
 * trail. The same profile reader serves detail and save, so its ordering of item ids also decides
 * what counts as a change.
 */
export interface TechnicianFilter extends Paging {
  areaId?: number
  name?: string
  phone?: string
  workState?: number
}

export interface TechnicianForm {
  id?: number
  areaId: number
  username: string
  sex: 1 | 2
  img: string
  tImg: string
  lifeImages: string[]
  isNovice: 0 | 1
  introduction: string
  certificate: string
  license: string
  licenseName: string
  /** Undefined (both): kept, or the city's centre for a new technician. */
  longitude?: number
  latitude?: number
  /**
   * An empty string takes the sign-in number away, as it is stored as null.
   */
  phone: string
  workState: 0 | 1
  isService: 0 | 1
  status: 0 | 1
  /**
   * The whole set, not an addition: items left out are removed on save. Order and duplicates do
   * not matter, as the form check sorts and dedupes them.
   */
  goodsIds: number[]
}

const ROW_COLUMNS = ['id', 'area_id', 'username', 'img', 'phone', 'work_state', 'is_service', 'is_full_time', 'status', 'star_level', 'service_num'] as const
const PROFILE_COLUMNS = [
  ...ROW_COLUMNS, 'sex', 't_img', 'life_images', 'is_novice', 'introduction', 'certificate', 'license', 'license_name',
  'longitude', 'latitude', 'work_shift', 'closing_time', 'comment_num', 'collect_num',
] as const

/** `like` pattern for the text anywhere, the caller's % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export async function technicianPage(db: Db, q: TechnicianFilter) {
  let query = db.selectFrom('technicians')
  if (q.areaId) query = query.where('area_id', '=', q.areaId)
  // Compared with undefined because 0 is a work state one can filter by; a plain truth test would
  // drop that filter.
  if (q.workState !== undefined) query = query.where('work_state', '=', q.workState)
  const name = q.name?.trim()
  // The escape clause makes the backslashes added by `containing` work: "a_b" becomes "%a\_b%" and
  // matches a real underscore, not any character.
  if (name) query = query.where(sql<boolean>`username like ${containing(name)} escape '\\'`)
  const phone = q.phone?.trim()
  if (phone) query = query.where(sql<boolean>`phone like ${containing(phone)} escape '\\'`)
  // Both queries grow from the same filtered builder, so the total counts what the pages walk
  // through. Page 3 with a limit of 20 skips 40 rows; the id as last sort key keeps rows of one
  // area in a fixed order between pages.
  const [rows, total] = await Promise.all([
    query.select(ROW_COLUMNS).orderBy('area_id').orderBy('id').limit(q.limit).offset((q.page - 1) * q.limit).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows }
}

/**
 * Damaged JSON or a value that is no array gives an empty list, and entries that are not strings
 * are dropped, so one bad row does not fail the whole profile.
 */
const pictureList = (text: string): string[] => {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

async function profileOf(db: Db, id: number) {
  const row = await db.selectFrom('technicians').select(PROFILE_COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  // The ascending order matters: `writeGoods` and the trail compare these ids as JSON text with a
  // list sorted the same way.
  const goods = await db.selectFrom('technician_goods').select('goods_id').where('t_id', '=', id).orderBy('goods_id').execute()
  return { ...row, life_images: pictureList(row.life_images), goods_ids: goods.map((g) => g.goods_id) }
}

export async function technicianDetail(db: Db, id: number) {
  const profile = await profileOf(db, id)
  if (!profile) return undefined
  const { goods_ids, ...technician } = profile
  const [cityGoods, offers] = await Promise.all([
    db.selectFrom('goods').select(['id', 'title', 'status']).where('area_id', '=', technician.area_id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('technician_offers').select(['weekday', 'time']).where('t_id', '=', id).orderBy('weekday').orderBy('time').execute(),
  ])
  return { technician, goods_ids, city_goods: cityGoods, offers }
}

/**
 * Accepts a path under /public/ or /uploads/, or an http(s) address, with at least one character
 * after the prefix and no whitespace.
 */
const PICTURE = /^(\/public\/|\/uploads\/|https?:\/\/)\S+$/

function checked(form: TechnicianForm): TechnicianForm {
  const username = form.username.trim()
  if (!username) refuse('请输入技师姓名')
  if (username.length > 30) refuse('技师姓名最多30字')
  if (!form.img) refuse('请填写头像')
  // Empty strings pass, since pictures other than the avatar are optional; the avatar was required
  // just above.
  for (const picture of [form.img, form.tImg, form.certificate, form.license, ...form.lifeImages]) {
    if (picture && !PICTURE.test(picture)) refuse(`图片地址不正确：${picture}`)
  }
  const { latitude, longitude } = form
  // One coordinate alone would be ignored by `positionOf`, which takes the form's position only as
  // a pair, so the desk is told instead.
  if ((latitude === undefined) !== (longitude === undefined)) refuse('请同时填写经度和纬度')
  // The finite test is needed beside the range test: NaN compares false with everything and would
  // slip past `Math.abs(latitude) > 90`.
  if (latitude !== undefined && longitude !== undefined && (!Number.isFinite(latitude) || Math.abs(latitude) > 90 || !Number.isFinite(longitude) || Math.abs(longitude) > 180)) refuse('经纬度不正确')
  const phone = form.phone.trim()
  if (phone && !PHONE_PATTERN.test(phone)) refuse('手机号格式不正确')
  if (form.introduction.length > 500) refuse('简介最多500字')
  // [10, 9, 10] becomes [9, 10]; without the comparator the sort would go by text and put 10
  // first. `writeGoods` relies on both the order and the absence of duplicates.
  return { ...form, username, phone, introduction: form.introduction.trim(), licenseName: form.licenseName.trim(), goodsIds: [...new Set(form.goodsIds)].sort((a, b) => a - b) }
}

/**
 * Phone and items are left out because `writePhone` and `writeGoods` write them with their own
 * checks. The schedule columns are absent too, so saving a profile leaves them alone.
 */
const columnsOf = (f: TechnicianForm & { longitude: number; latitude: number }) => ({
  area_id: f.areaId,
  username: f.username,
  sex: f.sex,
  img: f.img,
  t_img: f.tImg,
  life_images: JSON.stringify(f.lifeImages),
  is_novice: f.isNovice,
  introduction: f.introduction,
  certificate: f.certificate,
  license: f.license,
  license_name: f.licenseName,
  longitude: f.longitude,
  latitude: f.latitude,
  work_state: f.workState,
  is_service: f.isService,
  status: f.status,
})

type Profile = NonNullable<Awaited<ReturnType<typeof profileOf>>>

/** What the trail keeps of a profile: the fields the desk edits. */
function told(p: Profile) {
  // A column the form gains must be added here as well; otherwise its change goes missing from the
  // trail, and a save touching nothing else writes no row.
  return {
    area_id: p.area_id, username: p.username, sex: p.sex, img: p.img, t_img: p.t_img, life_images: p.life_images, is_novice: p.is_novice,
    introduction: p.introduction, certificate: p.certificate, license: p.license, license_name: p.license_name,
    longitude: p.longitude, latitude: p.latitude, phone: p.phone, work_state: p.work_state, is_service: p.is_service, status: p.status, goods_ids: p.goods_ids,
  }
}

/** Only what differs, so a row says what the change was. */
function changed(before: Record<string, unknown>, after: Record<string, unknown>) {
  // Compared as JSON so that arrays count by content. Order counts too: the same life images
  // rearranged are a change.
  const keys = Object.keys(after).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
  return { before: Object.fromEntries(keys.map((k) => [k, before[k]])), after: Object.fromEntries(keys.map((k) => [k, after[k]])) }
}

async function writePhone(trx: Db, id: number, phone: string, was: string | null) {
  const next = phone || null
  // Leaving here when the number is the same keeps the technician signed in through an ordinary
  // profile save.
  if (next === was) return
  if (next) {
    // This lookup exists to name the holder in the message; the unique violation caught below
    // covers a number taken between the lookup and the update.
    const other = await trx.selectFrom('technicians').select('id').where('phone', '=', next).where('id', '!=', id).executeTakeFirst()
    if (other) refuse(`手机号 ${next} 已是技师 ${other.id} 的登录手机号`)
  }
  try {
    await trx.updateTable('technicians').set({ phone: next }).where('id', '=', id).execute()
  } catch (error) {
    // Another desk gave the number to another technician a moment ago.
    if (isUniqueViolation(error)) refuse(`手机号 ${next} 已是其他技师的登录手机号`)
    throw error
  }
  // The old number signs in no more: its workbench sessions end with it.
  await trx.deleteFrom('technician_tokens').where('t_id', '=', id).execute()
}

async function writeGoods(trx: Db, id: number, areaId: number, goodsIds: number[], was: number[]) {
  if (JSON.stringify(goodsIds) === JSON.stringify(was)) return
  if (goodsIds.length) {
    const ofCity = await trx.selectFrom('goods').select('id').where('id', 'in', goodsIds).where('area_id', '=', areaId).execute()
    // An id that is unknown or belongs to another city finds no row: three ids with two found
    // refuse the save. The count is only comparable because the ids are distinct.
    if (ofCity.length !== goodsIds.length) refuse('服务项目应为技师所在城市的项目')
  }
  await trx.deleteFrom('technician_goods').where('t_id', '=', id).execute()
  // An empty list stops after the delete, as an insert needs at least one row.
  if (goodsIds.length) await trx.insertInto('technician_goods').values(goodsIds.map((goods_id) => ({ t_id: id, goods_id }))).execute()
}

/** The position given, else the one kept, else the centre of the city (where the map shows a newcomer). */
async function positionOf(trx: Db, form: TechnicianForm, before: { longitude: number; latitude: number } | undefined) {
  if (form.longitude !== undefined && form.latitude !== undefined) return { longitude: form.longitude, latitude: form.latitude }
  if (before) return { longitude: before.longitude, latitude: before.latitude }
  const city = await trx.selectFrom('regions').select(['longitude', 'latitude']).where('id', '=', form.areaId).executeTakeFirst()
  // Loose equality catches a missing region as well as a null coordinate, while a coordinate of 0
  // still counts as given.
  if (city?.longitude == null || city.latitude == null) refuse('请填写经纬度')
  return { longitude: city.longitude, latitude: city.latitude }
}

/** Adds a technician to a city or changes one; a new one is added once per submission key. */
export async function saveTechnician(ctx: AppContext, actor: Actor, input: TechnicianForm, reason: string, requestKey?: string): Promise<number> {
  const form = checked(input)
  const city = await cityIdOf(ctx.db, form.areaId)
  if (city === null || city !== form.areaId) refuse('请选择城市')
  // The id comes from the trail row that the first submission wrote under this key, so that row
  // must exist before this is called.
  const replayed = async () => Number((await appliedSubmission(ctx.db, requestKey))!.object_id)
  if (await appliedSubmission(ctx.db, requestKey)) return replayed()
  return onceBy(ctx.db, requestKey, replayed, () =>
    ctx.db.transaction().execute(async (trx) => {
      const before = form.id === undefined ? undefined : await profileOf(trx, form.id)
      if (form.id !== undefined && !before) refuse(`没有技师 ${form.id}`)
      const place = await positionOf(trx, form, before)
      // The id is needed before phone and items can be written, so the row goes first. If either
      // is refused afterwards, the error rolls this write back, and no half-made technician
      // remains. A new one starts as full time.
      const id = before
        ? (await trx.updateTable('technicians').set(columnsOf({ ...form, ...place })).where('id', '=', before.id).returning('id').executeTakeFirstOrThrow()).id
        : (await trx.insertInto('technicians').values({ ...columnsOf({ ...form, ...place }), is_full_time: 1 }).returning('id').executeTakeFirstOrThrow()).id
      await writePhone(trx, id, form.phone, before?.phone ?? null)
      await writeGoods(trx, id, form.areaId, form.goodsIds, before?.goods_ids ?? [])
      // Read back after all three writes, so the trail holds what was stored, including the
      // position chosen and the items.
      const after = told((await profileOf(trx, id))!)
      if (!before) await writeTrail(trx, actor, { action: 'technician.add', objectType: 'technician', objectId: id, after, reason, requestKey })
      else {
        const diff = changed(told(before), after)
        // A save that alters none of the told fields leaves no trail row.
        if (Object.keys(diff.after).length) await writeTrail(trx, actor, { action: 'technician.change', objectType: 'technician', objectId: id, ...diff, reason, requestKey })
      }
      return id
    }),
  )
}
