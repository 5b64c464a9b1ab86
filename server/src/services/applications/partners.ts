/** People who want to become the service's business partner in a city; kept for the back office. */
import type { Selectable } from 'kysely'
import type { PromotionAddParams } from '@yuelin/domain'
import type { PartnerApplicationsTable } from '../../db/applicationsSchema'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { PHONE_PATTERN } from './technicianApplications'

export type PartnerRow = Selectable<PartnerApplicationsTable>

export const CONTACTS_MAX = 20
export const CITY_MAX = 50
export const DESC_MAX = 500

/** The identity-number forms the form accepts: 18 digits (last may be X) or the old 15. */
export const ID_CARD_PATTERN =
  /(^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$)|(^[1-9]\d{5}\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{2}[0-9Xx]$)/

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

/** Checks the form as the screen does (name, phone, identity number when given, city) and stores it. */
export async function addPartnerApplication(
  ctx: AppContext,
  userId: number | null,
  form: Partial<Record<keyof PromotionAddParams, unknown>>,
): Promise<number> {
  const contacts = text(form.contacts)
  if (!contacts) refuse('请输入姓名')
  if ([...contacts].length > CONTACTS_MAX) refuse(`姓名不能超过${CONTACTS_MAX}个字`)
  // The screen sends the phone as a JSON number when it was typed as digits.
  const phone = typeof form.phone === 'number' && Number.isSafeInteger(form.phone) ? String(form.phone) : text(form.phone)
  if (!PHONE_PATTERN.test(phone)) refuse('请输入正确手机号码')
  const idCard = text(form.id_card).toUpperCase()
  if (idCard && !ID_CARD_PATTERN.test(idCard)) refuse('请输入正确的身份证号')
  const address = text(form.address)
  if (!address) refuse('请填写城市')
  if ([...address].length > CITY_MAX) refuse(`意向城市不能超过${CITY_MAX}个字`)
  const description = typeof form.desc === 'string' || typeof form.desc === 'number' ? String(form.desc) : ''
  if ([...description].length > DESC_MAX) refuse(`介绍不能超过${DESC_MAX}个字`)
  const row = await ctx.db
    .insertInto('partner_applications')
    .values({ user_id: userId, contacts, phone, id_card: idCard, address, description, created_at: formatDateTime(ctx.now()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function listPartnerApplications(ctx: AppContext): Promise<PartnerRow[]> {
  return ctx.db.selectFrom('partner_applications').selectAll().orderBy('id', 'desc').execute()
}

/** "440***********123X": enough for the desk to match a caller, not the number itself. */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 7) return idCard ? '*'.repeat(idCard.length) : ''
  return `${idCard.slice(0, 3)}${'*'.repeat(idCard.length - 7)}${idCard.slice(-4)}`
}
