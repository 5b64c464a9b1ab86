/**
 * The console's promoter money and item pictures: late promoter fees to return, the promoters'
 * fee payments, their commission and its credit or debit, and each city's price of an item.
 */
import { z } from 'zod'
import { zId, zInt } from './fields'
import { get, optText, paging, post, reason, requestKey, yuan } from './adminFields'
import type { ConsolePage, StatementRow } from './admin'

/**
 * An entry without a status parses as 1: { area_id: 3, price: '98.00', duration: 60 } comes out
 * with status 1. To save 0, send it explicitly.
 */
const cityPrice = z.object({ area_id: zId, price: yuan, duration: zInt, status: z.union([z.literal(0), z.literal(1)]).optional().default(1) })

/**
 * Checked against Endpoint only where consoleEndpoints spreads it, so a wrong entry is reported
 * there. The promoter calls need finance and the city prices need catalog. commissionAdjust
 * declares its own reason without the shared default, so leaving it out fails parsing.
 * promoterCommission names the promoter `id`, while commissionAdjust calls it `user_id`.
 */
export const moneyEndpoints = {
  lateFees: get('promoters/late-fees', 'finance', z.object({ which: z.enum(['waiting', 'all']).optional().default('waiting'), ...paging })),
  lateFeeReturn: post('promoters/late-fees/return', 'finance', z.object({ id: zId, reason, request_key: requestKey })),
  feePayments: get('promoters/fee-payments', 'finance', z.object({ status: z.enum(['pending', 'paid', 'closed', 'late']).optional(), q: optText(50), ...paging })),
  promoters: get('promoters', 'finance', z.object({ q: optText(50), ...paging })),
  promoterCommission: get('promoters/commission', 'finance', z.object({ id: zId, ...paging })),
  commissionAdjust: post('promoters/commission/adjust', 'finance', z.object({ user_id: zId, direction: z.enum(['credit', 'debit']), amount: yuan, reason: z.string().trim().max(200), request_key: requestKey })),
  goodsCities: get('goods/cities', 'catalog', z.object({ id: zId })),
  goodsCitiesSave: post('goods/cities/save', 'catalog', z.object({ id: zId, cities: z.array(cityPrice).min(1).max(100), reason, request_key: requestKey })),
} as const

/** The item picture upload (multipart: `file`, `goods_id`, `slot`, `request_key`); an image of at most the upload limit. */
export const CONSOLE_GOODS_PICTURE = '/admin/api/goods/picture'
/**
 * The slot names equal the picture fields of GoodsRow, so keep the two in step.
 */
export const GOODS_PICTURE_SLOTS = ['logo', 'banner_img'] as const
export type GoodsPictureSlot = (typeof GOODS_PICTURE_SLOTS)[number]

export interface LateFeeRow {
  id: number
  out_trade_no: string
  provider_txn_id: string
  application_id: number | null
  user_id: number
  phone: string
  nickname: string
  amount: string
  reason: string
  created_at: string
  state: 'waiting' | 'returning' | 'returned'
  returned_at: string | null
}

export interface FeePaymentRow {
  id: number
  out_trade_no: string
  application_id: number
  application_status: string
  user_id: number
  phone: string
  nickname: string
  amount: string
  /**
   * The feePayments filter takes these values but has no default, so an omitted status stays
   * undefined, unlike in payouts.
   */
  status: 'pending' | 'paid' | 'closed' | 'late'
  channel: string | null
  created_at: string
  paid_at: string | null
  /**
   * No status value stands for a refund, so this time is where a row shows one.
   */
  refunded_at: string | null
}

export interface PromoterRow {
  id: number
  phone: string
  nickname: string
  commission: string
  withdrawable: string
  /** Commission not withdrawable yet. */
  held: string
  customers: number
  created_at: string
}

export interface GoodsCityRow {
  area_id: number
  name: string
  /** The item's row sold in this city, or null where it is not sold. */
  goods_id: number | null
  price: string | null
  duration: number | null
  /**
   * Null goes with a city that has no row for the item, while 0 is a status of an existing row; a
   * falsy test would merge the two.
   */
  status: number | null
}

export interface MoneyAnswers {
  lateFees: ConsolePage<LateFeeRow>
  /**
   * These words differ from LateFeeRow's states. 'processing' is not a finished return, so do not
   * show it as returned.
   */
  lateFeeReturn: { id: number; status: 'success' | 'processing' | 'failed'; amount: string; replayed: boolean }
  feePayments: ConsolePage<FeePaymentRow>
  promoters: ConsolePage<PromoterRow>
  promoterCommission: { promoter: PromoterRow; statements: ConsolePage<StatementRow> }
  commissionAdjust: { user_id: number; commission: string; withdrawable: string; replayed: boolean }
  goodsCities: { id: number; title: string; cities: GoodsCityRow[] }
  goodsCitiesSave: { changed: number; added: number; replayed: boolean }
}
