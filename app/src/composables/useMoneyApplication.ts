/**
 * The refund and withdrawal requests' common steps: the screen's note from the fragment store,
 * and one submission at a time that refreshes the user and goes back once the server accepted it.
 */
import { ref, type Ref } from 'vue'
import { navigateBack } from '@/platform/navigation'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { callApi } from '@/utils/call'
import type { Result } from '@/utils/request'
import { success, toast } from '@/utils/ui'

export const BACK_DELAY = 500

/** Fills `into` with the fragment's text; a refusal is told, an offline answer is not. */
export async function loadMoneyNote(id: number, into: Ref<string>): Promise<void> {
  const data = await callApi(() => api.fragmentInfo({ id }), { fallback: '网络异常', quietOffline: true })
  if (Array.isArray(data) && data[0]) into.value = data[0].content ?? ''
}

/**
 * `check` answers the refusal to show, or nothing when the form may go; `send` posts the form.
 * The caller's id is put on the form just before sending.
 */
export function useMoneyApplication<T>(
  params: { user_id: number | string | undefined },
  check: () => string | null | undefined,
  send: () => Promise<Result<T>>,
): { submit: () => Promise<void> } {
  const store = useStore()
  const sending = ref(false)

  async function submit(): Promise<void> {
    const refused = check()
    if (refused) return toast(refused)
    if (sending.value) return
    params.user_id = store.userInfo.id
    sending.value = true
    const done = await callApi(send, { loading: { title: '' }, fallback: '发生错误' })
    sending.value = false
    if (done === undefined) return
    void store.getUser()
    success('申请成功')
    setTimeout(() => navigateBack(), BACK_DELAY)
  }

  return { submit }
}
