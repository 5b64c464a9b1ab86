/**
 * The workbench's state: the technician, the orders of each tab (`useOrderLists`), the live stream
 * that brings new and changed orders without a reload (a new paid order rings), the moves, and the
 * position shared from departure until arrival.
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import { ORDER_STATUS, WORKBENCH_EVENTS, WORKBENCH_STREAM_PATH, statusCode } from '@yuelin/domain'
import { openEventStream, type EventStream } from '@/platform/eventStream'
import { playChime } from '@/platform/sound'
import { showModal } from '@/platform/ui'
import { callApi } from '@/utils/call'
import { baseApiUrl } from '@/utils/config'
import { success, toast } from '@/utils/ui'
import { proApi, type ProMe, type ProOrder, type ProTab } from './api'
import type { Move } from './moves'
import { authHeader } from './request'
import { forgetToken, soundOn } from './session'
import { useOrderLists } from './useOrderLists'
import { usePositionShare } from './usePositionShare'

export function useWorkbench() {
  const me = ref<ProMe | null>(null)
  const tab = ref<ProTab>('today')
  const moving = ref(0)
  let stream: EventStream | null = null

  async function loadMe(): Promise<void> {
    const data = await callApi(() => proApi.proMe(), { fallback: '获取信息失败', quietOffline: true })
    if (data) me.value = data
  }

  function setMe(record: ProMe): void {
    me.value = record
  }

  const { lists, more, known, loadTab, reload } = useOrderLists(tab)
  const waitingCount = computed(() => known.value.filter((o) => statusCode(o.status) === ORDER_STATUS.WAITING).length)
  const onTheWay = computed(() => known.value.filter((o) => o.shares_position).map((o) => o.id))
  const { sharing, trouble: shareTrouble } = usePositionShare(onTheWay)

  async function move(order: ProOrder, step: Move): Promise<void> {
    if (moving.value) return
    // Taken at the first tap, so a second tap while asking or sending sends nothing more.
    moving.value = order.id
    let reason: string | undefined
    if (step.confirm) {
      // A dialog that asks for a reason shows its field instead of a text: the warning is its title.
      const answer = await showModal(
        step.reason
          ? { title: step.confirm, content: '', editable: true, placeholderText: '请填写拒单原因', confirmText: step.label }
          : { title: step.label, content: step.confirm, confirmText: step.label },
      )
      reason = answer.content?.trim()
      if (!answer.confirm || (step.reason && !reason)) {
        moving.value = 0
        if (answer.confirm) toast('请填写拒单原因')
        return
      }
    }
    const done = await callApi(() => proApi.proMove({ order_id: order.id, move: step.name, ...(reason ? { reason } : {}) }), {
      loading: { title: '提交中', mask: true },
      fallback: '操作失败，请重试',
    })
    moving.value = 0
    if (done !== undefined) success(step.done)
    await reload()
  }

  function openStream(): void {
    stream?.close()
    stream = openEventStream(baseApiUrl + WORKBENCH_STREAM_PATH, authHeader(), {
      onOpen: () => void reload(),
      onEvent(event) {
        if (event === WORKBENCH_EVENTS.new && soundOn.value) playChime()
        if (event === WORKBENCH_EVENTS.new || event === WORKBENCH_EVENTS.order) void reload()
        if (event === WORKBENCH_EVENTS.expired) forgetToken()
      },
      onRefused: (status) => status === 401 && forgetToken(),
    })
  }

  void loadMe()
  void reload()
  openStream()
  onBeforeUnmount(() => stream?.close())

  return { me, tab, lists, more, moving, waitingCount, sharing, shareTrouble, setMe, loadMe, loadTab, reload, move }
}

export type Workbench = ReturnType<typeof useWorkbench>
