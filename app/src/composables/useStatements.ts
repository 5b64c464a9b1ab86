/*
 * Keeps one paged statement list for a screen. The screen starts it through getList or reload, and
 * each scroll to the bottom then asks for the following page until isNull is set. Every request is
 * built from the shared params, so page and action_type must be set before getList runs.
 */
import { reactive, ref } from 'vue'
import type { StatementKind, StatementRecord } from '@yuelin/domain'
import { mergePage } from '@/logic/paging'
import { onReachBottom } from '@/platform/navigation'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { isOk } from '@/utils/request'

const STATEMENT_LIMIT = 10

/** One statement list of `balanceList`, paged by the screen's bottom. */
export function useStatements(kind: StatementKind) {
  const store = useStore()
  const params = reactive({ user_id: store.userInfo.id as number | string | undefined, page: 1, limit: STATEMENT_LIMIT, action_type: kind })
  const list = ref<StatementRecord[]>([])
  const isNull = ref(false)
  const loaded = ref(false)

  async function getList(): Promise<void> {
    // Read before the await, since a scroll or reload can change params.page meanwhile; the answer
    // is merged under the page it was asked for.
    const page = params.page
    showLoading({ title: '加载中' })
    const [failure, res] = await api.balanceList({ ...params })
    hideLoading()
    if (failure) return
    if (!isOk(res)) {
      // A refused page is asked for again by the next scroll to the bottom.
      isNull.value = false
      // If page 3 is refused, params.page returns to 2 and the scroll handler's increment asks for
      // 3 again.
      if (page > 1) params.page = page - 1
      return
    }
    const next = mergePage(list.value, res.data, page, STATEMENT_LIMIT)
    list.value = next.list
    isNull.value = next.isNull
    loaded.value = true
  }

  function reload(action: StatementKind): void {
    params.action_type = action
    params.page = 1
    void getList()
  }

  onReachBottom(() => {
    if (isNull.value) return
    params.page += 1
    void getList()
  })

  return { params, list, isNull, loaded, getList, reload }
}
