/**
 * The technician's safety: the alarm (kind `technician`, naming the order at hand) and the
 * check-in of a service that ran 15 minutes past its planned end, asked as often as the server says.
 */
import { onBeforeUnmount, ref } from 'vue'
import type { WorkbenchCheckinRecord } from '@yuelin/domain'
import { showModal } from '@/platform/ui'
import { callApi } from '@/utils/call'
import { success, toast } from '@/utils/ui'
import { proApi } from './api'

const RETRY_S = 60

export function useProSafety() {
  const pending = ref<WorkbenchCheckinRecord | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  async function ask(): Promise<void> {
    clearTimeout(timer)
    const [failure, res] = await proApi.proCheckin()
    let next = RETRY_S
    if (!failure && res.data && Number(res.code) === 10000) {
      pending.value = res.data.checkin
      next = res.data.next_s > 0 ? res.data.next_s : RETRY_S
    }
    if (!stopped) timer = setTimeout(() => void ask(), next * 1000)
  }

  async function answerSafe(): Promise<void> {
    const checkin = pending.value
    if (!checkin) return
    const done = await callApi(() => proApi.proCheckinAnswer({ id: checkin.id }), { loading: '提交中', fallback: '提交失败，请重试' })
    if (done === undefined) return
    pending.value = null
    toast('已确认平安')
    void ask()
  }

  /** Confirmed first, as the customer's; names the order the technician is at. */
  async function alarm(orderId?: number): Promise<void> {
    const { confirm } = await showModal({ title: '一键报警', content: '报警', cancelText: '否', confirmText: '是' })
    if (!confirm) return
    const raised = await callApi(() => proApi.proAlarm(orderId ? { order_id: orderId } : {}), { loading: { mask: true }, fallback: '报警失败，请直接拨打110' })
    if (raised === undefined) return
    success('报警成功')
    void ask()
  }

  void ask()
  onBeforeUnmount(() => {
    stopped = true
    clearTimeout(timer)
  })
  return { pending, answerSafe, alarm }
}
