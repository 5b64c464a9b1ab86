/*
 * Mounts the city picker over a fresh store and checks what confirm and cancel do to the stored
 * city and to the `changeCity` event. Each test goes through `open`, which seeds the store before
 * mounting, then clicks the toolbar buttons. Confirm stores the city and emits 1 after a delay,
 * while cancel emits 2 at once, so fake timers run throughout.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Picker } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore, type CityListEntry } from '@/store'
import cityPicker from './cityPicker.vue'

const cities: CityListEntry[] = [
  { id: 110100, pid: 110000, name: '北京', ext_name: '北京市', sub: [] },
  { id: 310100, pid: 310000, name: '上海', ext_name: '上海市', sub: [] },
  { id: 440300, pid: 440000, name: '深圳', ext_name: '深圳市', sub: [] },
]

/**
 * Seeds an old city that is not in the list, so a test can tell a replaced city from an untouched
 * one; its `province` also shows whether old fields survive a confirm.
 */
function open(list: CityListEntry[]) {
  const store = useStore()
  store.setCityList(list)
  store.setCityInfo({ id: 1, name: '旧城', province: '旧省' })
  return { store, picker: mount(cityPicker) }
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('cityPicker', () => {
  it('lists the top-level city names in order', () => {
    const { picker } = open(cities)
    expect(picker.findAll('.van-picker-column__item').map((item) => item.text())).toEqual(['北京', '上海', '深圳'])
  })

  it('confirms the first entry without turning the wheel, keeping only id and name', async () => {
    const { store, picker } = open(cities)
    await picker.find('.van-picker__confirm').trigger('click')

    expect(store.myCityInfo).toEqual({ id: 110100, name: '北京' })
    expect(JSON.parse(localStorage.getItem('myCityInfo')!)).toEqual({ id: 110100, name: '北京' })
    // The city is already stored here, but the event must wait for the timer: nothing at 0 ms, one
    // `[1]` by 100 ms.
    expect(picker.emitted('changeCity')).toBeUndefined()
    vi.advanceTimersByTime(100)
    expect(picker.emitted('changeCity')).toEqual([[1]])
  })

  it('confirms the entry the wheel was turned to', async () => {
    const { store, picker } = open(cities)
    // Only the index identifies the entry, as `selectedOptions` is empty: index 2 is the third
    // city, 440300.
    picker.findComponent(Picker).vm.$emit('change', { selectedIndexes: [2], selectedValues: [2], selectedOptions: [] })
    await picker.vm.$nextTick()
    await picker.find('.van-picker__confirm').trigger('click')
    expect(store.myCityInfo).toEqual({ id: 440300, name: '深圳' })
  })

  it('changes nothing and emits nothing on confirm with an empty list', async () => {
    const { store, picker } = open([])
    expect(picker.findAll('.van-picker-column__item')).toHaveLength(0)
    await picker.find('.van-picker__confirm').trigger('click')
    // Runs well past the confirm delay, so a late event would be caught too.
    vi.advanceTimersByTime(1000)
    expect(store.myCityInfo).toEqual({ id: 1, name: '旧城', province: '旧省' })
    expect(picker.emitted('changeCity')).toBeUndefined()
  })

  it('emits 2 on cancel without touching the city', async () => {
    const { store, picker } = open(cities)
    await picker.find('.van-picker__cancel').trigger('click')
    expect(picker.emitted('changeCity')).toEqual([[2]])
    expect(store.myCityInfo.name).toBe('旧城')
  })
})
