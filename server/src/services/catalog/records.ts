/*
 * Turns stored rows of goods, technicians and comments into the records that answers carry,
 * reading nothing itself: the rows come in already loaded, and the settings give only the address
 * put before picture paths. Text columns holding JSON lists are parsed leniently on the way. A
 * technician's record mixes lasting profile fields with four that depend on the request; those
 * four come from one function, which the list code also lays over a kept record, so both routes
 * give the same values.
 */
import type { Selectable } from 'kysely'
import { fenToYuan, type CommentRecord, type GoodsRecord, type TechnicianRecord } from '@yuelin/domain'
import type { CommentsTable, GoodsTable, TechniciansTable } from '../../db/catalogSchema'
import type { Settings } from '../../settings'

/** Seeded and stored pictures are kept as paths on this server; answers carry full addresses. */
export function imageUrl(settings: Settings, stored: string): string {
  if (!stored) return ''
  return stored.startsWith('/') ? `${settings.publicUrl}${stored}` : stored
}

/**
 * Text that does not parse, or parses to something other than an array, gives an empty list, so
 * one bad row cannot fail a whole answer. Elements that are not strings are dropped:
 * `["a",1,null]` gives `["a"]`.
 */
function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

export type GoodsRow = Selectable<GoodsTable>

/**
 * Lists leave out the three HTML texts: the technician screens pass their list entries on to the
 * order confirmation inside its address, and only the detail shows the texts.
 */
/** The columns of a list entry: lists never read the three HTML texts. */
export const GOODS_LIST_COLUMNS = ['id', 'title', 'sub_title', 'logo', 'banner_img', 'price_fen', 'duration', 'sales_num'] as const satisfies readonly (keyof GoodsRow)[]

export type GoodsListRow = Pick<GoodsRow, (typeof GOODS_LIST_COLUMNS)[number]>

/**
 * The overloads tie the flag to the row: asking for the texts takes a full row, while a list row
 * is enough without them.
 */
export function goodsRecord(settings: Settings, row: GoodsListRow, withTexts: false): GoodsRecord
export function goodsRecord(settings: Settings, row: GoodsRow, withTexts: true): GoodsRecord
export function goodsRecord(settings: Settings, row: GoodsListRow & Partial<GoodsRow>, withTexts: boolean): GoodsRecord {
  const record: GoodsRecord = {
    id: row.id,
    title: row.title,
    sub_title: row.sub_title,
    logo: imageUrl(settings, row.logo),
    banner_img: imageUrl(settings, row.banner_img),
    price: fenToYuan(row.price_fen),
    duration: row.duration,
    sales_num: row.sales_num,
  }
  // Without the texts the three keys are absent from the record, not empty.
  if (withTexts) {
    record.content = row.content ?? ''
    record.taboo_explain = row.taboo_explain ?? ''
    record.order_know = row.order_know ?? ''
  }
  return record
}

export type TechnicianRow = Selectable<TechniciansTable>

export interface TechnicianExtras {
  earliest_time: string | null | undefined
  is_checked: boolean
  distance: number | null
}

/** A record's fields that differ from one request to the next. */
export function varyingFields(collectNum: number, extras: TechnicianExtras): Pick<TechnicianRecord, 'earliest_time' | 'distance' | 'collect_num' | 'is_checked'> {
  // No start gives an empty text and a null distance gives 0, so nulls never reach the record.
  return { earliest_time: extras.earliest_time ?? '', distance: extras.distance ?? 0, collect_num: collectNum, is_checked: extras.is_checked ? 11 : 99 }
}

export function technicianRecord(settings: Settings, row: Omit<TechnicianRow, 'status' | 'district_id' | 'phone'>, extras: TechnicianExtras): TechnicianRecord {
  const varying = varyingFields(row.collect_num, extras)
  // `recordText.ts` looks for the four varying fields in this order; moving one past another makes
  // it write every record out in full.
  return {
    id: row.id,
    area_id: row.area_id,
    username: row.username,
    sex: row.sex,
    img: imageUrl(settings, row.img),
    t_img: imageUrl(settings, row.t_img || row.img),
    life_images: jsonList(row.life_images).map((p) => imageUrl(settings, p)),
    is_novice: row.is_novice ? 1 : 0,
    work_state: row.work_state,
    is_service: row.is_service,
    earliest_time: varying.earliest_time,
    star_level: Number(row.star_level).toFixed(1),
    service_num: row.service_num,
    distance: varying.distance,
    comment_num: row.comment_num,
    collect_num: varying.collect_num,
    is_checked: varying.is_checked,
    introduction: row.introduction,
    certificate: imageUrl(settings, row.certificate),
    license: imageUrl(settings, row.license),
    license_name: row.license_name,
    is_full_time: row.is_full_time,
    work_shift: row.work_shift,
    closing_time: row.closing_time,
    longitude: row.longitude,
    latitude: row.latitude,
  }
}

export function commentRecord(row: Selectable<CommentsTable>): CommentRecord {
  // One value sets both the flag and the blank name, so they cannot disagree.
  const anonymous = row.is_anonymous ? 1 : 0
  return {
    id: row.id,
    t_id: row.t_id,
    // An anonymous commenter's name never leaves the server.
    nickname: anonymous ? '' : row.nickname,
    is_anonymous: anonymous,
    star_num: row.star_num,
    content: row.content,
    tags: jsonList(row.tags),
    create_time: row.create_time,
  }
}
