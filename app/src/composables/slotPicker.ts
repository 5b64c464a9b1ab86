import { computed, ref, type Ref } from 'vue'
import {
  dayLabels,
  markAllBookable,
  openSelectPop as buildSlots,
  slotTemplate,
  sureBtn,
  type Slot,
  type SlotLists,
  type TimerObj,
  type WorkTimeData,
} from '@yuelin/domain'
import type { OrderConfig } from '@/logic/booking'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { callApi } from '@/utils/call'

/** The three days' slot lists and their tab labels. */
function useSlotDays() {
  const toDay = ref('')
  const tomorrow = ref('')
  const after = ref('')
  const items = ref<string[]>([])
  const toDayTimeList = ref<Slot[]>(slotTemplate())
  const toMorrowTimeList = ref<Slot[]>(slotTemplate())
  const afterTimeList = ref<Slot[]>(slotTemplate())

  const slotLists = computed<SlotLists>(() => ({
    toDayTimeList: toDayTimeList.value,
    toMorrowTimeList: toMorrowTimeList.value,
    afterTimeList: afterTimeList.value,
  }))

  function setSlotLists(lists: SlotLists): void {
    toDayTimeList.value = lists.toDayTimeList
    toMorrowTimeList.value = lists.toMorrowTimeList
    afterTimeList.value = lists.afterTimeList
  }

  /** The day labels of the three tabs, from the day the screen opened. */
  function setDays(now: Date): void {
    const labels = dayLabels(now)
    toDay.value = labels.toDay
    tomorrow.value = labels.tomorrow
    after.value = labels.after
    items.value = [...labels.items]
    toMorrowTimeList.value = slotTemplate()
    afterTimeList.value = slotTemplate()
  }

  /** Before the working time is known every slot counts as bookable. */
  function markAll(): void {
    setSlotLists(markAllBookable(slotLists.value))
  }

  const labels = () => ({ toDay: toDay.value, tomorrow: tomorrow.value, after: after.value })

  return { items, toDayTimeList, toMorrowTimeList, afterTimeList, slotLists, setSlotLists, setDays, markAll, labels }
}

/**
 * The order confirmation's time slots: three days of half-hour slots from the technician's working
 * time, the chosen day tab (`current`) and cell (`isActiveIndex`), and the chosen time (`timerObj`).
 * `onTime` hears every newly chosen time.
 */
export function useSlotPicker(configOrder: Ref<OrderConfig>, technicianId: () => number | string, onTime: (time: string) => void) {
  const store = useStore()
  const days = useSlotDays()
  const { slotLists, setSlotLists } = days
  const timerObj = ref<TimerObj>({ name: '', value: '' })
  const current = ref(0)
  const isActiveIndex = ref(-1)
  const showSlots = ref(false)
  const timeText = computed(() => (timerObj.value.value ? `(${timerObj.value.name})${timerObj.value.value}` : '请选择时间'))

  /** 'start' picks the first bookable time; 'open' shows the slots to choose from. */
  async function openSelectPop(mode: 'start' | 'open'): Promise<void> {
    const now = new Date()
    const answer = await callApi(
      () =>
        api.WorkTime({
          user_id: store.userInfo.id,
          t_id: technicianId(),
          is_full_time: configOrder.value.is_full_time ?? '',
          is_service: configOrder.value.is_service ?? '',
        }),
      { loading: {}, fallback: '出现错误', quietOffline: true },
    )
    if (answer === undefined) return
    const workTime: WorkTimeData = answer && typeof answer === 'object' ? answer : {}
    const result = buildSlots(mode, {
      lists: slotLists.value,
      labels: days.labels(),
      workTime,
      config: configOrder.value,
      now,
      current: current.value,
      isActiveIndex: isActiveIndex.value,
    })
    setSlotLists(result.lists)
    if (mode === 'open') {
      showSlots.value = true
      return
    }
    current.value = result.current
    timerObj.value = result.timerObj ?? { name: '今天', value: '' }
    onTime(timerObj.value.value)
  }

  function changeTab(index: number): void {
    current.value = index
    isActiveIndex.value = -1
  }

  function confirmSlot(): void {
    const chosen = sureBtn(current.value, isActiveIndex.value, slotLists.value)
    if (!chosen) return
    timerObj.value = chosen
    onTime(chosen.value)
    showSlots.value = false
  }

  return {
    timerObj,
    current,
    isActiveIndex,
    items: days.items,
    toDayTimeList: days.toDayTimeList,
    toMorrowTimeList: days.toMorrowTimeList,
    afterTimeList: days.afterTimeList,
    showSlots,
    timeText,
    setDays: days.setDays,
    markAll: days.markAll,
    openSelectPop,
    changeTab,
    confirmSlot,
  }
}
