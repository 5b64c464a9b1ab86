import { reactive, ref, watch } from 'vue'
import { ElMessage } from 'element-plus'
import type { ConsoleAnswers, ConsoleKey, ConsoleParams } from '@yuelin/domain/wire/admin'
import { callApi } from './api'

/** A table paged on the server: its rows, total and page, loaded again when the filters or page change. */
type PagedKey = { [K in keyof ConsoleAnswers]: ConsoleAnswers[K] extends { total: number; rows: unknown[] } ? K : never }[keyof ConsoleAnswers] & ConsoleKey
type RowOf<K extends PagedKey> = ConsoleAnswers[K] extends { rows: (infer R)[] } ? R : never

/** `key` may be a getter, for a screen whose tabs read several lists. */
export function usePaged<K extends PagedKey>(key: K | (() => K), filters: () => Partial<ConsoleParams<K>>, limit = 20) {
  const keyOf = typeof key === 'function' ? key : () => key
  type Row = RowOf<K>
  const rows = ref<Row[]>([])
  const total = ref(0)
  const state = reactive({ page: 1, loading: false })
  async function load() {
    state.loading = true
    try {
      const data = (await callApi(keyOf(), { ...filters(), page: state.page, limit } as ConsoleParams<K>)) as { total: number; rows: Row[] }
      rows.value = data.rows
      total.value = data.total
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      state.loading = false
    }
  }
  watch(() => state.page, load)
  function search() {
    if (state.page === 1) void load()
    else state.page = 1
  }
  return { rows, total, state, load, search, limit }
}
