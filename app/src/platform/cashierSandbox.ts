/** The payment request and result, and the sandbox provider's trade as the cashier sheet reads and settles it. */
import { platformSettings } from './settings'
import * as http from './http'

export type PaymentProviderId = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProviderId
  /** Exactly as the server answered it: an object for WeChat Pay, a text for Alipay. */
  orderInfo: unknown
}

/** The app reads nothing from a success; a failure carries its message for a toast. */
export type PaymentResult = { ok: true } | { ok: false; message: string; cancelled?: boolean }

export type PaymentProvider = (request: PaymentRequest) => Promise<PaymentResult>

export const CANCELLED_MESSAGE = '用户取消支付'

export const CASHIER_PATHS = {
  query: '/sandbox/pay/query',
  confirm: '/sandbox/pay/confirm',
  cancel: '/sandbox/pay/cancel',
} as const

/** What the cashier sheet shows: the trade as the sandbox provider keeps it. */
export interface SandboxTrade {
  provider: PaymentProviderId
  merchant: string
  subject: string
  amount: string
  status: string
  expires_at: string
}

type CashierAnswer<T> = { ok: true; data: T; msg: string } | { ok: false; msg: string }

async function cashierCall<T>(path: string, request: PaymentRequest): Promise<CashierAnswer<T>> {
  let response: http.HttpResponse
  try {
    response = await http.request({
      url: platformSettings().apiBaseUrl + path,
      method: 'POST',
      data: { provider: request.provider, orderInfo: request.orderInfo },
    })
  } catch {
    return { ok: false, msg: '支付服务无法连接，请检查网络' }
  }
  const body = response.data as { code?: unknown; msg?: unknown; data?: unknown } | null
  const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : ''
  if (!body || typeof body !== 'object' || Number(body.code) !== 10000) return { ok: false, msg: msg || '支付服务暂不可用' }
  return { ok: true, data: body.data as T, msg }
}

export function queryTrade(request: PaymentRequest) {
  return cashierCall<SandboxTrade>(CASHIER_PATHS.query, request)
}

export function confirmTrade(request: PaymentRequest) {
  return cashierCall<SandboxTrade>(CASHIER_PATHS.confirm, request)
}

export function cancelTrade(request: PaymentRequest) {
  return cashierCall<SandboxTrade>(CASHIER_PATHS.cancel, request)
}
