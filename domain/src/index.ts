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
export type { MoneyWire } from './wire/money'
export type { PromotionWire } from './wire/promotion'
export type {
  ApplicationsWire,
  ApplicationState,
  ApplicationStatusRecord,
  MasterApplyParams,
  MerchantRecord,
  PromotionAddParams,
} from './wire/applications'
export type { SupportWire } from './wire/support'
