/*
 * Loads the coupon offer into couponData and decides whether it is shown; popup narrows the same
 * data to a single object, and receiveCoupon claims the coupon by the id found there. getPopupData
 * has to run first, because before it popup has no id and the claim would send an empty one.
 */
import { computed, ref } from 'vue'
import { useBackClose } from '@/composables/backClose'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { callApi } from '@/utils/call'
import { toast } from '@/utils/ui'

export interface CouponPopup {
  id?: number | string
  img: string
  close_img: string
  status?: number | string
  user_pop?: number | string
}

/** The home page's coupon pop-up: what the server offers, and claiming it. */
export function useHomeCoupon() {
  const store = useStore()
  const couponData = ref<CouponPopup | unknown[]>({ img: '', close_img: '' })
  const showCoupon = ref(false)
  useBackClose(
    () => showCoupon.value,
    () => (showCoupon.value = false),
  )
  const popup = computed<CouponPopup>(() =>
    Array.isArray(couponData.value) ? { img: '', close_img: '' } : (couponData.value as CouponPopup),
  )

  async function getPopupData(): Promise<void> {
    const data = await callApi(() => api.getPopupData(store.userInfo.id ? { user_id: store.userInfo.id } : {}), { quiet: true })
    if (!data) return
    couponData.value = data
    // Status 1 opens the pop-up unless user_pop is 1, and Number() lets '1' and 1 count alike. An
    // array answer is stored but leaves the pop-up as it was.
    if (typeof data === 'object' && !Array.isArray(data) && Number(data.status) === 1 && Number(data.user_pop) !== 1) {
      showCoupon.value = true
    }
  }

  async function receiveCoupon(): Promise<void> {
    const received = await callApi(() => api.receiveCoupon({ user_id: store.userInfo.id, id: popup.value.id ?? '' }), {
      fallback: '领取失败',
    })
    showCoupon.value = false
    if (received === undefined) return
    toast('领取成功')
    // The order confirmation offers coupons by the user record's count: read it again now.
    void store.getUser()
  }

  return { couponData, showCoupon, popup, getPopupData, receiveCoupon }
}
