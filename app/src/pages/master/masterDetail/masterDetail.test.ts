import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, reachBottom } from '../../../../test-support/screenTesting'
import { comment, comments, ok, serviceItem, technician } from '../../../../test-support/technicianFixtures'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { otherScreens } = await import('../../../../test-support/technicianFixtures')
  return { ...actual, loadScreen: (path: string) => otherScreens[path] ?? actual.loadScreen(path) }
})
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let fake: FakeServer
let pinia: Pinia

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showToast).mockClear()
  fake = installFakeServer()
  fake.on('masterInfo', ok(technician(8, { username: '周雅婷', collect_num: 12, is_checked: 11, distance: 2.4 })))
  fake.on('getGoodsList', ok([serviceItem(1, '99.50'), serviceItem(2, 198)]))
  fake.on('CommentList', ok(comments(3)))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<DOMWrapper<Element>> {
  const { screen } = await openScreen('/pages/master/masterDetail/masterDetail?t_id=8', pinia, '.master-detail')
  return screen()
}

function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map(([options]) => options.title)
}

describe('the technician detail', () => {
  it('asks for the technician with the user and position, and shows the profile', async () => {
    useStore().setUserInfo({ id: 31 })
    const page = await open()
    expect(fake.calls('masterInfo')).toEqual([{ t_id: '8', user_id: 31, coordinate: { longitude: '', latitude: '' } }])
    expect(fake.calls('getGoodsList')).toEqual([{ t_id: '8' }])
    expect(fake.calls('CommentList')).toEqual([{ t_id: '8', page: 1, limit: 10 }])
    expect(page.find('.master-detail__name').text()).toBe('周雅婷')
    expect(page.find('.master-detail__heart').text()).toBe('12')
    expect(page.find('.master-detail__distance').text()).toBe('2.4km')
  })

  it('shows zeros and the default introduction when the technician cannot be loaded', async () => {
    fake.on('masterInfo', { code: 20000, msg: '技师不存在', data: null })
    const page = await open()
    expect(page.find('.master-detail__heart').text()).toBe('0')
    expect(page.find('.master-detail__distance').text()).toBe('0km')
    expect(page.find('.master-detail__intro').text()).toBe('这家伙很懒，只想把你留下。')
    expect(toasts()).toEqual([])
  })

  it('lists the items rounded and totals the cart as a plain number', async () => {
    const page = await open()
    const rows = page.findAll('.goods-row')
    expect(rows.map((row) => row.find('.goods-row__price').text())).toEqual(['￥100', '￥198'])
    await rows[0].find('.goods-row__plus').trigger('click')
    expect(page.find('.master-detail__total').text()).toBe('￥99.5')
    await rows[1].find('.goods-row__plus').trigger('click')
    await rows[0].find('.goods-row__minus').trigger('click')
    expect(page.find('.master-detail__total').text()).toBe('￥198')

    await page.find('.master-detail__submit').trigger('click')
    await flushPromises()
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/order/commitOrder/commitOrder')
    expect(JSON.parse(top.options.list)).toEqual([{ ...serviceItem(2, 198), t_id: '8', totalNum: 1, username: '周雅婷' }])
  })

  it('asks for at least one item before the order', async () => {
    const page = await open()
    await page.find('.master-detail__submit').trigger('click')
    expect(toasts()).toEqual(['请至少选择一种服务项目'])
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('uncollects with the counters and the server’s verdict', async () => {
    useStore().setUserInfo({ id: 31 })
    fake.on('collectionMaster', ok({ is_checked: 99 }))
    const page = await open()
    await page.find('.master-detail__heart').trigger('click')
    await flushPromises()
    expect(fake.calls('collectionMaster')).toEqual([{ user_id: 31, object: '11', object_id: '8' }])
    expect(page.find('.master-detail__heart').text()).toBe('11')
    expect(page.find('.master-detail__heart--on').exists()).toBe(false)
    expect(toasts()).toEqual(['取消收藏'])
  })
})

describe('the comments', () => {
  it('after a failed page asks for the next one, not the failed one again', async () => {
    fake.on('CommentList', (body: { page: number }) => (body.page === 2 ? { code: 50000, msg: '', data: null } : ok(comments(body.page === 1 ? 10 : 4, body.page * 10))))
    const page = await open()
    reachBottom()
    await flushPromises()
    expect(page.text()).not.toContain('没有更多')
    reachBottom()
    await flushPromises()
    expect(fake.calls('CommentList').map((body) => body.page)).toEqual([1, 2, 3])
    expect(page.findAll('.comment-box__item')).toHaveLength(14)
    expect(page.text()).toContain('没有更多')
    reachBottom()
    await flushPromises()
    expect(fake.calls('CommentList')).toHaveLength(3)
  })

  it('shows "没有更多" after exactly ten comments only once the empty second page has come', async () => {
    fake.on('CommentList', (body: { page: number }) => ok(body.page === 1 ? comments(10) : []))
    const page = await open()
    expect(page.text()).not.toContain('没有更多')
    reachBottom()
    await flushPromises()
    expect(page.text()).toContain('没有更多')
  })

  it('shows "暂无评价" and asks for nothing more without comments', async () => {
    fake.on('CommentList', ok([]))
    const page = await open()
    expect(page.text()).toContain('暂无评价')
    reachBottom()
    await flushPromises()
    expect(fake.calls('CommentList')).toHaveLength(1)
  })

  it('shows an anonymous comment without the name, with its stars and tags', async () => {
    fake.on('CommentList', ok([comment(1, { is_anonymous: 1, nickname: '王女士', star_num: 4, tags: ['准时守约', '力度适中'] })]))
    const page = await open()
    const item = page.find('.comment-box__item')
    expect(item.find('.comment-box__name').text()).toBe('匿名用户')
    expect(item.text()).not.toContain('王女士')
    expect(item.findAll('.van-rate__item .van-icon-star')).toHaveLength(4)
    expect(item.findAll('.comment-box__tag').map((tag) => tag.text())).toEqual(['准时守约', '力度适中'])
  })
})
