import type { PaymentProvider } from './payment'
import type { PayoutProvider } from './payout'
import type { PlaceSearch } from './places'
import type { RoutingProvider } from './routing'
import type { SignInVerifier } from './signin'
import type { SmsProvider } from './sms'
import type { FileStorage } from './storage'

export type * from './payment'
export type * from './payout'
export type * from './places'
export type * from './routing'
export type * from './signin'
export type * from './sms'
export type * from './storage'

/**
 * The outside services, on `ctx.providers`. A missing one (null) means the feature is not open:
 * the services answer so ("暂不支持该支付方式", "微信登录暂未开通") instead of calling it.
 */
export interface Providers {
  payment: PaymentProvider | null
  payout: PayoutProvider | null
  signIn: SignInVerifier | null
  sms: SmsProvider
  places: PlaceSearch | null
  /** The way to a service address and its time, for the technician's arrival estimate. */
  routing: RoutingProvider
  /** Uploaded files: the local folder unless another storage is put in. */
  storage: FileStorage
}
