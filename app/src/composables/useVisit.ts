/**
 * The visit page's state: its data by token, then the live stream of that one order (the app's
 * event stream reader, with the token in a header). A link that is revoked or expired turns the
 * page into "分享已失效", also while it is open.
 */
import { onBeforeUnmount, ref } from 'vue'
import { VISIT_EVENTS, VISIT_STREAM_PATH, VISIT_TOKEN_HEADER, type VisitRecord } from '@yuelin/domain'
import { openEventStream } from '@/platform/eventStream'
import { api } from '@/utils/api'
import { baseApiUrl } from '@/utils/config'
import { isOk } from '@/utils/request'

export type VisitState = 'loading' | 'shown' | 'gone' | 'offline' | 'throttled'

/** The answer to an address that guessed too many tokens: says nothing about the link itself. */
const THROTTLED_CODE = 10429

export function useVisit(token: string) {
  const state = ref<VisitState>('loading')
  const visit = ref<VisitRecord | null>(null)
  let close: (() => void) | null = null

  const gone = () => {
    state.value = 'gone'
    visit.value = null
    close?.()
    close = null
  }

  async function start(): Promise<void> {
    if (!token) {
      gone()
      return
    }
    const [failure, res] = await api.visitInfo({ token })
    if (failure) state.value = 'offline'
    else if (res.code === THROTTLED_CODE) {
      state.value = 'throttled'
      return
    } else if (!isOk(res)) {
      gone()
      return
    } else {
      visit.value = res.data
      state.value = 'shown'
    }
    const stream = openEventStream(`${baseApiUrl}${VISIT_STREAM_PATH}`, { [VISIT_TOKEN_HEADER]: token }, {
      onEvent: (event, data) => {
        if (event === VISIT_EVENTS.visit && data && typeof data === 'object') {
          visit.value = data as VisitRecord
          state.value = 'shown'
        } else if (event === VISIT_EVENTS.gone) gone()
      },
      onRefused: (status) => {
        if (status === 404) gone()
      },
    })
    close = () => stream.close()
  }

  onBeforeUnmount(() => close?.())
  return { state, visit, start }
}
