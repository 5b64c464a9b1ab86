/**
 * The technician on the way of the order on screen: read when the order is loaded on the way
 * (出发 until 已到达), then kept current by the live stream's position events.
 */
import { getCurrentInstance, onUnmounted, ref, watch, type Ref } from 'vue'
import { ORDER_STATUS, statusCode, type TechnicianPositionRecord } from '@yuelin/domain'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { isOk } from '@/utils/request'
import { followPositions } from './liveOrders'

export function useTechnicianPosition(order: Ref<{ id: number; status: number | string } | null>) {
  const store = useStore()
  const position = ref<TechnicianPositionRecord | null>(null)
  let asked = 0

  const onTheWay = () => order.value !== null && statusCode(order.value.status) === ORDER_STATUS.DEPARTED

  // Every reload of the order (a change heard, the stream back after a gap) reads the position again.
  watch(order, async (current) => {
    const ask = ++asked
    if (!current || !onTheWay()) {
      position.value = null
      return
    }
    const [failure, res] = await api.orderPosition({ user_id: store.userInfo.id, order_id: current.id })
    if (ask !== asked || failure || !isOk(res)) return
    position.value = onTheWay() ? (res.data ?? null) : null
  })

  const stop = followPositions((change) => {
    if (!order.value || change.order_id !== order.value.id) return
    asked++
    position.value = change.position && onTheWay() ? change.position : null
  })
  if (getCurrentInstance()) onUnmounted(stop)
  return { position }
}
