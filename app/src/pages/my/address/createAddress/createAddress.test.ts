import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseLocation } from '@/platform/locationChooser'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../../test-support/openApp'
import { showLoading, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/locationChooser', () => ({ chooseLocation: vi.fn() }))

const FORM = '/pages/my/address/createAddress/createAddress'
const PLACE = { name: '福华悦庭酒店', address: '深圳市福田区福华三路138号', longitude: 114.0592, latitude: 22.5365 }
const RECORD = {
  id: 4,
  person: '王晓',
  phone: '13900139000',
  address: '深南金融中心深圳市福田区深南大道4011号',
  house_number: '28楼',
  is_default: 1,
  longitude: 114.0618,
  latitude: 22.5403,
  area_name: '福田区',
}

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./createAddress.vue')
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(chooseLocation).mockReset().mockResolvedValue(PLACE)
  fake = installFakeServer()
  fake.on('upAddress', { code: 10000, msg: '保存成功', data: { id: 9 } })
  fake.on('delAdd', { code: 10000, msg: '删除成功', data: [] })
})

afterEach(() => {
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

/** The form on top of another screen, so that going back can be seen. */
async function open(query = ''): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31, phone: '13800138000' })
  useStore().setCityInfo({ id: 440300, name: '深圳市' })
  app = await openApp('/pages/index/beneath', { plugins: [pinia] })
  navigateTo({ url: `${FORM}${query}` })
  await flushPromises()
  await flushPromises()
}

const form = () => app.find('[data-route="pages/my/address/createAddress/createAddress"]')
const input = (name: string) => form().find<HTMLInputElement>(`[data-test=${name}]`)
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => [options.title, options.icon])
const depth = () => getCurrentPages().length

async function tap(name: string): Promise<void> {
  await form().find(`[data-test=${name}]`).trigger('click')
  await flushPromises()
}

async function fill(fields: { person?: string; phone?: string; house?: string; place?: boolean }): Promise<void> {
  if (fields.person !== undefined) await input('person').setValue(fields.person)
  if (fields.phone !== undefined) await input('phone').setValue(fields.phone)
  if (fields.house !== undefined) await input('house').setValue(fields.house)
  if (fields.place) await tap('place')
}

describe('new address', () => {
  it('starts as default with the user\'s own phone and no delete button', async () => {
    await open()
    expect(form().find('.nva-bar__title').text()).toBe('新增地址')
    expect(input('phone').element.value).toBe('13800138000')
    expect(form().find('[data-test=place]').text()).toContain('省/市/区县')
    expect(form().find('[data-test=default]').classes()).toContain('van-switch--on')
    expect(form().find('[data-test=delete]').exists()).toBe(false)
  })

  it.each([
    ['no name', { phone: '13800138000', house: '1808房', place: true }, '请填写姓名'],
    ['no phone', { person: '王女士', phone: '', house: '1808房', place: true }, '请填写手机号'],
    ['a ten-digit phone', { person: '王女士', phone: '1380013800', house: '1808房', place: true }, '请输入正确的手机号'],
    ['no place, details filled', { person: '王女士', house: '1808房' }, '请选择地址'],
    ['no details', { person: '王女士', place: true }, '请填写详细地址'],
  ])('refuses %s', async (_name, fields, message) => {
    await open()
    await fill(fields)
    await tap('save')
    expect(toasts()).toEqual([[message, 'none']])
    expect(fake.calls('upAddress')).toEqual([])
  })

  it('saves once with the chosen place, then goes back 500 ms later', async () => {
    await open()
    await fill({ person: '王女士', house: '1808房', place: true })
    expect(chooseLocation).toHaveBeenCalledWith({ longitude: '', latitude: '', areaId: 440300 })
    expect(form().find('[data-test=place]').text()).toBe('服务地址福华悦庭酒店深圳市福田区福华三路138号')
    await tap('default')
    await tap('save')
    await tap('save')
    expect(showLoading).toHaveBeenCalledWith({ title: '保存中' })
    expect(fake.calls('upAddress')).toEqual([
      {
        user_id: 31,
        address: '福华悦庭酒店深圳市福田区福华三路138号',
        house_number: '1808房',
        is_default: 0,
        person: '王女士',
        phone: '13800138000',
        type: '11',
        address_id: null,
        coordinate: { longitude: 114.0592, latitude: 22.5365 },
      },
    ])
    expect(toasts()).toEqual([['保存成功', 'success']])
    vi.advanceTimersByTime(499)
    expect(depth()).toBe(2)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(depth()).toBe(1)
  })

  it('keeps the form when the chooser is cancelled or the server refuses', async () => {
    vi.mocked(chooseLocation).mockResolvedValue(null)
    fake.on('upAddress', { code: 10001, msg: '', data: null })
    await open()
    await fill({ person: '王女士', house: '1808房', place: true })
    expect(form().find('[data-test=place]').text()).toContain('省/市/区县')

    vi.mocked(chooseLocation).mockResolvedValue(PLACE)
    await tap('place')
    await tap('save')
    expect(toasts()).toEqual([['保存失败', 'none']])
    vi.advanceTimersByTime(1000)
    expect(depth()).toBe(2)
    expect(input('house').element.value).toBe('1808房')
  })
})

describe('editing an address', () => {
  const query = `?item=${encodeURIComponent(JSON.stringify(RECORD))}`

  it('sends every key of the record back as an update, with its own place until another is chosen', async () => {
    await open(query)
    expect(form().find('.nva-bar__title').text()).toBe('修改地址')
    await input('house').setValue('30楼')
    await tap('save')
    expect(fake.calls('upAddress')).toEqual([
      {
        user_id: 31,
        address: '深南金融中心深圳市福田区深南大道4011号',
        house_number: '30楼',
        is_default: 1,
        person: '王晓',
        phone: '13900139000',
        type: '22',
        address_id: 4,
        coordinate: { longitude: 114.0618, latitude: 22.5403 },
        area_name: '福田区',
      },
    ])
  })

  it('opens the chooser around the address being edited', async () => {
    await open(query)
    await tap('place')
    expect(chooseLocation).toHaveBeenCalledWith({ longitude: 114.0618, latitude: 22.5403, areaId: 440300 })
  })

  it.each([
    [{ code: 10000, msg: '删除成功', data: [] }, '删除成功', 1],
    [{ code: 10001, msg: '', data: null }, '删除失败', 2],
    [{ code: 10001, msg: '地址不存在', data: null }, '地址不存在', 2],
  ])('deletes without asking: %j gives "%s"', async (answer, message, screensLeft) => {
    fake.on('delAdd', answer)
    await open(query)
    await tap('delete')
    expect(showLoading).toHaveBeenCalledWith({ title: '删除中' })
    expect(fake.calls('delAdd')).toEqual([{ user_id: 31, address_id: 4 }])
    expect(toasts()).toEqual([[message, 'none']])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(depth()).toBe(screensLeft)
  })
})
