/**
 * The catalogue desk's promotions: coupon kinds and their one-time codes, the home banners and
 * the text fragments the app reads. Amounts are typed in yuan and checked on the server.
 */
import { z } from 'zod'
import { zId, zInt } from './fields'
import { get, paging, post, reason, requestKey, text, yuan, type Endpoint } from './adminFields'

/** Most codes one batch makes. */
export const CODE_BATCH_MAX = 500
/** Largest picture the console uploads for a banner (the request carries it as base64 text). */
export const BANNER_UPLOAD_MAX_BYTES = 700 * 1024
/** Longest text fragment (the agreements run to a few thousand characters). */
export const FRAGMENT_MAX = 100_000

const onOff = z.union([z.boolean(), z.literal(0), z.literal(1)]).transform((v) => v === true || v === 1)

export const promoEndpoints = {
  couponKinds: get('coupons', 'catalog', z.object(paging)),
  couponSave: post(
    'coupons/save',
    'catalog',
    z.object({
      id: zId.optional(),
      name: text(30),
      /** Yuan taken off. */
      discount: yuan,
      /** Least item total, yuan; 0 or empty: no threshold. */
      threshold: yuan.optional().default('0'),
      /** Days a copy stays valid from the moment a customer gets it. */
      valid_days: zInt,
      /** The only city it may be used in; null: any city. */
      area_id: zId.nullable().optional().default(null),
      reason,
      request_key: requestKey.optional(),
    }),
  ),
  couponStop: post('coupons/stop', 'catalog', z.object({ id: zId, reason })),
  couponCodes: get('coupons/codes', 'catalog', z.object({ coupon_id: zId, state: z.enum(['all', 'unused', 'redeemed', 'stopped']).optional().default('all'), ...paging })),
  couponCodesIssue: post('coupons/codes/issue', 'catalog', z.object({ coupon_id: zId, count: zInt, reason, request_key: requestKey })),
  couponCodesStop: post('coupons/codes/stop', 'catalog', z.object({ ids: z.array(zId).min(1).max(100), reason })),

  banners: get('banners', 'catalog', z.object(paging)),
  bannerSave: post('banners/save', 'catalog', z.object({ id: zId.optional(), title: text(30), img: text(500), reason, request_key: requestKey.optional() })),
  /** A picture for a banner, as base64 (or a data: address); answers its address on this server. */
  bannerUpload: post('banners/upload', 'catalog', z.object({ data: z.string().max(Math.ceil((BANNER_UPLOAD_MAX_BYTES * 4) / 3) + 100) })),
  /** The shown banners in their new order, first to last. */
  bannerOrder: post('banners/order', 'catalog', z.object({ ids: z.array(zId).min(1).max(50), reason })),
  bannerShow: post('banners/show', 'catalog', z.object({ id: zId, shown: onOff, reason })),

  texts: get('texts', 'catalog', z.object(paging)),
  textSave: post('texts/save', 'catalog', z.object({ id: zId, content: z.string().max(FRAGMENT_MAX), reason })),
} as const satisfies Record<string, Endpoint>

export interface CouponKindRow {
  id: number
  name: string
  discount: string
  threshold: string
  valid_days: number
  area_id: number | null
  city_name: string | null
  active: boolean
  /** Copies customers hold, and of them used. */
  held: number
  used: number
  /** Codes made, and of them still open (neither redeemed nor stopped). */
  codes: number
  open_codes: number
}

export type CodeState = 'unused' | 'redeemed' | 'stopped'

export interface CouponCodeRow {
  id: number
  batch_id: number | null
  /** The code's last characters; the whole code is shown once, when it is made. */
  hint: string | null
  state: CodeState
  created_at: string
  used_at: string | null
  used_by: { id: number; phone: string; nickname: string } | null
  stopped_at: string | null
}

export interface BannerRow {
  id: number
  title: string
  img: string
  sort: number
  shown: boolean
}

export interface TextRow {
  id: number
  title: string
  content: string
  /** Where the app shows it. */
  use: string
  /** Shown as plain text (the service phone), not as a formatted document. */
  plain: boolean
}

export interface PromoAnswers {
  couponKinds: { total: number; rows: CouponKindRow[] }
  couponSave: { id: number; replayed: boolean }
  couponStop: { id: number }
  couponCodes: { total: number; rows: CouponCodeRow[] }
  /** `codes` are shown this once; a replayed submission answers its batch without them. */
  couponCodesIssue: { batch_id: number; count: number; codes: string[]; replayed: boolean }
  couponCodesStop: { stopped: number[] }
  banners: { total: number; rows: BannerRow[] }
  bannerSave: { id: number; replayed: boolean }
  bannerUpload: { url: string }
  bannerOrder: { ids: number[] }
  bannerShow: { id: number; shown: boolean }
  texts: { total: number; rows: TextRow[] }
  textSave: { id: number }
}
