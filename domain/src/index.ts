export * from './catalogue'
export * from './money'
export { plainYuan } from './decimal'
export * from './dayNight'
export * from './fare'
export * from './slots'
export * from './totals'
export * from './orderTime'
export * from './serviceTime'
export * from './orderStatus'
export * from './contract'
export * from './live'
export * from './visit'
export type * from './wire/common'
export type * from './wire/frame'
export type * from './wire/account'
export type * from './wire/catalog'
export type * from './wire/booking'
export type * from './wire/aftercare'
export type * from './wire/money'
export type { PromotionWire } from './wire/promotion'
export type {
  ApplicationsWire,
  ApplicationState,
  ApplicationStatusRecord,
  MasterApplyParams,
  MerchantRecord,
  PromotionAddParams,
} from './wire/applications'
export type { FeedbackRecord, SupportWire } from './wire/support'
export type * from './wire/safety'
export type * from './wire/workbench'
export * from './workbench'
