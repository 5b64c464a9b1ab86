import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { line, toasts } from '../../../../test-support/aftercareFixtures'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showLoading, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let fake: FakeServer
let app: VueWrapper

const LINES = [line({ goods_id: 11 }), line({ id: 502, goods_id: 12 }), line({ id: 503, goods_id: 13 })]

beforeAll(async () => {
  await import('./evaluate.vue')
  await import('./result.vue')
})

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  fake = installFakeServer()
  fake.on('tagList', { code: 10000, msg: '', data: ['手法专业', '准时到达', '态度很好'] })
  fake.on('addComment', { code: 10000, msg: '评价成功', data: [] })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(lines = LINES): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31 })
  const list = encodeURIComponent(JSON.stringify(lines))
  app = await openApp(`/pages/order/evaluate/evaluate?order_no=YL1&t_id=9&list=${list}&t_title=%E6%9E%97%E6%99%93`, { plugins: [pinia] })
  await flushPromises()
}

const chips = () => app.findAll('.evaluate__tag')
async function chooseTag(index: number): Promise<void> {
  await chips()[index].trigger('click')
}
async function setStars(which: 'service' | 'technician', stars: number): Promise<void> {
  await app.findAll(`.evaluate__stars--${which} .van-rate__item`)[stars - 1].trigger('click')
}
async function submit(): Promise<void> {
  await app.find('.evaluate__submit').trigger('click')
  await flushPromises()
}

describe('evaluation', () => {
  it('sends 5 for the technician and for every line when the stars are left alone', async () => {
    await open()
    expect(chips().map((chip) => chip.text())).toEqual(['手法专业', '准时到达', '态度很好'])
    await chooseTag(2)
    await chooseTag(0)
    await submit()
    expect(fake.calls('addComment')).toEqual([
      {
        user_id: 31,
        t_id: '9',
        order_no: 'YL1',
        star_num: '5',
        content: '',
        goods_star: [
          { id: 11, num: '5' },
          { id: 12, num: '5' },
          { id: 13, num: '5' },
        ],
        is_anonymous: '0',
        tags: ['手法专业', '态度很好'],
      },
    ])
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中' })
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/order/evaluate/result'])
  })

  it('rates every line with the service stars and the technician with its own, anonymously when asked', async () => {
    await open()
    await setStars('service', 3)
    await setStars('technician', 4)
    await app.find('.van-switch').trigger('click')
    await app.find('textarea').setValue('很专业')
    await chooseTag(1)
    await submit()
    const [sent] = fake.calls('addComment')
    expect(sent.goods_star).toEqual([
      { id: 11, num: 3 },
      { id: 12, num: 3 },
      { id: 13, num: 3 },
    ])
    expect(sent.star_num).toBe(4)
    expect(sent.is_anonymous).toBe('1')
    expect(sent.content).toBe('很专业')
  })

  it('refuses without a tag even with text, and a chip tapped twice is no choice', async () => {
    await open()
    await app.find('textarea').setValue('很好')
    await chooseTag(0)
    await chooseTag(0)
    await submit()
    expect(toasts()).toEqual(['未选择标签'])
    expect(fake.calls('addComment')).toEqual([])
    expect(chips()[0].classes()).not.toContain('evaluate__tag--on')
  })

  it('stays with its input when the server refuses', async () => {
    fake.on('addComment', { code: 10001, msg: '该订单已评价', data: null })
    await open()
    await chooseTag(0)
    await submit()
    expect(toasts()).toEqual(['该订单已评价'])
    expect(getCurrentPages().at(-1)!.route).toBe('pages/order/evaluate/evaluate')
    expect(chips()[0].classes()).toContain('evaluate__tag--on')

    fake.on('addComment', { code: 10001, msg: '', data: null })
    await submit()
    expect(toasts().at(-1)).toBe('评价失败')
  })

  it('offers no tags when they cannot be read', async () => {
    fake.on('tagList', { code: 10001, msg: '', data: null })
    await open()
    expect(chips()).toHaveLength(0)
    await submit()
    expect(toasts()).toEqual(['未选择标签'])
  })

  it('leads home from the result', async () => {
    await open()
    await chooseTag(0)
    await submit()
    expect(app.text()).toContain('评价成功')
    expect(app.text()).toContain('感谢您对本次的评价，再去看看其他服务吧')
    await app.find('.evaluate-result__home').trigger('click')
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/index/index'])
  })
})
