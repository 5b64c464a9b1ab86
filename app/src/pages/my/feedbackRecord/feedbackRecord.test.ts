import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../../test-support/aftercareFixtures'
import { openScreen } from '../../../../test-support/screenTesting'
import { $off } from '@/platform/events'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { feedbackEntry } from '../../../../test-support/feedback'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  previewImage: vi.fn(),
}))

let fake: FakeServer
let pinia: Pinia
let screen: () => DOMWrapper<Element>

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  fake = installFakeServer()
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31 })
})

afterEach(() => {
  closeApp()
  fake.restore()
  $off()
  vi.useRealTimers()
})

async function open(drawn: string): Promise<void> {
  ;({ screen } = await openScreen('/pages/my/feedbackRecord/feedbackRecord', pinia, drawn))
}

const rows = () => screen().findAll('.records__row').map((row) => [row.find('.records__time').text(), row.find('.records__content').text()])

describe('the feedback records', () => {
  it("lists the caller's reports in the server's order with the date, hours and minutes", async () => {
    fake.on('feedback_list', {
      code: 10000,
      msg: '',
      data: [feedbackEntry({ id: 9, create_at: '2026-03-06 18:30:05', content: '第二次反馈', status: 2 }), feedbackEntry({ id: 7 })],
    })
    await open('.records__row')
    expect(fake.calls('feedback_list')).toEqual([{ user_id: 31, user_type: 0 }])
    expect(rows()).toEqual([
      ['2026-03-06 18:30', '第二次反馈'],
      ['2026-03-05 09:07', '技师迟到了二十分钟，希望改进'],
    ])
    expect(screen().findAll('.records__state').map((s) => s.text())).toEqual(['已回复', '处理中'])
  })

  it.each([
    ['an empty list', { code: 10000, msg: '', data: [] }],
    ['a refusal without rows', { code: 10001, msg: '失败', data: null }],
  ])('says "暂无内容" for %s', async (_case, answer) => {
    fake.on('feedback_list', answer)
    await open('.records__empty')
    expect(screen().find('.records__empty').text()).toBe('暂无内容')
    expect(toasts()).toEqual([])
  })

  it('shows the rows an answer carries whatever its code, and "发生异常" when no answer came', async () => {
    fake.on('feedback_list', { code: 10001, msg: '', data: [feedbackEntry()] })
    await open('.records__row')
    expect(rows()).toHaveLength(1)
    closeApp()
    fake.fail('feedback_list')
    await open('.records__empty')
    expect(toasts()).toEqual(['发生异常'])
  })

  it('hands the tapped report to the detail screen, which needs no request of its own', async () => {
    fake.on('feedback_list', { code: 10000, msg: '', data: [feedbackEntry({ id: 9, content: '第二次反馈', status: 2, reply_content: '已处理' }), feedbackEntry()] })
    await open('.records__row')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen().findAll('.records__row')[0].trigger('click')
    expect(getCurrentPages().at(-1)!.fullPath).toBe('/pages/my/feedbackDetail/feedbackDetail?id=9')
    vi.advanceTimersByTime(50)
    vi.useRealTimers()
    await vi.waitFor(() => {
      const detail = document.querySelector('[data-route="pages/my/feedbackDetail/feedbackDetail"] .detail__content')
      if (!detail) throw new Error('the detail has not drawn the entry')
    })
    await flushPromises()
    const detail = document.querySelector('[data-route="pages/my/feedbackDetail/feedbackDetail"]')!
    expect(detail.querySelector('.detail__content')!.textContent).toBe('第二次反馈')
    expect(detail.querySelector('.detail__reply')!.textContent).toBe('回复：已处理')
    expect(fake.calls('feedback_list')).toHaveLength(1)
  })
})
