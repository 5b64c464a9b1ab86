import type { CallerField, Coordinate, EmptyList, Id, PageFields } from './common'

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

/** A technician as the map (`order` 66) draws it: its marker, name and one-line card. */
export type MapTechnicianRecord = Pick<
  TechnicianRecord,
  'id' | 'username' | 'img' | 'work_state' | 'is_service' | 'earliest_time' | 'star_level' | 'service_num' | 'distance' | 'longitude' | 'latitude'
>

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

/** A filter the lists take; '' or nothing is no filter. */
type Filter = Id | '' | null

export type GoodsListFields = CallerField & PageFields & {
  /** The items a technician performs, instead of the city's. */
  t_id?: Id
  area_id?: Filter
  ladies_limit?: Filter
  order?: Id
}

export type MasterListFields = CallerField & PageFields & {
  order?: Id
  keywords?: string
  is_service?: Filter
  work_state?: Filter
  area_id?: Filter
  goods_id?: Id | ''
  coordinate?: Coordinate | null
}

/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface CatalogWire {
  getBanner: { params: CallerField; data: BannerRecord[] }
  getGoodsList: { params: GoodsListFields; data: GoodsRecord[] }
  goodsInfo: { params: { id: Id }; data: GoodsRecord }
  /** The map's `order` 66 answers `MapTechnicianRecord`s, the lists full records. */
  getMasterList: { params: MasterListFields; data: TechnicianRecord[] | MapTechnicianRecord[] }
  masterInfo: { params: CallerField & { t_id: Id; coordinate?: Coordinate | null }; data: TechnicianRecord }
  CommentList: { params: PageFields & { t_id: Id }; data: CommentRecord[] }
  /** `object` '11': a technician. */
  collectionMaster: { params: CallerField & { object: string; object_id: Id }; data: CollectResult }
  collectionMasterList: { params: CallerField & PageFields & { coordinate?: Coordinate | null }; data: TechnicianRecord[] }
  /** An empty list when there is no offer. */
  getPopupData: { params: CallerField; data: PopupRecord | EmptyList }
  receiveCoupon: { params: CallerField & { id?: Id }; data: { user_coupon_id: number } }
}
