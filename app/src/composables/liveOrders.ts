/**
 * The signed-in customer's live orders: one event stream for the whole app, opened while someone
 * is signed in. Screens that show orders follow it with `useLiveOrders`; a change no visible
 * screen shows becomes a short banner.
 */
import { getCurrentInstance, onUnmounted, reactive, ref, watch } from 'vue'
import { LIVE_EVENTS, LIVE_ORDERS_PATH, orderPagePath, type OrderChange, type PositionChange } from '@yuelin/domain'
import { changeNotice } from '@/logic/liveOrders'
import { wantLiveOrders } from '@/composables/liveStart'
import { openEventStream, type EventStream } from '@/platform/eventStream'
import { navigateTo, onHide, onShow } from '@/platform/navigation'
import type { useStore } from '@/store'
import { baseApiUrl } from '@/utils/config'
import { getTokenStorage } from '@/utils/storage'

/** How long the banner stays, ms. */
export const BANNER_MS = 4000

export interface LiveFollower {
  /** True for an order this screen shows. */
  shows(orderId: number): boolean
  /** One of the screen's orders changed. */
  changed(change: OrderChange): void
  /** The stream was away and is back: changes may have been missed. */
  resync(): void
}

const followers = new Set<{ visible: boolean; follower: LiveFollower }>()
const lastHeard = new Map<number, OrderChange>()

export const liveBanner = reactive({ shown: false, text: '', orderId: 0, status: 0 })
let bannerTimer: ReturnType<typeof setTimeout> | undefined

/** Whether the stream is open; for the journeys and the banner's tests. */
export const liveConnected = ref(false)

function showBanner(text: string, change: OrderChange): void {
  Object.assign(liveBanner, { shown: true, text, orderId: change.id, status: change.status })
  clearTimeout(bannerTimer)
  bannerTimer = setTimeout(hideBanner, BANNER_MS)
}

export function hideBanner(): void {
  clearTimeout(bannerTimer)
  liveBanner.shown = false
}

/** The banner's tap: the order on the screen that fits its status. */
export function openBannerOrder(): void {
  const { orderId, status } = liveBanner
  hideBanner()
  if (orderId) navigateTo({ url: `/${orderPagePath(status)}?order_id=${orderId}` })
}

/** One change as the stream reports it: to the screens showing it, else to the banner. */
export function heardOrderChange(change: OrderChange): void {
  const before = lastHeard.get(change.id)
  lastHeard.set(change.id, change)
  let shown = false
  for (const entry of [...followers]) {
    if (!entry.visible || !entry.follower.shows(change.id)) continue
    shown = true
    entry.follower.changed(change)
  }
  if (shown) return
  const text = changeNotice(change, before)
  if (text) showBanner(text, change)
}

const positionFollowers = new Set<(change: PositionChange) => void>()

/** Hears where the technician on the way of an order is (null once arrived); answers the function that stops it. */
export function followPositions(heard: (change: PositionChange) => void): () => void {
  positionFollowers.add(heard)
  return () => positionFollowers.delete(heard)
}

/** One position as the stream reports it, to the screens following it. */
export function heardPosition(change: PositionChange): void {
  for (const heard of [...positionFollowers]) heard(change)
}

function resyncVisible(): void {
  for (const entry of [...followers]) if (entry.visible) entry.follower.resync()
}

/**
 * Follows the live orders while the calling screen is shown; the screen reloads on its own show,
 * so changes heard while it was covered need no replay.
 */
export function useLiveOrders(follower: LiveFollower): void {
  wantLiveOrders()
  const entry = { visible: false, follower }
  followers.add(entry)
  onShow(() => {
    entry.visible = true
  })
  onHide(() => {
    entry.visible = false
  })
  if (getCurrentInstance()) onUnmounted(() => followers.delete(entry))
}

let stream: EventStream | null = null
let opens = 0

function open(): void {
  close()
  const token = getTokenStorage()
  if (!token) return
  opens = 0
  stream = openEventStream(baseApiUrl + LIVE_ORDERS_PATH, { Authorization: token, deviceType: 'APP' }, {
    onOpen() {
      liveConnected.value = true
      if (opens++ > 0) resyncVisible()
    },
    onEvent(event, data) {
      if (event === LIVE_EVENTS.order && data && typeof data === 'object') heardOrderChange(data as OrderChange)
      if (event === LIVE_EVENTS.position && data && typeof data === 'object') heardPosition(data as PositionChange)
      if (event === LIVE_EVENTS.expired) close()
    },
    onRefused() {
      close()
    },
  })
}

function close(): void {
  stream?.close()
  stream = null
  liveConnected.value = false
}

/** Keeps the stream open exactly while a customer is signed in (the store has a user id). */
export function startLiveOrders(store: ReturnType<typeof useStore>): () => void {
  const stop = watch(
    () => store.userInfo.id,
    (id) => {
      lastHeard.clear()
      if (id) open()
      else close()
    },
    { immediate: true },
  )
  return () => {
    stop()
    close()
  }
}
