/*
 * Keeps one pop-up's state in refs, while the aftercare functions work out each next state from
 * it. openGoods must run first: it sets the mode and fills the list, cart and total that apply
 * then replaces and submitGoods finally turns into a toast or a page change.
 */
import { ref, type Ref } from 'vue'
import { openPopup, submitPopup, type OrderRecord, type plusGoods, type PopupItem } from '@/logic/aftercare'
import { navigateTo } from '@/platform/navigation'
import { api } from '@/utils/api'
import { callApi } from '@/utils/call'
import { toast } from '@/utils/ui'

/** The item pop-up of an order in progress: "更换服务" ('00') or "加钟" ('11'), then on to the order confirmation. */
export function useGoodsChange(orderInfo: Ref<OrderRecord | null>) {
  const isTrue = ref('')
  const masterGoodsList = ref<PopupItem[]>([])
  const buyGoodsCart = ref<PopupItem[]>([])
  const allPrice = ref(0)
  const popupShown = ref(false)

  async function openGoods(value: '00' | '11'): Promise<void> {
    const order = orderInfo.value
    if (!order) return
    // Mode and empty cart take effect before the request; list, total and visibility change only
    // after it returns goods.
    isTrue.value = value
    buyGoodsCart.value = []
    const goods = await callApi(() => api.getGoodsList({ t_id: order.t_id }), { loading: '加载中', fallback: '发生错误' })
    if (goods === undefined) return
    // An answer that is not an array still opens the pop-up, with an empty goods list.
    const state = openPopup(Array.isArray(goods) ? goods : [], order)
    masterGoodsList.value = state.masterGoodsList
    buyGoodsCart.value = state.buyGoodsCart
    allPrice.value = state.allPrice
    popupShown.value = true
  }

  // The caller passes the change itself, any function with plusGoods's signature; all three
  // results are written back together so the total stays in step with the cart.
  function apply(change: typeof plusGoods, index: number): void {
    const next = change({ masterGoodsList: masterGoodsList.value, buyGoodsCart: buyGoodsCart.value, allPrice: allPrice.value }, index)
    masterGoodsList.value = next.masterGoodsList
    buyGoodsCart.value = next.buyGoodsCart
    allPrice.value = next.allPrice
  }

  function submitGoods(): void {
    if (!orderInfo.value) return
    const state = { masterGoodsList: masterGoodsList.value, buyGoodsCart: buyGoodsCart.value, allPrice: allPrice.value }
    const outcome = submitPopup(isTrue.value, state, orderInfo.value)
    // A toast outcome returns early, leaving the pop-up open and the selection intact.
    if ('toast' in outcome) {
      toast(outcome.toast)
      return
    }
    popupShown.value = false
    navigateTo({ url: outcome.url })
  }

  return { isTrue, masterGoodsList, buyGoodsCart, allPrice, popupShown, openGoods, apply, submitGoods }
}
