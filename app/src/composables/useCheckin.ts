/**
 * The check-in: the app asks the server, as often as the server says (soon while a service runs,
 * rarely otherwise), whether a visit has overrun unanswered; the dialog shows it over whatever
 * screen is open, and first thing when the app is opened again. One watch for the whole app.
 */
import { ref, watch } from 'vue'
import type { CheckinRecord } from '@yuelin/domain'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { isOk } from '@/utils/request'

const pending = ref<CheckinRecord | null>(null)
const RETRY_S = 60

let timer: ReturnType<typeof setTimeout> | undefined
let watching = false
let asking: Promise<void> | null = null

async function ask(): Promise<void> {
  clearTimeout(timer)
  const store = useStore()
  if (!store.userInfo.id) {
    pending.value = null
    return
  }
  const [failure, res] = await api.checkinPending({})
  let next = RETRY_S
  if (!failure) {
    // A server that refuses (signed out, not offered) is asked again on the next sign-in or screen.
    if (!isOk(res) || !res.data) return
    pending.value = res.data.checkin ?? null
    next = Number(res.data.next_s) > 0 ? Number(res.data.next_s) : RETRY_S
  }
  if (watching) timer = setTimeout(() => void refreshCheckin(), next * 1000)
}

/** Asks the server now (a screen that knows something changed calls this). */
export function refreshCheckin(): Promise<void> {
  asking ??= ask().finally(() => {
    asking = null
  })
  return asking
}

/** Starts the app-wide watch: at once, again whoever signs in, then as the server says. */
export function startCheckinWatch(): void {
  if (watching) return
  watching = true
  const store = useStore()
  watch(
    () => store.userInfo.id,
    () => void refreshCheckin(),
    { immediate: true },
  )
}

export function stopCheckinWatch(): void {
  watching = false
  clearTimeout(timer)
}

export function useCheckin() {
  return { pending, refreshCheckin }
}
