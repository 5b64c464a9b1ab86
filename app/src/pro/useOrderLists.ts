/**
 * The orders of the workbench's tabs, page by page. Today's and the coming days' are read afresh
 * on every change heard; the history only while it is on screen, and a tab read further keeps
 * what it showed below its fresh first page.
 */
import { computed, ref, watch, type Ref } from 'vue'
import { callApi } from '@/utils/call'
import { proApi, type ProOrder, type ProTab } from './api'

export function useOrderLists(tab: Ref<ProTab>) {
  const lists = ref<Record<ProTab, ProOrder[] | null>>({ today: null, upcoming: null, history: null })
  /** The page to read next per tab, 0 when there is none. */
  const more = ref<Record<ProTab, number>>({ today: 0, upcoming: 0, history: 0 })
  /** How many pages of each tab are shown. */
  const read: Record<ProTab, number> = { today: 0, upcoming: 0, history: 0 }

  /** The next page of a tab after those shown, or its first page afresh. */
  async function loadTab(which: ProTab, next = false): Promise<void> {
    const page = next ? more.value[which] : 1
    if (!page) return
    const data = await callApi(() => proApi.proOrders({ tab: which, page }), { fallback: '获取订单失败', quietOffline: true })
    if (!data) return
    const shown = lists.value[which] ?? []
    const further = !next && read[which] > 1
    const without = (list: ProOrder[], others: ProOrder[]) => list.filter((o) => !others.some((other) => other.id === o.id))
    let list = data.list
    if (next) list = [...shown, ...without(data.list, shown)]
    else if (further) list = [...data.list, ...without(shown, data.list)]
    lists.value = { ...lists.value, [which]: list }
    if (!further) {
      read[which] = page
      more.value = { ...more.value, [which]: data.has_more ? page + 1 : 0 }
    }
  }

  async function reloadNow(): Promise<void> {
    await Promise.all([loadTab('today'), loadTab('upcoming'), tab.value === 'history' ? loadTab('history') : null])
  }

  // Changes come in bursts (a move, then its stream event): one reload at a time, and one more after
  // it for whatever was heard meanwhile.
  let reloading: Promise<void> | null = null
  let again = false
  function reload(): Promise<void> {
    if (reloading) {
      again = true
      return reloading
    }
    reloading = (async () => {
      try {
        do {
          again = false
          await reloadNow()
        } while (again)
      } finally {
        reloading = null
      }
    })()
    return reloading
  }

  // Every order shown, once: an order read twice (on the edge of two tabs) counts once.
  const known = computed(() => [...new Map(Object.values(lists.value).flatMap((list) => (list ?? []).map((o) => [o.id, o] as const))).values()])

  watch(tab, (which) => which === 'history' && void loadTab('history'))
  return { lists, more, known, loadTab, reload }
}
