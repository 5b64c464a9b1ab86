import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const HOME = {
  id: 3,
  person: '王女士',
  phone: '13900139000',
  address: '香蜜湖畔花园深圳市福田区香梅路1061号',
  house_number: '6栋1203',
  is_default: 1,
  longitude: 114.0335,
  latitude: 22.5521,
}
const OFFICE = { ...HOME, id: 4, person: '王晓', address: '深南金融中心深圳市福田区深南大道4011号', house_number: '28楼', is_default: '0' }

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./address.vue')
  await import('./createAddress/createAddress.vue')
})

beforeEach(() => {
  fake = installFakeServer()
  fake.on('addressList', { code: 10000, msg: '', data: { list: [HOME, OFFICE] } })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

/** Opens `url`; with `beneath`, that screen first and the list on top of it. */
async function open(url: string, beneath?: string): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31, phone: '13800138000' })
  app = await openApp(beneath ?? url, { plugins: [pinia] })
  if (beneath) navigateTo({ url })
  await flushPromises()
  await flushPromises()
}

const list = () => app.find('[data-route="pages/my/address/address"]')
const entries = () => list().findAll('[data-test=address-item]')
const top = () => getCurrentPages().at(-1)!

describe('address list', () => {
  it('shows each address with the default tag, and the empty state only once the answer is in', async () => {
    await open('/pages/my/address/address')
    expect(fake.calls('addressList')).toEqual([{ user_id: 31, page: 1 }])
    expect(entries().map((e) => e.find('.address__who').text())).toEqual(['王女士\u2003\u200313900139000默认', '王晓\u2003\u200313900139000'])
    expect(entries()[1].find('.address__where').text()).toBe('深南金融中心深圳市福田区深南大道4011号28楼')
    expect(list().text()).not.toContain('您还没有添加地址哦')
  })

  it('shows the picture and "您还没有添加地址哦" without addresses', async () => {
    fake.on('addressList', { code: 10000, msg: '', data: { list: [] } })
    await open('/pages/my/address/address')
    expect(list().find('.address__empty').text()).toBe('您还没有添加地址哦')
    expect(list().find('.address__empty img').exists()).toBe(true)
  })

  it('keeps the entries it has when a reload fails, and reloads on every showing', async () => {
    await open('/pages/my/address/address')
    fake.on('addressList', { code: 10001, msg: '服务繁忙', data: null })
    await list().find('.address__add').trigger('click')
    await flushPromises()
    expect(top().route).toBe('pages/my/address/createAddress/createAddress')
    navigateBack()
    await flushPromises()
    expect(fake.calls('addressList')).toHaveLength(2)
    expect(entries()).toHaveLength(2)
  })

  it('does nothing on a tap outside picking mode', async () => {
    await open('/pages/my/address/address', '/pages/index/beneath')
    await entries()[1].trigger('click')
    await flushPromises()
    expect(top().route).toBe('pages/my/address/address')
    expect(getCurrentPages()[0].$vm.myAddress).toBeUndefined()
  })

  it('picks: "修改" opens the form without picking, and after it a tap hands the whole record to the screen beneath', async () => {
    await open('/pages/my/address/address?type=true', '/pages/index/beneath')
    await entries()[1].find('.address__edit').trigger('click')
    await flushPromises()
    expect(top().route).toBe('pages/my/address/createAddress/createAddress')
    expect(JSON.parse(top().options.item)).toEqual(OFFICE)
    expect(getCurrentPages()[0].$vm.myAddress).toBeUndefined()

    navigateBack()
    await flushPromises()
    expect(fake.calls('addressList')).toHaveLength(2)
    await entries()[1].trigger('click')
    await flushPromises()
    expect(getCurrentPages()).toHaveLength(1)
    expect(getCurrentPages()[0].$vm.myAddress).toEqual(OFFICE)
  })
})
