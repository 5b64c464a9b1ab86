import { z } from 'zod'
import type { EmptyList } from './common'
import { caller, zCoordinate, zId, zInt, zLimit, zOptId, zOptText, zPage, zText } from './fields'

export type BannerRecord = {
  id: number
  title: string
  img: string
}

/** A service item; lists leave out the three HTML texts, which only the detail carries. */
export type GoodsRecord = {
  id: number
  title: string
  sub_title: string
  logo: string
  banner_img: string
  /** Yuan text. */
  price: string
  /** Minutes. */
  duration: number
  sales_num: number
  content?: string
  taboo_explain?: string
  order_know?: string
}

export type TechnicianRecord = {
  id: number
  area_id: number
  username: string
  sex: number
  img: string
  t_img: string
  life_images: string[]
  is_novice: 0 | 1
  work_state: number
  is_service: number
  /** The first bookable slot, 'YYYY-MM-DD HH:MM:SS'; '' when there is none. */
  earliest_time: string
  /** One decimal, as text. */
  star_level: string
  service_num: number
  /** km from the position sent; 0 without one. */
  distance: number
  comment_num: number
  collect_num: number
  /** 11: collected by the caller; 99: not. */
  is_checked: 11 | 99
  introduction: string
  certificate: string
  license: string
  license_name: string
  is_full_time: number
  work_shift: string
  closing_time: string
  longitude: number
  latitude: number
}

/**
 * A technician as the map (`order` 66) draws it: its marker, name and one-line card. The distance
 * on the card is worked out by the map from the position it was opened at, so one answer serves
 * every customer of the city.
 */
export type MapTechnicianRecord = Pick<
  TechnicianRecord,
  'id' | 'username' | 'img' | 'work_state' | 'is_service' | 'earliest_time' | 'star_level' | 'service_num' | 'longitude' | 'latitude'
>

/**
 * The map's technicians as one array per field, in the order of their ids, the n-th technician's
 * values at index n: a city of thousands sent as records repeats every field name thousands of
 * times, and sent nearest first its ids and names are a random order that does not compress.
 */
export interface MapTechnicianColumns {
  /** Each id less the one before it (the first: the id itself), so a run of ids is a run of 1s. */
  id: number[]
  username: string[]
  img: string[]
  work_state: number[]
  is_service: number[]
  earliest_time: string[]
  star_level: string[]
  service_num: number[]
  /** Millionths of a degree, whole numbers (a tenth of a metre). */
  longitude: number[]
  latitude: number[]
}

export type CommentRecord = {
  id: number
  t_id: number
  /** '' for an anonymous comment. */
  nickname: string
  is_anonymous: 0 | 1
  star_num: number
  content: string
  tags: string[]
  create_time: string
}

export type PopupRecord = {
  id: number
  img: string
  close_img: string
  status: number
  /** 1: this customer has already had the pop-up. */
  user_pop: 0 | 1
}

export type CollectResult = {
  /** 11: collected now; 99: not collected now. */
  is_checked: 11 | 99
  collect_num: number
}

const blank = (v: unknown) => v === '' || v === null || v === undefined

/** An area id as the screens send it; empty means no city filter, an unknown one lists nothing. */
const zArea = z
  .union([zId, zInt, z.literal(''), z.null()])
  .optional()
  .transform((v) => (blank(v) ? undefined : (v as number)))
/** A 0/1 state filter; empty means no filter. */
const zState = z
  .union([zInt.pipe(z.number().int().min(0).max(1)), z.literal(''), z.null()])
  .optional()
  .transform((v) => (blank(v) ? undefined : (v as number)))
const zOptLimit = (max: number) => zInt.pipe(z.number().int().min(1).max(max)).optional()

export const catalogRequests = {
  getBanner: z.object({ ...caller }),
  getGoodsList: z.object({
    ...caller,
    /** The items a technician performs, instead of the city's. */
    t_id: zOptId,
    area_id: zArea,
    ladies_limit: zState,
    order: zOptText,
    page: zPage,
    limit: zOptLimit(100),
  }),
  goodsInfo: z.object({ id: zId }),
  getMasterList: z.object({
    ...caller,
    order: zOptText,
    page: zPage,
    limit: zLimit(5000, 10),
    keywords: zOptText.pipe(z.string().max(50)),
    is_service: zState,
    work_state: zState,
    area_id: zArea,
    goods_id: zOptId,
    coordinate: zCoordinate,
  }),
  masterInfo: z.object({ ...caller, t_id: zId, coordinate: zCoordinate }),
  CommentList: z.object({ t_id: zId, page: zPage, limit: zLimit(50, 10) }),
  /** `object` '11': a technician. */
  collectionMaster: z.object({ ...caller, object: zText.refine((v) => v.trim() === '11', '暂不支持该收藏类型'), object_id: zId }),
  collectionMasterList: z.object({ ...caller, page: zPage, limit: zLimit(50, 10), coordinate: zCoordinate }),
  getPopupData: z.object({ ...caller }),
  receiveCoupon: z.object({ ...caller, id: zOptId }),
}

type R = typeof catalogRequests

/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
export interface CatalogWire {
  getBanner: { request: R['getBanner']; data: BannerRecord[] }
  getGoodsList: { request: R['getGoodsList']; data: GoodsRecord[] }
  goodsInfo: { request: R['goodsInfo']; data: GoodsRecord }
  /** The map's `order` 66 answers `MapTechnicianColumns`, the lists full records. */
  getMasterList: { request: R['getMasterList']; data: TechnicianRecord[] | MapTechnicianColumns }
  masterInfo: { request: R['masterInfo']; data: TechnicianRecord }
  CommentList: { request: R['CommentList']; data: CommentRecord[] }
  collectionMaster: { request: R['collectionMaster']; data: CollectResult }
  collectionMasterList: { request: R['collectionMasterList']; data: TechnicianRecord[] }
  /** An empty list when there is no offer. */
  getPopupData: { request: R['getPopupData']; data: PopupRecord | EmptyList }
  receiveCoupon: { request: R['receiveCoupon']; data: { user_coupon_id: number } }
}
