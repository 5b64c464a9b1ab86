/**
 * The platform payment call for WeChat Pay ("wxpay") and Alipay ("alipay"). In the browser both
 * are the sandbox provider of our server: a cashier sheet shows the merchant and the amount of the
 * trade the order information names, and confirming pays it there, after which the provider
 * notifies our server as a real one would. A native shell puts the real SDKs behind the same
 * call with `setPaymentProvider`.
 */
import { createApp, h } from 'vue'
import { platformSettings } from './settings'
import * as http from './http'
import SandboxCashier from './SandboxCashier.vue'
import { holdTaps } from './ui'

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

/** Shows the cashier sheet and settles once the person has paid, cancelled, or the trade failed. */
function sandboxCashier(request: PaymentRequest): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let outcome: PaymentResult = { ok: false, message: CANCELLED_MESSAGE, cancelled: true }
    const sheet = createApp({
      render: () =>
        h(SandboxCashier, {
          request,
          onSettled: (result: PaymentResult) => {
            outcome = result
          },
          onClosed: () => {
            sheet.unmount()
            host.remove()
            resolve(outcome)
          },
        }),
    })
    // The sheet rises where the button that opened it was: the rest of that burst of taps must
    // not cancel it.
    holdTaps(CASHIER_SETTLE_MS)
    sheet.mount(host)
  })
}

const CASHIER_SETTLE_MS = 700

const providers: Record<PaymentProviderId, PaymentProvider> = {
  wxpay: sandboxCashier,
  alipay: sandboxCashier,
}

/** Puts another implementation (a real SDK, a test double) behind a provider id; null restores the sandbox. */
export function setPaymentProvider(id: PaymentProviderId, provider: PaymentProvider | null): void {
  providers[id] = provider ?? sandboxCashier
}

/** Runs the provider's payment. Never rejects: every failure comes back with its message. */
export async function requestPayment(request: PaymentRequest): Promise<PaymentResult> {
  const run = providers[request.provider]
  if (!run) return { ok: false, message: `不支持的支付方式：${String(request.provider)}` }
  try {
    return await run(request)
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
}
