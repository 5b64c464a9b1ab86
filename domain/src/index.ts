export * from './catalogue'
export * from './money'
export { plainYuan } from './decimal'
export * from './dayNight'
export * from './fare'
export * from './slots'
export * from './totals'
export * from './orderTime'
export * from './orderStatus'
export * from './contract'
export type { FrameWire } from './wire/frame'
export type { AccountWire } from './wire/account'
export type { CatalogWire } from './wire/catalog'
export type { BookingWire } from './wire/booking'
export type { AftercareWire } from './wire/aftercare'
export type {
  MoneyWire,
  CouponRecord,
  RechargePackageRecord,
  StatementRecord,
  StatementKind,
  RechargeRefundRecord,
  ReviewStatus,
} from './wire/money'
export type { PromotionWire } from './wire/promotion'
export type { ApplicationsWire } from './wire/applications'
export type { SupportWire } from './wire/support'
