import { ref } from 'vue'
import { orderInfoFor, type Provider } from '@/logic/booking'
import { useStore } from '@/store'
import type { PayAnswer } from '@/utils/api'
import { msgOr } from '@/utils/call'
import type { Envelope } from '@/utils/request'

export type Settlement =
  | { paid: true }
  /** The balance did not cover it; `text` is the server's reason, if it gave one. */
  | { paid: false; by: 'balance'; text: string }
  /** The provider's cashier did not take the payment (refused, failed or cancelled). */
  | { paid: false; by: 'provider'; text: string }

/**
 * Settling an order the server has priced and answered with its payment (a new order, a change,
 * paying again): a balance payment is settled by the answer itself and the shown balance refreshed;
 * otherwise the provider's cashier opens with the answer's order information.
 * `isSuccess` is whether the last settlement paid.
 */
export function usePaymentSettling() {
  const store = useStore()
  const isSuccess = ref(true)

  async function settle(answer: Envelope<PayAnswer>, provider: Provider | null): Promise<Settlement> {
    let result: Settlement
    if (!provider) {
      const paid = Number(answer.data?.code) === 1
      void store.getUser()
      result = paid ? { paid: true } : { paid: false, by: 'balance', text: msgOr(answer) }
    } else {
      // The cashier's code comes when there is something to pay: the screens draw without it.
      const payment = await import('@/platform/payment').then(
        ({ requestPayment }) => requestPayment({ provider, orderInfo: orderInfoFor(provider, answer.data) }),
        (error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }),
      )
      result = payment.ok ? { paid: true } : { paid: false, by: 'provider', text: payment.message }
    }
    isSuccess.value = result.paid
    return result
  }

  return { isSuccess, settle }
}
