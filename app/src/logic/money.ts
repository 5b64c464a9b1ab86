/** Rules of the wallet, statement, refund, withdrawal and coupon screens. */
import type { WireParams } from '@yuelin/domain'

type Value = number | string | null | undefined

// ---------------------------------------------------------------- wallet

/** Tapping a package tile (its index) or the custom field (-1): a second tap on the chosen tile deselects it. */
export function chooseAmount(activeMoneyIndex: number, tapped: number): { activeMoneyIndex: number; clearMoney: boolean } {
  return {
    activeMoneyIndex: tapped === activeMoneyIndex ? -1 : tapped,
    clearMoney: tapped !== -1,
  }
}

export interface RechargePackage {
  id: number | string
  consume_price: string | number
  discount_price: string | number
}

export interface RechargeForm {
  money: string
  activeMoneyIndex: number
  priceList: RechargePackage[]
  payForWho: number
  invite_code: string
  user: { id?: number | string }
}

/** The request of "充值并支付" / "为Ta充值", or the toast that stops it. */
export function rechargeRequest(form: RechargeForm, tId: number | string | null, paymentMethod: string): WireParams<'Recharge'> | { toast: string } {
  if (form.money === '' && form.activeMoneyIndex === -1) return { toast: '请选择要充值的金额' }
  if (form.payForWho === 1 && (tId === null || tId === undefined || tId === '')) return { toast: '请选择技师' }
  const chosen = form.activeMoneyIndex === -1 ? undefined : form.priceList[form.activeMoneyIndex]
  return {
    user_id: form.user.id,
    price: chosen ? chosen.consume_price : form.money,
    recharge_id: chosen ? chosen.id : 0,
    invite_code: form.invite_code,
    t_id: tId ?? null,
    payment_method: paymentMethod,
  }
}

export function paymentProvider(method: string): 'wxpay' | 'alipay' {
  return method === 'alipay-app' ? 'alipay' : 'wxpay'
}

/** The balance as the wallet shows it: "0.00" when empty or zero. */
export function balanceText(balance: Value): string {
  if (balance === null || balance === undefined || balance === '' || Number(balance) === 0) return '0.00'
  return String(balance)
}

// ---------------------------------------------------------------- statements

export type StatementKind = 'cz' | 'xf' | 'fy'

/** The balance statement's segment a link's `t` opens: 1 the spending, anything else the recharges. */
export function statementSegment(t: Value): 0 | 1 {
  return t !== null && t !== undefined && t !== '' && Number(t) === 1 ? 1 : 0
}

/** The sign before an amount: recharges are money in; spending and commission follow `action_id`. */
export function statementSign(kind: StatementKind, actionId: Value): '+' | '-' {
  if (kind === 'cz') return '+'
  return Number(actionId) === 1 ? '+' : '-'
}

// ---------------------------------------------------------------- refund and withdrawal

export interface PayoutForm {
  price: string
  account_name: string
  account_number: string
}

const ZERO_TEXTS = ['0', '0.00', '00.00']

/** The refund form's checks in screen order; null when the request may be sent. */
export function refundCheck(params: PayoutForm, canPrice: Value, balance: Value): string | null {
  if (!params.account_number) return '请输入支付宝账号'
  if (!params.account_name) return '请输入支付宝名称'
  if (!params.price) return '请输入要提现的金额'
  if (ZERO_TEXTS.includes(params.price) || Number(params.price) > Number(canPrice ?? 0)) return '请输入正确的提现金额'
  if (Number(params.price) > Number(balance ?? 0)) return '退款金额不能大于余额'
  return null
}

/** The withdrawal form's checks; the server judges the amount against what may be withdrawn. */
export function withdrawCheck(params: PayoutForm): string | null {
  if (!params.account_number) return '请输入支付宝账号'
  if (!params.account_name) return '请输入支付宝名称'
  if (!params.price) return '请输入要提现的金额'
  if (ZERO_TEXTS.includes(params.price)) return '请输入正确的提现金额'
  return null
}

/** The date part of a refund's time: its first 10 characters. */
export function refundDate(createAt: Value): string {
  return createAt ? String(createAt).slice(0, 10) : ''
}

// ---------------------------------------------------------------- coupons

export const COUPON_TABS = [
  { name: '全部', filter: '' },
  { name: '已使用', filter: '22' },
  { name: '已过期', filter: '33' },
] as const

export type CouponFilter = (typeof COUPON_TABS)[number]['filter']

export interface CouponCard {
  consume_price?: Value
  discount_price?: Value
  is_use?: Value
  is_overdue?: Value
  area_id?: Value
  city_name?: Value
}

/** The large number on a card: the text before the first ".", never rounded. */
export function couponAmount(discount: Value): string {
  const text = discount === null || discount === undefined ? '' : String(discount)
  const dot = text.indexOf('.')
  return dot === -1 ? text : text.slice(0, dot)
}

export type CouponState = 'used' | 'expired' | 'usable'

export function couponState(coupon: CouponCard): CouponState {
  if (Number(coupon.is_use) === 1) return 'used'
  if (Number(coupon.is_overdue) === 1) return 'expired'
  return 'usable'
}

export function hasArea(areaId: Value): boolean {
  return !(areaId === null || areaId === undefined || areaId === '' || areaId === 0)
}

/** "立即使用": back to the order with the coupon, to the technician tab, or the toast that refuses it. */
export function couponChoice(price: string, coupon: CouponCard, cityId: Value): 'browse' | 'choose' | { toast: string } {
  if (price === '') return 'browse'
  if (Number(price) < Number(coupon.consume_price ?? 0)) return { toast: '该优惠券不可使用' }
  if (hasArea(coupon.area_id) && Number(coupon.area_id) !== Number(cityId)) {
    return { toast: `该优惠券只能在${coupon.city_name ?? ''}使用` }
  }
  return 'choose'
}

/** A refund or withdrawal request's review status as its record shows it. */
export function payoutStatusText(status: string | undefined): string {
  if (status === 'approved') return '已通过'
  if (status === 'refused') return '未通过'
  return '审核中'
}

// ---------------------------------------------------------------- promoter application

/** The refusal dialog's text: the reason, then what became of the fee paid for the application. */
export function agentRefusalText(reason: string | undefined, feeRefund: string | null | undefined): string {
  const fee = feeRefund === 'returned' ? '审核未通过，费用已原路退回' : feeRefund === 'returning' ? '审核未通过，费用正在原路退回，退回后可再次申请' : ''
  return [reason ?? '', fee].filter(Boolean).join('\n')
}
