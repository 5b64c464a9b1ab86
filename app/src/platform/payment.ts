/**
 * The platform payment call for WeChat Pay ("wxpay") and Alipay ("alipay"). In the browser both
 * are the sandbox provider of our server: a cashier sheet shows the merchant and the amount of the
 * trade the order information names, and confirming pays it there, after which the provider
 * notifies our server as a real one would. A native shell puts the real SDKs behind the same
 * call with `setPaymentProvider`.
 */
import { createApp, h } from 'vue'
import { holdTaps } from './ui'
import { CANCELLED_MESSAGE, type PaymentProvider, type PaymentProviderId, type PaymentRequest, type PaymentResult } from './cashierSandbox'
export * from './cashierSandbox'

/**
 * Shows the cashier sheet and settles once the person has paid, cancelled, or the trade failed.
 * The sheet's code comes when a payment is asked for: no screen draws it on its first paint.
 */
async function sandboxCashier(request: PaymentRequest): Promise<PaymentResult> {
  const { default: SandboxCashier } = await import('./SandboxCashier.vue')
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
