import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen } from '../../../../test-support/screenTesting'
import { ok, serviceItem } from '../../../../test-support/technicianFixtures'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}))

let fake: FakeServer
let pinia: Pinia

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  fake = installFakeServer()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

const item = serviceItem(7, '198.50', {
  title: '肩颈调理',
  sub_title: '久坐办公族的肩颈放松方案',
  duration: 60,
  sales_num: 964,
  content: '<h3>肩颈调理</h3><p>放松斜方肌</p><img src="x.png" onerror="window.hacked = 1">',
  taboo_explain: '<ul><li>颈椎术后未满半年者</li></ul>',
  order_know: '<p>可预约今天、明天、后天</p>',
})

async function open(id = '7') {
  const { screen } = await openScreen(`/pages/index/itemDetail/itemDetail?id=${id}`, pinia, '.item-detail')
  return screen()
}

describe('the item detail', () => {
  it('shows the item with its price exactly as sent', async () => {
    fake.on('goodsInfo', ok(item))
    const page = await open()
    expect(fake.calls('goodsInfo')).toEqual([{ id: '7' }])
    expect(page.find('.item-detail__title').text()).toBe('肩颈调理')
    expect(page.find('.item-detail__price').text()).toBe('￥198.50')
    expect(page.find('.item-detail__duration').text()).toBe('/ 60分钟')
    expect(page.find('.item-detail__sales').text()).toBe('964人已预约')
    expect(page.find('.item-detail__banner img').attributes('src')).toBe(item.banner_img)
  })

  it('draws the text of the chosen tab as HTML without its handlers', async () => {
    fake.on('goodsInfo', ok(item))
    const page = await open()
    const tabs = page.findAll('.item-detail__tab')
    expect(tabs.map((tab) => tab.text())).toEqual(['项目介绍', '禁忌说明', '下单须知'])
    const html = page.find('.item-detail__html')
    expect(html.text()).toContain('放松斜方肌')
    expect(html.element.querySelector('[onerror]')).toBeNull()

    await tabs[1].trigger('click')
    expect(html.text()).toContain('颈椎术后未满半年者')
    await tabs[1].trigger('click')
    expect(page.find('.item-detail__tab--on').text()).toBe('禁忌说明')
    await tabs[2].trigger('click')
    expect(html.text()).toContain('可预约今天、明天、后天')
  })

  it.each([
    ['refused', { code: 20000, msg: '服务项目不存在', data: null }],
    ['answered with nothing', { code: 10000, msg: '', data: [] }],
  ])('says plainly that an unknown item is not there, with a way home, when the server %s', async (_name, answer) => {
    fake.on('goodsInfo', answer)
    const { screen } = await openScreen('/pages/index/itemDetail/itemDetail?id=9999', pinia, '.missing-state')
    expect(screen().text()).toContain('该服务项目不存在或已下架')
    expect(screen().text()).not.toContain('人已预约')
    expect(screen().find('.item-detail').exists()).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
    await screen().find('.missing-state__back').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('"选择技师" opens the item’s technicians', async () => {
    fake.on('goodsInfo', ok(item))
    const page = await open()
    await page.find('.item-detail__choose').trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/index/indexMaster/indexMaster', options: { id: '7' } })
  })
})
