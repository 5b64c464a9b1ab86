import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, reachBottom } from '../../../../test-support/screenTesting'
import { closeApp } from '../../../../test-support/openApp'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const ok = (data: unknown) => ({ code: 10000, msg: '', data })

function line(i: number, kind: string, actionId: 1 | 2 = 1) {
  return {
    id: i,
    remark: { desc: `${kind}-${i}`, order_no: `NO${i}` },
    change_num: `${i}.00`,
    action_id: actionId,
    create_time: `2024-06-01 10:${String(i % 60).padStart(2, '0')}:00`,
    all_price: `${100 + i}.00`,
  }
}

let fake: FakeServer
let pinia: Pinia
/** Lines of each kind on the server, newest first. */
let lines: Record<string, ReturnType<typeof line>[]>

beforeEach(() => {
  lines = { cz: [line(1, 'cz')], xf: [line(2, 'xf', 2), line(3, 'xf', 1)], fy: [line(4, 'fy')] }
  fake = installFakeServer()
  fake.on('balanceList', (body: { action_type: string; page: number; limit: number }) =>
    ok((lines[body.action_type] ?? []).slice((body.page - 1) * body.limit, body.page * body.limit)),
  )
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31 })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(url: string, selector = '.money-detail'): Promise<() => DOMWrapper<Element>> {
  return (await openScreen(url, pinia, selector)).screen
}

const rows = (page: DOMWrapper<Element>) => page.findAll('[data-test=row]').map((r) => r.text())

describe('the balance statement', () => {
  it('opened for spending selects that segment, keeps the title and signs money out with "-"', async () => {
    const screen = await open('/pages/my/moneyDetail/moneyDetail?t=1')
    expect(fake.calls('balanceList')).toEqual([{ user_id: 31, page: 1, limit: 10, action_type: 'xf' }])
    const page = screen()
    expect(page.find('.nva-bar__title').text()).toBe('充值明细')
    expect(page.find('.money-detail__segment--on').text()).toBe('消费明细')
    expect(rows(page)).toEqual(['xf-2-2.002024-06-01 10:02:00余额：102.00', 'xf-3+3.002024-06-01 10:03:00余额：103.00'])
    expect(page.text()).toContain('没有更多')
  })

  it.each([
    ['abc', '充值明细', 'cz'],
    ['2', '充值明细', 'cz'],
    ['', '充值明细', 'cz'],
    ['1', '消费明细', 'xf'],
  ])('opened with t=%s highlights %s and lists what it names', async (t, segment, kind) => {
    const screen = await open(`/pages/my/moneyDetail/moneyDetail?t=${t}`)
    expect(screen().find('.money-detail__segment--on').text()).toBe(segment)
    expect(fake.calls('balanceList').map((b) => b.action_type)).toEqual([kind])
  })

  it('switches segments from page 1, and a tap on the selected one reloads it', async () => {
    lines.cz = Array.from({ length: 10 }, (_, i) => line(i + 1, 'cz', 2))
    const screen = await open('/pages/my/moneyDetail/moneyDetail?t=0')
    expect(screen().findAll('[data-test=amount]').every((a) => a.text().startsWith('+'))).toBe(true)
    reachBottom()
    await flushPromises()
    expect(screen().text()).toContain('没有更多')

    await screen().findAll('.money-detail__segment')[1].trigger('click')
    await flushPromises()
    await screen().findAll('.money-detail__segment')[1].trigger('click')
    await flushPromises()
    expect(fake.calls('balanceList').map((b) => [b.action_type, b.page])).toEqual([
      ['cz', 1],
      ['cz', 2],
      ['xf', 1],
      ['xf', 1],
    ])
    expect(rows(screen())).toHaveLength(2)
  })

  it('asks for one more page after exactly 10 lines and stops after a short page', async () => {
    lines.cz = Array.from({ length: 13 }, (_, i) => line(i + 1, 'cz'))
    const screen = await open('/pages/my/moneyDetail/moneyDetail?t=0')
    expect(screen().text()).not.toContain('没有更多')
    reachBottom()
    await flushPromises()
    reachBottom()
    await flushPromises()
    expect(fake.calls('balanceList').map((b) => b.page)).toEqual([1, 2])
    expect(rows(screen())).toHaveLength(13)
    expect(screen().text()).toContain('没有更多')
  })

  it('keeps the rows of a refused page and asks for that page again on the next scroll', async () => {
    lines.cz = Array.from({ length: 12 }, (_, i) => line(i + 1, 'cz'))
    const screen = await open('/pages/my/moneyDetail/moneyDetail?t=0')
    fake.on('balanceList', { code: 10001, msg: '繁忙', data: [] })
    reachBottom()
    await flushPromises()
    expect(rows(screen())).toHaveLength(10)
    fake.on('balanceList', (body: { page: number }) => ok(lines.cz.slice((body.page - 1) * 10, body.page * 10)))
    reachBottom()
    await flushPromises()
    expect(fake.calls('balanceList').map((b) => b.page)).toEqual([1, 2, 2])
    expect(rows(screen())).toHaveLength(12)
  })

  it('shows "暂无记录" and no "没有更多" without lines', async () => {
    lines.cz = []
    const screen = await open('/pages/my/moneyDetail/moneyDetail?t=0')
    expect(screen().text()).toContain('暂无记录')
    expect(screen().text()).not.toContain('没有更多')
  })
})

describe('the commission statement', () => {
  it('lists the commission lines under "佣金明细" without a segment bar', async () => {
    const screen = await open('/pages/my/moneyDetail/moneyDetailT')
    expect(fake.calls('balanceList')).toEqual([{ user_id: 31, page: 1, limit: 10, action_type: 'fy' }])
    expect(screen().find('.nva-bar__title').text()).toBe('佣金明细')
    expect(screen().find('.money-detail__segments').exists()).toBe(false)
    expect(screen().find('[data-test=amount]').text()).toBe('+4.00')
  })
})
