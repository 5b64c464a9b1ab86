/** What the two technician profile screens share: reading the technician and paging its comments. */
import { reactive, ref, type Ref } from 'vue'
import type { WireParams } from '@yuelin/domain'
import { api } from '@/utils/api'
import { callApi } from '@/utils/call'
import { mergePage } from '@/logic/paging'
import type { Comment, Technician } from '@/logic/technicians'

export const COMMENT_LIMIT = 10

/** Reads the technician into `into`; an unreadable answer leaves it as it was. */
export async function loadTechnician(into: Ref<Partial<Technician>>, body: WireParams<'masterInfo'>): Promise<void> {
  const data = await callApi(() => api.masterInfo(body), { loading: '加载中', quiet: true })
  // Assigned here rather than returned, so it lands before the screen's other answers read it.
  if (data && typeof data === 'object') into.value = data
}

/** A technician's comments, a page at a time; a failed page leaves the list open for the next try. */
export function useCommentPages() {
  const query = reactive({ t_id: '' as number | string, page: 1, limit: COMMENT_LIMIT })
  const list = ref<Comment[]>([])
  const isNull = ref(false)

  async function load(): Promise<void> {
    const data = await callApi(() => api.CommentList({ ...query }), { loading: '加载中', quiet: true })
    if (data === undefined) {
      isNull.value = false
      return
    }
    const next = mergePage(list.value, data, query.page, query.limit)
    list.value = next.list
    isNull.value = next.isNull
  }

  function start(tId: number | string): void {
    query.t_id = tId
    void load()
  }

  function loadMore(): void {
    if (isNull.value) return
    query.page += 1
    void load()
  }

  return { list, isNull, start, loadMore }
}
