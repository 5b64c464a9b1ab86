/**
 * From departure until arrival the phone's position goes to the server, for the customer's map:
 * the platform's watch sends at most one fix per 10 s unless the technician moved 50 m.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { watchPosition, type LocationFailure, type Position } from '@/platform/location'
import { msgOr } from '@/utils/call'
import { isOk } from '@/utils/request'
import { proApi } from './api'

const TROUBLE: Record<LocationFailure['reason'], string> = {
  refused: '未获得定位权限，顾客看不到您的位置',
  unavailable: '暂时无法定位',
}

export function usePositionShare(orderIds: Ref<number[]>) {
  const sharing = ref(false)
  const trouble = ref('')
  let stop: (() => void) | null = null

  async function send(position: Position): Promise<void> {
    const ids = orderIds.value
    const answers = await Promise.all(ids.map((order_id) => proApi.proPosition({ order_id, longitude: position.longitude, latitude: position.latitude })))
    if (!orderIds.value.length) return
    // No answer is the network's fault; a refusal says why (an order that moved on leaves the list at its next reload).
    const refused = answers.find(([failure, res]) => !failure && !isOk(res))?.[1]
    trouble.value = answers.some(([failure]) => failure) ? '网络不畅，位置稍后更新' : refused ? msgOr(refused, '位置未被接受') : ''
  }

  function follow(ids: number[]): void {
    const wanted = ids.length > 0
    if (wanted === Boolean(stop)) return
    if (!wanted) {
      stop?.()
      stop = null
      sharing.value = false
      trouble.value = ''
      return
    }
    sharing.value = true
    stop = watchPosition(
      (position) => void send(position),
      { minInterval: 10_000, minDistance: 50 },
      (failure) => (trouble.value = TROUBLE[failure.reason]),
    )
  }

  watch(orderIds, follow, { immediate: true })
  onBeforeUnmount(() => follow([]))
  return { sharing, trouble }
}
