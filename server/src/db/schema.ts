/**
 * The database's tables, as Kysely sees them. Each area declares its own tables beside its
 * migration by merging into this interface:
 *
 *   declare module '../schema' { interface DB { goods: GoodsTable } }
 *
 * Columns are snake_case; money columns end in `_fen` and hold integer fen; times are
 * local date-time text 'YYYY-MM-DD HH:MM:SS'.
 */
import type { Generated } from 'kysely'

export interface DB {
  users: UsersTable
  tokens: TokensTable
  regions: RegionsTable
  fragments: FragmentsTable
  uploads: UploadsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  collections: CollectionsTable
}

export interface UsersTable {
  id: Generated<number>
  phone: Generated<string>
  nickname: Generated<string>
  headimg: Generated<string>
  sex: Generated<number>
  openid: Generated<string>
  ios_id: Generated<string>
  balance_fen: Generated<number>
  rebate_balance_fen: Generated<number>
  sure_withdrawn_fen: Generated<number>
  withdrawable_balance_fen: Generated<number>
  is_agent: Generated<number>
  type: Generated<number>
  t_id: number | null
  pid: number | null
  agent_pid: number | null
  last_longitude: number | null
  last_latitude: number | null
  cancel_requested_at: string | null
  created_at: string
}

export interface TokensTable {
  token_hash: string
  user_id: number
  expires_at: string
  created_at: string
}

export interface RegionsTable {
  id: number
  pid: Generated<number>
  name: string
  ext_name: string
  level: number
  latitude: number | null
  longitude: number | null
  sort: Generated<number>
}

export interface FragmentsTable {
  id: number
  title: string
  content: string
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  file_name: string
  mime: string
  size: number
  created_at: string
}

/** A kind of coupon; customers hold copies of it in user_coupons. */
export interface CouponsTable {
  id: Generated<number>
  name: string
  discount_fen: number
  /** Least item total for which it may be used; 0 = no threshold. */
  consume_fen: Generated<number>
  /** The only city where it may be used; null = any city. */
  area_id: number | null
  /** Days a copy stays valid from the moment it is handed out. */
  valid_days: Generated<number>
  /** Code a customer may redeem for a copy; null = not redeemable by code. */
  exchange_code: string | null
  status: Generated<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  end_time: string
  is_use: Generated<number>
  used_order_id: number | null
  /** How the customer got it: 'popup', 'exchange', 'gift', ... */
  source: Generated<string>
  created_at: string
}

export interface CollectionsTable {
  user_id: number
  t_id: number
  created_at: string
}
