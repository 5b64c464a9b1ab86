/**
 * The refund and withdrawal requests' common steps: the screen's note from the fragment store,
 * and one submission at a time that refreshes the user and leaves once the server accepted it.
 */
import type { Ref } from 'vue'
import type { Submission } from '@/platform/http'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { callApi } from '@/utils/call'
import type { Result } from '@/utils/request'
import { toast } from '@/utils/ui'
import { backOr, leaveAfter, submittedToast, useSubmission } from './useSubmission'

export const BACK_DELAY = 500

/** Fills `into` with the fragment's text; a refusal is told, an offline answer is not. */
export async function loadMoneyNote(id: number, into: Ref<string>): Promise<void> {
  const data = await callApi(() => api.fragmentInfo({ id }), { fallback: '网络异常', quietOffline: true })
  if (Array.isArray(data) && data[0]) into.value = data[0].content ?? ''
}

/**
 * `check` answers the refusal to show, or nothing when the form may go; `send` posts the form
 * under the submission it is given. The caller's id is put on the form just before sending;
 * `leaveTo` is where a screen opened on its own goes once the request is in.
 */
export function useMoneyApplication<T>(
  params: { user_id: number | string | undefined },
  check: () => string | null | undefined,
  send: (submission: Submission) => Promise<Result<T>>,
  leaveTo: string,
) {
  const store = useStore()
  const { busy, submit: submitOnce } = useSubmission()

  async function submit(): Promise<void> {
    if (busy.value) return
    const refused = check()
    if (refused) return toast(refused)
    params.user_id = store.userInfo.id
    await submitOnce(params, async (submission) => {
      const done = await callApi(() => send(submission), { loading: { title: '', mask: true }, fallback: '发生错误' })
      if (done === undefined) return false
      void store.getUser()
      submittedToast('申请成功')
      leaveAfter(BACK_DELAY, backOr(leaveTo))
      return true
    })
  }

  return { submit, busy }
}
