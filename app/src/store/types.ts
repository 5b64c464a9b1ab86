/** The server's record of the signed-in user, kept whole; an empty record means nobody is signed in. */
export interface UserRecord {
  id?: number
  token?: string
  openid?: string
  phone?: string
  ios_id?: string
  nickname?: string
  headimg?: string
  sex?: number
  balance?: string | number
  coupon_num?: number
  collect_num?: number
  is_agent?: number
  type?: number
  t_id?: number | string
  rebate_balance?: string
  sure_withdrawn?: string
  withdrawable_balance?: string
  [key: string]: unknown
}

/** The current city; `id` is the area id sent as `area_id`. */
export interface CityRecord {
  id?: number | string
  name?: string
  province?: string
  area_id?: number | string
  [key: string]: unknown
}

export interface CityListEntry {
  id: number | string
  pid: number | string
  name: string
  ext_name: string
  sub?: CityListEntry[]
  [key: string]: unknown
}
