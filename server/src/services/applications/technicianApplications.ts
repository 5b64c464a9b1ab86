/**
 * Customers applying to work as technicians, and the back office's review. The identity card's
 * two sides are private from their upload (or, from an app that uploads them as ordinary
 * pictures, from the moment they are attached): served to their uploader only, readable by the
 * back office through the operator tool, and deleted once a refused or withdrawn application has
 * been reviewed.
 */
import type { Selectable } from 'kysely'
import type { ApplicationStatusRecord, MasterApplyParams } from '@yuelin/domain'
import type { TechnicianApplicationsTable } from '../../db/applicationsSchema'
import type { AppContext } from '../../context'
import { isUniqueViolation } from '../account/unique'
import { formatDateTime } from '../clock'
import type { WithinChange } from '../audit/trail'
import { refuse } from '../errors'
import { DISTRICT_LEVEL } from '../regions'
import { deleteUploads, moveToPrivate, ownIdentityCandidates, ownPublicUploads, privateImageFile, uploadNameOf } from '../uploads'

export type ApplicationRow = Selectable<TechnicianApplicationsTable>

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const NAME_MAX = 4
export const AGE_MIN = 18
export const AGE_MAX = 65
export const LIFE_IMAGES_MAX = 9
/** The screen refuses larger pictures before sending them; so does the application. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024
const INVITE_MAX = 20
const REASON_MAX = 200

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

/** A coordinate the app sent, or null when it sent none or one that is not on Earth. */
function coordinate(value: unknown, limit: number): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The city and district as the picker chose them: a seeded city, and one of its districts when it has any. */
async function chosenPlace(ctx: AppContext, cityIdText: string, areaIdText: string): Promise<{ cityId: number; areaId: number | null }> {
  const cityId = /^\d{1,9}$/.test(cityIdText) ? Number(cityIdText) : NaN
  const city = Number.isInteger(cityId)
    ? await ctx.db.selectFrom('regions').select(['id']).where('id', '=', cityId).where('pid', '=', 0).executeTakeFirst()
    : undefined
  if (!city) refuse('请选择您的城市')
  const districts = await ctx.db.selectFrom('regions').select('id').where('pid', '=', city.id).where('level', '=', DISTRICT_LEVEL).execute()
  if (districts.length === 0) return { cityId: city.id, areaId: null }
  const areaId = /^\d{1,9}$/.test(areaIdText) ? Number(areaIdText) : NaN
  if (!districts.some((d) => d.id === areaId)) refuse('请选择您的城市')
  return { cityId: city.id, areaId }
}

function namesOf(ctx: AppContext, addresses: string[]): string[] {
  return addresses.map((address) => uploadNameOf(ctx.settings, address) ?? refuse('图片地址无效，请重新上传'))
}

/** The applicant's own fields, checked in the screen's order. */
function applicantOf(form: Partial<Record<keyof MasterApplyParams, unknown>>) {
  const username = text(form.username)
  if (!username) refuse('请输入您的姓名')
  if ([...username].length > NAME_MAX) refuse(`姓名不能超过${NAME_MAX}个字`)
  const sexText = text(form.sex)
  if (sexText !== '0' && sexText !== '1') refuse('请选择性别')
  const phone = text(form.phone)
  if (!phone) refuse('请输入您的电话')
  if (!PHONE_PATTERN.test(phone)) refuse('请输入正确的电话')
  const ageText = text(form.age)
  if (!ageText) refuse('请输入您的年龄')
  const age = /^\d{1,3}$/.test(ageText) ? Number(ageText) : NaN
  if (!(age >= AGE_MIN && age <= AGE_MAX)) refuse(`年龄需在${AGE_MIN}到${AGE_MAX}岁之间`)
  return { username, sexText, phone, age }
}

/**
 * Stores an application after the screen's checks, made again here in the screen's order, and
 * the server's own: the pictures must be the caller's own uploads, and a customer has one open
 * application at a time.
 */
export async function applyAsTechnician(ctx: AppContext, userId: number, form: Partial<Record<keyof MasterApplyParams, unknown>>): Promise<number> {
  const { username, sexText, phone, age } = applicantOf(form)
  const place = await chosenPlace(ctx, text(form.city_id), text(form.area_id))

  const lifeAddresses = text(form.life_images).split('|').map((a) => a.trim()).filter(Boolean)
  if (lifeAddresses.length === 0) refuse('请上传至少一张照片')
  if (lifeAddresses.length > LIFE_IMAGES_MAX) refuse(`最多上传${LIFE_IMAGES_MAX}张照片`)
  const faceAddress = text(form.img_face)
  if (!faceAddress) refuse('请上传身份证正面照片')
  const backAddress = text(form.img_back)
  if (!backAddress) refuse('请上传身份证反面照片')
  const imgAddress = text(form.img) || lifeAddresses[lifeAddresses.length - 1]

  const lifeImages = [...new Set(namesOf(ctx, lifeAddresses))]
  const [img, face, back] = namesOf(ctx, [imgAddress, faceAddress, backAddress])
  if (!lifeImages.includes(img)) refuse('图片地址无效，请重新上传')
  // A picture cannot be both a public photo and a private identity side.
  if (face === back || lifeImages.includes(face) || lifeImages.includes(back)) refuse('身份证照片与个人照片不能相同')
  const owned = await ownPublicUploads(ctx, userId, lifeImages)
  const sides = await ownIdentityCandidates(ctx, userId, [face, back])
  if (lifeImages.some((n) => !owned.has(n)) || !sides.has(face) || !sides.has(back)) refuse('图片地址无效，请重新上传')
  if ([...owned.values(), ...sides.values()].some((size) => size > PHOTO_MAX_BYTES)) refuse('照片不得超过2M')

  const now = formatDateTime(ctx.now())
  let id: number
  try {
    id = await ctx.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select('t_id').where('id', '=', userId).executeTakeFirstOrThrow()
      if (user.t_id) refuse('您已经是技师了')
      const open = await trx
        .selectFrom('technician_applications')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (open) refuse('您的申请正在审核中，请耐心等待')
      const row = await trx
        .insertInto('technician_applications')
        .values({
          user_id: userId,
          username,
          phone,
          age,
          sex: Number(sexText),
          city_id: place.cityId,
          area_id: place.areaId,
          is_full_time: 0,
          life_images: JSON.stringify(lifeImages),
          img,
          img_face: face,
          img_back: back,
          invite_num: text(form.invite_num).slice(0, INVITE_MAX),
          longitude: coordinate(form.longitude, 180),
          latitude: coordinate(form.latitude, 90),
          state: 'pending',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('uploads').set({ is_private: 1 }).where('file_name', 'in', [face, back]).execute()
      return row.id
    })
  } catch (error) {
    // Two submissions at once: the one-open-application index lets only one through.
    if (isUniqueViolation(error)) refuse('您的申请正在审核中，请耐心等待')
    throw error
  }
  await moveToPrivate(ctx, [face, back])
  return id
}

/** The caller's latest application as the screen reads it; null before the first one. */
export async function applicationStatus(ctx: AppContext, userId: number): Promise<ApplicationStatusRecord | null> {
  const row = await ctx.db
    .selectFrom('technician_applications')
    .select(['state', 'refused_reason'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.state === 'withdrawn') return null
  return { state: row.state, refused_reason: row.refused_reason }
}

// ---- the back office

export async function listApplications(ctx: AppContext, states: ApplicationRow['state'][]): Promise<ApplicationRow[]> {
  return ctx.db.selectFrom('technician_applications').selectAll().where('state', 'in', states).orderBy('id').execute()
}

export interface ApplicationDetail extends ApplicationRow {
  lifeImageNames: string[]
  /** Files of the identity sides on this machine; null when deleted or missing. */
  faceFile: string | null
  backFile: string | null
}

export async function applicationDetail(ctx: AppContext, id: number): Promise<ApplicationDetail> {
  const row = await ctx.db.selectFrom('technician_applications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse(`application ${id} not found`)
  return {
    ...row,
    lifeImageNames: JSON.parse(row.life_images) as string[],
    faceFile: row.img_face ? await privateImageFile(ctx, row.img_face) : null,
    backFile: row.img_back ? await privateImageFile(ctx, row.img_back) : null,
  }
}

async function pendingApplication(ctx: AppContext, id: number): Promise<ApplicationRow> {
  const row = await ctx.db.selectFrom('technician_applications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse(`application ${id} not found`)
  if (row.state !== 'pending') refuse(`application ${id} is ${row.state}, not pending`)
  return row
}

/**
 * Approves an application: the applicant becomes a part-time technician of the chosen city and
 * district, with the photo and name of the application and the city's items, not listed until
 * the back office sets a schedule. The customer's record then carries its `t_id`.
 */
export async function approveApplication(
  ctx: AppContext,
  id: number,
  within?: WithinChange<{ application: ApplicationRow; technicianId: number; workbenchPhone: string | null }>,
): Promise<{ application: ApplicationRow; technicianId: number; workbenchPhone: string | null }> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await pendingApplication({ ...ctx, db: trx }, id)
    const user = await trx.selectFrom('users').select('t_id').where('id', '=', row.user_id).executeTakeFirstOrThrow()
    if (user.t_id) refuse(`customer ${row.user_id} is already technician ${user.t_id}`)
    const place = await trx
      .selectFrom('regions')
      .select(['longitude', 'latitude'])
      .where('id', '=', row.area_id ?? row.city_id)
      .executeTakeFirst()
    const lifeImages = (JSON.parse(row.life_images) as string[]).map((n) => `/uploads/${n}`)
    const technician = await trx
      .insertInto('technicians')
      .values({
        area_id: row.city_id,
        district_id: row.area_id,
        username: row.username,
        img: `/uploads/${row.img}`,
        t_img: `/uploads/${row.img}`,
        life_images: JSON.stringify(lifeImages),
        is_novice: 1,
        is_full_time: 0,
        // Technicians are 1 male, 2 female; the form says 0 男, 1 女.
        sex: row.sex + 1,
        longitude: place?.longitude ?? row.longitude ?? 0,
        latitude: place?.latitude ?? row.latitude ?? 0,
        service_num: 0,
        comment_num: 0,
        collect_num: 0,
        status: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goods = await trx.selectFrom('goods').select('id').where('area_id', '=', row.city_id).where('status', '=', 1).execute()
    if (goods.length) await trx.insertInto('technician_goods').values(goods.map((g) => ({ t_id: technician.id, goods_id: g.id }))).execute()
    await trx.updateTable('users').set({ t_id: technician.id }).where('id', '=', row.user_id).execute()
    // The applicant's phone signs in to the workbench, unless it already signs in another technician.
    const phoneTaken = await trx.selectFrom('technicians').select('id').where('phone', '=', row.phone).executeTakeFirst()
    if (!phoneTaken && PHONE_PATTERN.test(row.phone)) await trx.updateTable('technicians').set({ phone: row.phone }).where('id', '=', technician.id).execute()
    const reviewedAt = formatDateTime(ctx.now())
    await trx
      .updateTable('technician_applications')
      .set({ state: 'publish', t_id: technician.id, reviewed_at: reviewedAt })
      .where('id', '=', id)
      .execute()
    const approved = {
      application: { ...row, state: 'publish' as const, t_id: technician.id, reviewed_at: reviewedAt },
      technicianId: technician.id,
      workbenchPhone: phoneTaken ? null : row.phone,
    }
    await within?.(trx, approved)
    return approved
  })
}

/** Closes an application without a technician; its identity pictures are deleted for good. */
async function closeApplication(ctx: AppContext, id: number, state: 'refused' | 'withdrawn', reason: string, within?: WithinChange<ApplicationRow>): Promise<ApplicationRow> {
  const closed = await ctx.db.transaction().execute(async (trx) => {
    const row = await pendingApplication({ ...ctx, db: trx }, id)
    await trx
      .updateTable('technician_applications')
      .set({ state, refused_reason: reason, img_face: null, img_back: null, reviewed_at: formatDateTime(ctx.now()) })
      .where('id', '=', id)
      .execute()
    await within?.(trx, { ...row, state, refused_reason: reason })
    return row
  })
  await deleteUploads(ctx, [closed.img_face, closed.img_back].filter((n): n is string => Boolean(n)))
  return { ...closed, state, refused_reason: reason, img_face: null, img_back: null }
}

export function refuseApplication(ctx: AppContext, id: number, reason: string, within?: WithinChange<ApplicationRow>): Promise<ApplicationRow> {
  return closeApplication(ctx, id, 'refused', reason.trim().slice(0, REASON_MAX), within)
}

export function withdrawApplication(ctx: AppContext, id: number): Promise<ApplicationRow> {
  return closeApplication(ctx, id, 'withdrawn', '')
}

/**
 * Sets a technician's weekly offer (part-time: start times per weekday) and lists it. An empty
 * schedule takes it off the lists again.
 */
export async function scheduleTechnician(ctx: AppContext, technicianId: number, offers: { weekday: number; time: string }[]): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const technician = await trx.selectFrom('technicians').select(['id', 'is_full_time']).where('id', '=', technicianId).executeTakeFirst()
    if (!technician) refuse(`technician ${technicianId} not found`)
    if (technician.is_full_time) refuse(`technician ${technicianId} works full time; no schedule to set`)
    await trx.deleteFrom('technician_offers').where('t_id', '=', technicianId).execute()
    const unique = [...new Map(offers.map((o) => [`${o.weekday} ${o.time}`, o])).values()]
    if (unique.length) await trx.insertInto('technician_offers').values(unique.map((o) => ({ t_id: technicianId, ...o }))).execute()
    await trx.updateTable('technicians').set({ status: unique.length ? 1 : 0 }).where('id', '=', technicianId).execute()
    return unique.length
  })
}
