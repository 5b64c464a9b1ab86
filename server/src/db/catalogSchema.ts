import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    goods: GoodsTable
    technicians: TechniciansTable
    technician_goods: TechnicianGoodsTable
    technician_offers: TechnicianOffersTable
    comments: CommentsTable
    banners: BannersTable
    popup_offers: PopupOffersTable
    popup_receipts: PopupReceiptsTable
  }
}

export interface GoodsTable {
  id: Generated<number>
  /** The city (a top-level region id) the item is sold in. */
  area_id: number
  title: string
  sub_title: Generated<string>
  logo: Generated<string>
  banner_img: Generated<string>
  price_fen: number
  /** Minutes. */
  duration: number
  sales_num: Generated<number>
  content: Generated<string>
  taboo_explain: Generated<string>
  order_know: Generated<string>
  /** 1: listed in the ladies' area. */
  ladies_limit: Generated<number>
  sort: Generated<number>
  /** 1 on sale, 0 withdrawn. */
  status: Generated<number>
}

export interface TechniciansTable {
  id: Generated<number>
  area_id: number
  username: string
  img: Generated<string>
  t_img: Generated<string>
  /** JSON list of image URLs. */
  life_images: Generated<string>
  is_novice: Generated<number>
  /** 0 on duty, 1 resting. */
  work_state: Generated<number>
  /** 1 while serving an order. */
  is_service: Generated<number>
  /** 1 full time (work_shift to closing_time every day), 0 part time (technician_offers). */
  is_full_time: Generated<number>
  /** 'HH:MM'. */
  work_shift: Generated<string>
  /** 'HH:MM'. */
  closing_time: Generated<string>
  longitude: number
  latitude: number
  star_level: Generated<number>
  service_num: Generated<number>
  comment_num: Generated<number>
  collect_num: Generated<number>
  introduction: Generated<string>
  certificate: Generated<string>
  license: Generated<string>
  license_name: Generated<string>
  sex: Generated<number>
  /** 1 listed, 0 left the service. */
  status: Generated<number>
}

export interface TechnicianGoodsTable {
  t_id: number
  goods_id: number
}

export interface TechnicianOffersTable {
  t_id: number
  /** 0 = Sunday ... 6 = Saturday. */
  weekday: number
  /** 'HH:MM', a half-hour start. */
  time: string
}

export interface CommentsTable {
  id: Generated<number>
  t_id: number
  /** Null for reviews carried over without an account, or when the account was removed. */
  user_id: number | null
  /** The rated order; unique when set (one comment per order). */
  order_id: number | null
  nickname: Generated<string>
  is_anonymous: Generated<number>
  /** 0 to 5. */
  star_num: number
  content: Generated<string>
  /** JSON list of tag captions. */
  tags: Generated<string>
  create_time: string
}

export interface BannersTable {
  id: Generated<number>
  title: Generated<string>
  img: string
  /** The app acts on a banner by its position, so the order matters. */
  sort: Generated<number>
  status: Generated<number>
}

/** A coupon the home page offers in its pop-up; one copy per customer. */
export interface PopupOffersTable {
  id: Generated<number>
  coupon_id: number
  img: string
  close_img: string
  /** 1 active. */
  status: Generated<number>
  created_at: string
}

export interface PopupReceiptsTable {
  offer_id: number
  user_id: number
  shown_at: string
  claimed_at: string | null
  user_coupon_id: number | null
}
