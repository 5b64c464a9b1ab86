/**
 * What the technicians tab, an item's technicians and the favourites share: the list request
 * with its search delay, locating, and the card actions (previews, credentials, collect, the
 * item pop-up with its cart and the hand-over to the order confirmation).
 */
import { reactive, ref, toRefs, type Ref } from 'vue'
import { globalData } from '@/globalData'
import { getLocation } from '@/platform/location'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { askSignIn } from './signInPrompt'
import { hideLoading, previewImage, showLoading } from '@/platform/ui'
import { useStore, type Store } from '@/store'
import { api } from '@/utils/api'
import { deepClone } from '@/utils/index'
import { callApi } from '@/utils/call'
import { setStorage } from '@/utils/storage'
import { toast } from '@/utils/ui'
import { commitOrderUrl, minus as cartMinus, plus as cartPlus, toCartItems, type Cart, type CartItem } from '@/logic/cart'
import { certificateUrl, hasPosition, lifePhotos, MASTER_LIMIT, sortTechnicians, toggledCollect, type Technician } from '@/logic/technicians'
import { skipsLocating } from '@/logic/update'

export { hasPosition, MASTER_LIMIT } from '@/logic/technicians'
export const SEARCH_DELAY = 500

/** On Android, a Version answer whose update description is `updateText` means: do not locate. */
export async function versionSkipsLocating(): Promise<boolean> {
  if (!globalData.isAndroid) return false
  const data = await callApi(() => api.Version({ type_limit: 11 }), { quiet: true })
  return data !== undefined && skipsLocating(data)
}

/** Asks for the position behind "获取位置中..."; a fix is kept in the store and in storage. */
export async function locate(store: Store): Promise<boolean> {
  showLoading({ title: '获取位置中...' })
  const [failure, position] = await getLocation()
  hideLoading()
  if (failure) return false
  store.longitude = position.longitude
  store.latitude = position.latitude
  setStorage('longitude', position.longitude)
  setStorage('latitude', position.latitude)
  return true
}

export interface MasterPage {
  user_id?: number | string
  order: string
  page: number
  limit: number
  keywords: string
  is_service: string
  area_id?: number | string
  work_state: string
  goods_id?: number | string
  coordinate?: { longitude: number | string; latitude: number | string }
}

/** The first page of up to 50 technicians of the current city, in display order. */
export function useMasterList(store: Store) {
  const masterPage = reactive<MasterPage>({
    user_id: '',
    order: '11',
    page: 1,
    limit: MASTER_LIMIT,
    keywords: '',
    is_service: '',
    area_id: '',
    work_state: '',
  })
  const masterList = ref<Technician[]>([])
  const isNull = ref(false)
  /** An answer (or its failure) has arrived since the last full reload: the empty state may show. */
  const loaded = ref(false)
  let TimeId: ReturnType<typeof setTimeout> | undefined

  function resetForReload(): void {
    masterPage.user_id = store.userInfo.id
    masterList.value = []
    masterPage.page = 1
    isNull.value = false
    loaded.value = false
  }

  async function getMasterList(): Promise<void> {
    masterPage.area_id = store.myCityInfo.id
    if (hasPosition(store)) masterPage.coordinate = { longitude: store.longitude, latitude: store.latitude }
    const answer = await callApi(() => api.getMasterList({ ...masterPage }), { loading: '加载中', quiet: true })
    stopPullDownRefresh()
    loaded.value = true
    if (answer === undefined) {
      isNull.value = false
      return
    }
    const data: Technician[] = Array.isArray(answer) ? answer : []
    const list = masterPage.page === 1 ? data : [...masterList.value, ...data]
    isNull.value = data.length < masterPage.limit
    masterList.value = sortTechnicians(list)
  }

  /** The keyboard's confirm key (and the search button): the list request 500 ms later. */
  function search(): void {
    masterPage.page = 1
    isNull.value = false
    if (TimeId !== undefined) clearTimeout(TimeId)
    TimeId = setTimeout(() => {
      TimeId = undefined
      void getMasterList()
    }, SEARCH_DELAY)
  }

  function stopSearch(): void {
    if (TimeId !== undefined) clearTimeout(TimeId)
    TimeId = undefined
  }

  return { masterPage, masterList, isNull, loaded, resetForReload, getMasterList, search, stopSearch }
}

/** Portrait and life-photo previews, and the credentials screen. */
function useTechnicianPictures(viewPicture: Ref<boolean>) {
  const marterInfo = ref<Technician>({ id: '' })

  // The preview is drawn over the screen, which is never hidden by it, so it needs no skip flag.
  function previewPortrait(m: Technician): void {
    if (m.img) previewImage({ urls: [m.img], current: m.img })
  }

  function previewLife(m: Technician): void {
    const photos = lifePhotos(m)
    if (!photos.length) {
      toast('暂无照片')
      return
    }
    previewImage({ urls: deepClone(photos), current: 0 })
  }

  async function openCertificate(m: Technician): Promise<void> {
    const data = await callApi(() => api.masterInfo({ t_id: m.id }), { loading: '加载中', quiet: true })
    // Without an answer the card's own record is shown, never the technician looked at before.
    marterInfo.value = data && typeof data === 'object' ? data : m
    viewPicture.value = true
    navigateTo({ url: certificateUrl(marterInfo.value) })
  }

  return { marterInfo, previewPortrait, previewLife, openCertificate }
}

/** The item pop-up of one technician: its goods, the cart, and the hand-over to the order confirmation. */
function useTechnicianCart(signedIn: () => boolean, viewPicture: Ref<boolean>) {
  const masterGoodsList = ref<CartItem[]>([])
  const cart = reactive<Cart>({ buyGoodsCart: [], allPrice: 0 })
  const showGoods = ref(false)

  async function openGoods(m: Technician): Promise<void> {
    if (!signedIn()) {
      void askSignIn()
      return
    }
    cart.buyGoodsCart = []
    cart.allPrice = 0
    const goods = await callApi(() => api.getGoodsList({ t_id: m.id }), { loading: '加载中', fallback: '发生错误', quietOffline: true })
    if (goods === undefined) return
    masterGoodsList.value = toCartItems(goods, m.id, m.username)
    cart.allPrice = 0
    showGoods.value = true
  }

  function plus(item: CartItem): void {
    cartPlus(cart, item)
  }

  function minus(item: CartItem): void {
    cartMinus(cart, item)
  }

  function submitOrder(): void {
    if (!signedIn()) {
      void askSignIn()
      return
    }
    cart.allPrice = 0
    if (!cart.buyGoodsCart.length) {
      toast('请至少选择一种服务项目')
      return
    }
    viewPicture.value = true
    navigateTo({ url: commitOrderUrl(cart.buyGoodsCart) })
  }

  return { masterGoodsList, ...toRefs(cart), showGoods, openGoods, plus, minus, submitOrder }
}

/** The card actions and the item pop-up of one technician screen. */
export function useTechnicianActions() {
  const store = useStore()
  /** Set before leaving for the credentials or the order confirmation; the next show only clears it. */
  const viewPicture = ref(false)

  function signedIn(): boolean {
    return Boolean(store.userInfo.id) || Boolean(store.userInfo.openid)
  }

  /** The heart: true when the server toggled it. */
  async function collectionMaster(m: Technician): Promise<boolean> {
    if (!signedIn()) {
      void askSignIn()
      return false
    }
    const data = await callApi(() => api.collectionMaster({ user_id: store.userInfo.id, object: '11', object_id: m.id }), {
      fallback: '',
      quietOffline: true,
    })
    if (data === undefined) return false
    toast(Number(data?.is_checked) === 11 ? '收藏成功' : '取消收藏')
    return true
  }

  /** The heart on a list card: the card flips once the server has toggled it. */
  async function collectCard(m: Technician): Promise<void> {
    const before = { collect_num: m.collect_num, is_checked: m.is_checked }
    if (await collectionMaster(m)) Object.assign(m, toggledCollect(before))
  }

  /** The next show after leaving for credentials or the order: true once, and the flag is cleared. */
  function returningFromView(): boolean {
    if (!viewPicture.value) return false
    viewPicture.value = false
    return true
  }

  return {
    viewPicture,
    ...useTechnicianPictures(viewPicture),
    ...useTechnicianCart(signedIn, viewPicture),
    collectionMaster,
    collectCard,
    returningFromView,
  }
}
