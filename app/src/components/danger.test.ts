/*
 * Drives the alarm button from the store's order check through the confirmation dialog to the
 * `callPolice` request. The fake server scripts the answers and records the request bodies, while
 * the platform dialogs are stubs whose answers each test picks. The button's visibility and the
 * order ids it sends both come from the store's `isExistOrder`, so the tests run that first or set
 * the visibility directly.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { showModal, showToast } from '@/platform/ui'
import { installFakeServer, type FakeServer } from '../../test-support/fakeServer'
import danger from './danger.vue'

// Vitest hoists this call above the imports, so the component gets the stubs. The factory replaces
// the whole module, so a function left out here would be missing for its importers.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))

let fake: FakeServer

beforeEach(() => {
  setActivePinia(createPinia())
  fake = installFakeServer()
  // A reset also drops the answer an earlier test gave the dialog, whereas clearing the toast only
  // forgets its calls.
  vi.mocked(showModal).mockReset()
  vi.mocked(showToast).mockClear()
  useStore().setUserInfo({ id: 31 })
})

afterEach(() => {
  fake.restore()
})

describe('danger', () => {
  it('is there exactly while isExistOrder finds an active order', async () => {
    fake.on('isExistOrder', { code: 10000, msg: '', data: [12, 13] })
    const store = useStore()
    const wrapper = mount(danger)
    expect(wrapper.find('.danger').exists()).toBe(false)

    await store.isExistOrder()
    await flushPromises()
    expect(wrapper.find('.danger').text()).toContain('一键报警')
    expect(wrapper.find('.danger-room').exists()).toBe(true)

    // Registering the same endpoint again changes its answer; the mounted component must then hide
    // both the button and its `.danger-room` without a remount.
    fake.on('isExistOrder', { code: 10001, msg: '暂无订单', data: [] })
    await store.isExistOrder()
    await flushPromises()
    expect(wrapper.find('.danger').exists()).toBe(false)
    expect(wrapper.find('.danger-room').exists()).toBe(false)
  })

  it('asks first and sends nothing when the customer answers "否"', async () => {
    // Shows the button without a server round trip, so no order ids are needed for this test.
    useStore().setIsCallShow(true)
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true })
    const wrapper = mount(danger)

    await wrapper.find('.danger').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '一键报警', content: '报警', cancelText: '否', confirmText: '是' }),
    )
    expect(fake.calls('callPolice')).toEqual([])
  })

  it('raises one alarm per confirmation with the ids isExistOrder gave', async () => {
    fake.on('isExistOrder', { code: 10000, msg: '', data: [12] })
    fake.on('callPolice', { code: 10000, msg: '', data: null })
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    await useStore().isExistOrder()
    const wrapper = mount(danger)
    await flushPromises()

    await wrapper.find('.danger').trigger('click')
    await flushPromises()
    // The first alarm has finished by now, so the second click must ask and send again: two clicks
    // give two identical requests and two toasts.
    await wrapper.find('.danger').trigger('click')
    await flushPromises()
    expect(fake.calls('callPolice')).toEqual([
      { id: 31, type: 0, order_id: [12] },
      { id: 31, type: 0, order_id: [12] },
    ])
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual(['报警成功', '报警成功'])
  })
})
