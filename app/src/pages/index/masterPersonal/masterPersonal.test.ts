import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, reachBottom } from '../../../../test-support/screenTesting'
import { comment, comments, ok, technician } from '../../../../test-support/technicianFixtures'
import { closeApp } from '../../../../test-support/openApp'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let fake: FakeServer
let pinia: Pinia

beforeEach(() => {
  fake = installFakeServer()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open() {
  const { screen } = await openScreen('/pages/index/masterPersonal/masterPersonal?id=5', pinia, '.master-personal')
  return screen()
}

describe('the technician’s personal page', () => {
  it('shows the portrait, name and introduction, asking with the technician alone', async () => {
    fake.on('masterInfo', ok(technician(5, { username: '吴梦瑶', introduction: '' })))
    fake.on('CommentList', ok([comment(1, { is_anonymous: '1', nickname: '小周' })]))
    const page = await open()
    expect(fake.calls('masterInfo')).toEqual([{ t_id: '5' }])
    expect(page.find('.master-personal__portrait img').attributes('src')).toBe('https://img.test/portrait-5-large.svg')
    expect(page.find('.master-personal__name').text()).toBe('吴梦瑶')
    expect(page.find('.master-personal__intro').text()).toBe('这家伙很懒，只想把你留下。')
    expect(page.find('.comment-box__name').text()).toBe('匿名用户')
  })

  it('pages the comments and ends with "没有更多" once a short page came', async () => {
    fake.on('masterInfo', ok(technician(5)))
    fake.on('CommentList', (body: { page: number }) => ok(body.page === 1 ? comments(10) : []))
    const page = await open()
    expect(fake.calls('CommentList')).toEqual([{ t_id: '5', page: 1, limit: 10 }])
    expect(page.text()).not.toContain('没有更多')
    reachBottom()
    await flushPromises()
    expect(page.text()).toContain('没有更多')
    reachBottom()
    await flushPromises()
    expect(fake.calls('CommentList').map((body) => body.page)).toEqual([1, 2])
  })
})
