import { computed, ref, type Ref } from 'vue'
import {
  applySlotTime,
  bindPickerChange,
  buyCarPrice as travelFare,
  fareTip,
  getTrafficDesc,
  TRAVEL_MODE_LABELS,
  type TimerObj,
} from '@yuelin/domain'
import type { OrderConfig } from '@/logic/booking'
import { toast } from '@/utils/ui'

export const TRAVEL_COLUMNS = TRAVEL_MODE_LABELS.map((text, value) => ({ text, value }))

/**
 * The order confirmation's travel mode: the mode in force (`modeIndex`), the one the customer picked
 * (`modeIndex1`), whether the chosen time is at night and a ride is due, and the fare they give.
 */
export function useTravelMode(configOrder: Ref<OrderConfig>, timerObj: Ref<TimerObj>) {
  const modeIndex = ref(1)
  const modeIndex1 = ref(1)
  const show = ref(false)
  const isNight = ref(false)
  const isCar = ref(false)
  const pickerValue = ref<number[]>([1])

  const fareState = computed(() => ({
    time: timerObj.value.value,
    isNight: isNight.value,
    isCar: isCar.value,
    modeIndex: modeIndex.value,
  }))
  const fare = computed(() => travelFare(configOrder.value, fareState.value))
  const buyCarPrice = computed(() => fare.value.text)
  const tip = computed(() => fareTip(configOrder.value, fareState.value))

  /** A newly chosen time decides day or night and whether the ride fare applies. */
  function applyTime(time: string): void {
    const next = applySlotTime(time, configOrder.value, { isNight: isNight.value, isCar: isCar.value, modeIndex: modeIndex.value })
    isNight.value = next.isNight
    isCar.value = next.isCar
    modeIndex.value = next.modeIndex
  }

  function openTravel(): void {
    pickerValue.value = [modeIndex1.value]
    show.value = true
  }

  function bindTravel({ selectedValues }: { selectedValues: (string | number)[] }): void {
    show.value = false
    const result = bindPickerChange(Number(selectedValues[0]), configOrder.value, timerObj.value.value)
    if (!result.ok) {
      toast(result.toast)
      return
    }
    modeIndex1.value = result.modeIndex1
    modeIndex.value = result.modeIndex
  }

  /** The travel description the order is sent with. */
  function trafficDesc(): string {
    return getTrafficDesc(configOrder.value, fareState.value)
  }

  return { modeIndex, modeIndex1, show, isNight, isCar, pickerValue, fare, buyCarPrice, tip, applyTime, openTravel, bindTravel, trafficDesc }
}
