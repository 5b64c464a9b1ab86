/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
import { z } from 'zod'
import { caller, zId, zInt, zLimit, zLoose, zOptText, zPage, zText } from './fields'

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

/** A package id or a technician id that may be left out: "", null, 0 or less name none. */
const zNoneOrId = z.union([zInt.pipe(z.number().max(0)).transform(() => null), zId, z.literal('').transform(() => null), z.null()]).optional()

const payout = {
  ...caller,
  price: zLoose<string | number>(),
  account_number: zOptText,
  account_name: zOptText,
  remark: zOptText,
}

export const moneyRequests = {
  coupon: z.object({
    ...caller,
    is_expired: z
      .union([zText, z.null()])
      .optional()
      .transform((v) => (v === null || v === undefined ? '' : String(v)))
      .pipe(z.enum(['', '22', '33'])),
    page: zPage,
    limit: zLimit(50),
  }),
  exchangeCoupon: z.object({ ...caller, uuid: zOptText.pipe(z.string().max(64, '兑换码不存在，请核对后重新输入')) }),
  balanceList: z.object({
    ...caller,
    page: zPage,
    limit: zLimit(50),
    action_type: z.enum(['cz', 'xf', 'fy'], { message: '参数 action_type 格式不正确' }),
  }),
  rechargeSetList: z.object({ ...caller }),
  Recharge: z.object({
    ...caller,
    price: zLoose<string | number>(),
    recharge_id: zNoneOrId.transform((v) => v ?? 0),
    invite_code: zOptText.pipe(z.string().max(32)),
    t_id: zNoneOrId.transform((v) => v ?? null),
    payment_method: zOptText,
  }),
  RechargeRefund: z.object(payout),
  recharge_refund_list: z.object({ ...caller, page: zPage, limit: zLimit(50) }),
  Withdrawal: z.object(payout),
  withdrawal_list: z.object({ ...caller, page: zPage, limit: zLimit(50) }),
}

type R = typeof moneyRequests

export interface MoneyWire {
  coupon: { request: R['coupon']; data: CouponRecord[] }
  exchangeCoupon: { request: R['exchangeCoupon']; data: CouponRecord }
  balanceList: { request: R['balanceList']; data: StatementRecord[] }
  rechargeSetList: { request: R['rechargeSetList']; data: RechargePackageRecord[] }
  Recharge: {
    request: R['Recharge']
    /** The provider's order information, handed to the payment call unchanged: WeChat Pay's signed fields, Alipay's order text. */
    data: Record<string, unknown> | string
  }
  RechargeRefund: { request: R['RechargeRefund']; data: RechargeRefundRecord }
  recharge_refund_list: { request: R['recharge_refund_list']; data: RechargeRefundRecord[] }
  Withdrawal: { request: R['Withdrawal']; data: { id: number; price: string; create_at: string; status: ReviewStatus } }
  withdrawal_list: { request: R['withdrawal_list']; data: RechargeRefundRecord[] }
}
