import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../test-support/aftercareFixtures'
import { closeApp, openApp } from '../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}))

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./parter.vue')
})

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  fake = installFakeServer()
  fake.on('getBanner', { code: 10000, msg: '', data: [{ img: 'https://img/partner.svg' }, { img: 'https://img/complaint.svg' }] })
  fake.on('promotionAdd', { code: 10000, msg: '提交成功', data: { id: 1 } })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  app = await openApp('/pages/parter/parter', { plugins: [pinia] })
  await flushPromises()
}

async function fill(fields: Partial<Record<'realName' | 'phone' | 'idCard' | 'city' | 'introduction', string>>): Promise<void> {
  const values = { realName: '张三', phone: '13812345678', idCard: '', city: '杭州', introduction: '', ...fields }
  for (const [name, value] of Object.entries(values)) {
    await app.find(name === 'introduction' ? 'textarea' : `input[name="${name}"]`).setValue(value)
  }
}

async function submit(): Promise<void> {
  await app.find('.parter__submit').trigger('click')
  await flushPromises()
}

describe('partner page', () => {
  it('shows the first banner and sends the phone as a number, without an identity number when none is typed', async () => {
    await open()
    expect(app.find('[data-test="banner"]').attributes('src')).toBe('https://img/partner.svg')
    await fill({})
    await submit()
    expect(fake.calls('promotionAdd')).toEqual([{ contacts: '张三', phone: 13812345678, address: '杭州', desc: '' }])
    expect(app.find('[data-test="submitted"]').text()).toBe('提交成功请等待后台审核')
    expect(app.find('.parter__submit').exists()).toBe(false)
  })

  it('sends a typed identity number and the introduction', async () => {
    await open()
    await fill({ idCard: '11010519491231002X', introduction: '本地有三家门店' })
    await submit()
    expect(fake.calls('promotionAdd')).toEqual([
      { contacts: '张三', phone: 13812345678, id_card: '11010519491231002X', address: '杭州', desc: '本地有三家门店' },
    ])
  })

  it.each([
    ['no name', { realName: '' }, '请输入姓名'],
    ['an empty phone', { phone: '' }, '请输入正确手机号码'],
    ['a phone of 10 digits', { phone: '1381234567' }, '请输入正确手机号码'],
    ['a wrong identity number', { idCard: '12345' }, '请输入正确的身份证号'],
    ['no city', { city: '' }, '请填写城市'],
  ])('with %s toasts and sends nothing', async (_case, fields, message) => {
    await open()
    await fill(fields)
    await submit()
    expect(toasts()).toEqual([message])
    expect(fake.calls('promotionAdd')).toEqual([])
  })

  it.each([
    ['the server’s message', { code: 10001, msg: '请填写城市', data: [] }, '请填写城市'],
    ['the fallback without one', { code: 10500, msg: '', data: [] }, '提交失败，请反馈客服！'],
  ])('a failed submission toasts %s and keeps the form', async (_case, answer, message) => {
    fake.on('promotionAdd', answer)
    await open()
    await fill({})
    await submit()
    expect(toasts()).toEqual([message])
    expect(app.find('.parter__submit').exists()).toBe(true)
  })

  it('reports a banner call without answer and shows the placeholder', async () => {
    fake.fail('getBanner')
    await open()
    expect(toasts()).toEqual(['获取轮播图异常,请刷新重试'])
    expect(app.find('[data-test="banner"]').exists()).toBe(false)
    expect(app.find('.parter__banner-empty').text()).toBe('城市合伙人招募')
  })
})
