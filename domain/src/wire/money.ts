/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
import type { CallerField, Id, PageFields } from './common'

/** A coupon the customer holds (one per copy handed out). */
export interface CouponRecord {
  id: number
  coupon_id: number
  name: string
  /** Yuan taken off, two decimals. */
  discount_price: string
  /** Least item total for which it may be used, two decimals; "0.00" = no threshold. */
  consume_price: string
  end_time: string
  is_use: 0 | 1
  is_overdue: 0 | 1
  /** The only city where it may be used; 0 = any city. */
  area_id: number
  city_name: string
}

/** A recharge package: pay `consume_price`, get `discount_price` on top. */
export interface RechargePackageRecord {
  id: number
  consume_price: string
  discount_price: string
}

/** One movement of the customer's balance or commission. */
export interface StatementRecord {
  id: number
  remark: { desc: string; order_no: string }
  /** Amount moved, without sign, two decimals. */
  change_num: string
  /** 1 = money in, 2 = money out. */
  action_id: 1 | 2
  create_time: string
  /** Balance (or commission) after the movement. */
  all_price: string
}

export type ReviewStatus = 'pending' | 'approved' | 'refused'

export interface RechargeRefundRecord {
  id: number
  price: string
  create_at: string
  status: ReviewStatus
  reason: string
}

export type StatementKind = 'cz' | 'xf' | 'fy'

export interface MoneyWire {
  coupon: { params: CallerField & PageFields & { is_expired: '' | '22' | '33' }; data: CouponRecord[] }
  exchangeCoupon: { params: CallerField & { uuid: string }; data: CouponRecord }
  balanceList: { params: CallerField & PageFields & { action_type: StatementKind }; data: StatementRecord[] }
  rechargeSetList: { params: CallerField; data: RechargePackageRecord[] }
  Recharge: {
    params: CallerField & {
      openid?: string
      price: string | number
      recharge_id: Id
      discount_price: string | number
      invite_code: string
      t_id: Id | null
      payment_method: string
    }
    /** The provider's order information, handed to the payment call unchanged: WeChat Pay's signed fields, Alipay's order text. */
    data: Record<string, unknown> | string
  }
  RechargeRefund: {
    params: CallerField & { price: string; account_name: string; account_number: string; remark?: string }
    data: RechargeRefundRecord
  }
  recharge_refund_list: { params: CallerField & PageFields; data: RechargeRefundRecord[] }
  Withdrawal: {
    params: CallerField & { price: string; account_name: string; account_number: string }
    data: { id: number; price: string; create_at: string; status: ReviewStatus }
  }
}
