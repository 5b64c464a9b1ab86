import type { Ref } from 'vue'
import type { TimerObj } from '@yuelin/domain'
import { usePaymentSettling } from '@/composables/paymentSettling'
import { askSignIn, isSignedIn } from '@/composables/signInPrompt'
import {
  changeParams,
  checkNewOrder,
  hasAddress,
  orderAddParams,
  paymentMethodOf,
  providerOf,
  type CommitMode,
  type CouponRecord,
  type OldLine,
  type OrderConfig,
  type OrderItem,
  type OrderSummary,
  type PayMode,
} from '@/logic/booking'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore, type UserRecord } from '@/store'
import { api, type PayAnswer } from '@/utils/api'
import { msgOr } from '@/utils/call'
import { debounceEvent } from '@/utils/debounce'
import { isOk, type Envelope } from '@/utils/request'
import { toast } from '@/utils/ui'

const PAY_RESULT = '/pages/order/payResult/payResult'
const PAY_DEBOUNCE = 3000
const RESULT_DELAY = 1500

/** What the order confirmation pays with: its state, read at the moment of the tap. */
export interface CommitOrderState {
  type: Ref<CommitMode>
  buyGoodsList: Ref<OrderItem[]>
  objInfo: Ref<OrderSummary>
  oldList: Ref<OldLine[]>
  configOrder: Ref<OrderConfig>
  coupon: Ref<CouponRecord | null>
  remarks: Ref<string>
  pay_mode: Ref<PayMode>
  traffic_desc: Ref<string>
  order_id: Ref<string>
  timerObj: Ref<TimerObj>
  modeIndex: Ref<number>
  trafficDesc: () => string
}

/** Where a payment leads: the result screen, or the failure screen a moment after its toast. */
function usePayOutcome() {
  const { isSuccess, settle: settlePayment } = usePaymentSettling()
  // Once the result screen is on its way, a late tap must not start another payment.
  let leaving = false

  function showResult(paid: boolean): void {
    leaving = true
    redirectTo({ url: `${PAY_RESULT}?showId=${paid ? 0 : 1}` })
  }

  function showFailureLater(): void {
    leaving = true
    setTimeout(() => redirectTo({ url: `${PAY_RESULT}?showId=1` }), RESULT_DELAY)
  }

  async function settle(res: Envelope<PayAnswer>, mode: PayMode): Promise<void> {
    const result = await settlePayment(res, mode === 0 ? null : (providerOf(mode) ?? 'wxpay'))
    if (result.paid) return showResult(true)
    toast(result.text || '出现错误')
    // A declined balance payment stays on the screen to be paid another way.
    if (result.by === 'provider') showFailureLater()
  }

  return { isSuccess, settle, showFailureLater, isLeaving: () => leaving }
}

/** The `orderAdd` request of the confirmation as it stands at the tap. */
function newOrderRequest(state: CommitOrderState, user: UserRecord, config: Parameters<typeof orderAddParams>[0]['config']) {
  return orderAddParams({
    user,
    items: state.buyGoodsList.value,
    config,
    timerObj: state.timerObj.value,
    modeIndex: state.modeIndex.value,
    remarks: state.remarks.value,
    coupon: state.coupon.value,
    payMode: state.pay_mode.value,
    trafficDesc: state.traffic_desc.value,
    now: new Date(),
  })
}

/** Paying on the order confirmation: a new order, paying it again after a failure, or a change. */
/**
 * Whether the customer may go on to pay: a visitor signs in over this screen first (and comes
 * back to it, items and choices as they were), a customer without a phone binds one.
 */
function mayOrder(store: ReturnType<typeof useStore>, timer: CommitOrderState['timerObj']['value'], config: CommitOrderState['configOrder']['value']): boolean {
  if (!isSignedIn(store)) {
    void askSignIn()
    return false
  }
  const check = checkNewOrder(store.userInfo, timer, config)
  if (check.next === 'bindPhone') {
    navigateTo({ url: `/pages/index/bindPhone/bindPhone?user_id=${store.userInfo.id}` })
    return false
  }
  if (check.next === 'toast') {
    toast(check.text)
    return false
  }
  return true
}

export function useCommitPay(state: CommitOrderState) {
  const store = useStore()
  const { isSuccess, settle, showFailureLater, isLeaving } = usePayOutcome()
  const { type, buyGoodsList, objInfo, oldList, configOrder, pay_mode, traffic_desc, order_id, timerObj } = state

  async function againPay(): Promise<void> {
    const mode = pay_mode.value
    const [failure, res] = await api.againPay({
      user_id: store.userInfo.id,
      order_id: order_id.value,
      payment_method: paymentMethodOf(mode),
      openid: store.userInfo.openid ?? '',
    })
    // Paying again goes on to the failure screen however it fails; only a refusal says why first.
    if (failure || !isOk(res)) {
      if (!failure) toast(msgOr(res, '出现错误'))
      showFailureLater()
      return
    }
    await settle(res, mode)
  }

  async function payNewOrder(): Promise<void> {
    if (isLeaving() || !mayOrder(store, timerObj.value, configOrder.value)) return
    if (!isSuccess.value && order_id.value) return againPay()
    const config = configOrder.value
    if (!hasAddress(config)) return
    traffic_desc.value = state.trafficDesc()
    const mode = pay_mode.value
    const params = newOrderRequest(state, store.userInfo, config)
    // Settling reads the whole answer (a declined balance payment says why in its text), so this call keeps it.
    showLoading({ title: '加载中' })
    const [failure, res] = await api.orderAdd(params)
    hideLoading()
    if (failure) return
    if (!isOk(res)) {
      toast(msgOr(res, '出现错误'))
      return
    }
    order_id.value = String(res.data?.order_id ?? '')
    await settle(res, mode)
  }

  async function payChange(): Promise<void> {
    const change = type.value
    if (isLeaving() || !change) return
    const mode = pay_mode.value
    const [failure, res] = await api.replaceService(
      changeParams({
        user: store.userInfo,
        mode: change,
        objInfo: objInfo.value,
        oldList: oldList.value,
        items: buyGoodsList.value,
        payMode: mode,
      }),
    )
    if (failure) return
    if (!isOk(res)) {
      toast(msgOr(res, '出现错误'))
      return
    }
    await settle(res, mode)
  }

  const pay = debounceEvent(() => void payNewOrder(), PAY_DEBOUNCE)
  const replaceService = debounceEvent(() => void payChange(), PAY_DEBOUNCE)

  return { isSuccess, pay, replaceService }
}
