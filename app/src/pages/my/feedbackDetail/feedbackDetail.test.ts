import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../../test-support/screenTesting'
import { $emitLatest, $off } from '@/platform/events'
import { closeApp } from '../../../../test-support/openApp'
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
  fake = installFakeServer()
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31 })
})

afterEach(() => {
  closeApp()
  fake.restore()
  $off()
})

async function open(query = '?id=7', drawn = '.detail'): Promise<void> {
  ;({ screen } = await openScreen(`/pages/my/feedbackDetail/feedbackDetail${query}`, pinia, drawn))
}

const shown = () => ({
  time: screen().find('.detail__time').exists() ? screen().find('.detail__time').text() : null,
  content: screen().find('.detail__content').exists() ? screen().find('.detail__content').text() : null,
  pictures: screen().findAll('.detail__picture').map((img) => img.attributes('src')),
  reply: screen().find('.detail__reply').exists() ? screen().find('.detail__reply').text() : null,
  missing: screen().find('.detail__missing').exists(),
})

describe('the feedback detail', () => {
  it('shows an entry sent before it opened, without asking the server', async () => {
    $emitLatest('feedback', feedbackEntry())
    await open('?id=7', '.detail__card')
    expect(shown()).toEqual({
      time: '2026-03-05 09:07',
      content: '技师迟到了二十分钟，希望改进',
      pictures: ['https://img.test/1.png', 'https://img.test/2.png', 'https://img.test/3.png'],
      reply: null,
      missing: false,
    })
    expect(fake.calls('feedback_list')).toEqual([])
  })

  it('shows an entry sent after it opened, however late', async () => {
    let answer!: (body: unknown) => void
    fake.on('feedback_list', () => new Promise((resolve) => (answer = resolve)))
    await open()
    expect(shown()).toMatchObject({ time: null, content: null, missing: false })
    expect(screen().find('.nva-bar__title').text()).toBe('反馈记录')
    $emitLatest('feedback', feedbackEntry({ content: '晚到的一条' }))
    await flushPromises()
    expect(shown().content).toBe('晚到的一条')
    answer({ code: 10000, msg: '', data: [feedbackEntry({ content: '列表里的' })] })
    await flushPromises()
    expect(shown().content).toBe('晚到的一条')
  })

  it('ignores a held entry of another report and loads its own after a reload', async () => {
    $emitLatest('feedback', feedbackEntry({ id: 3, content: '上一次点开的' }))
    fake.on('feedback_list', { code: 10000, msg: '', data: [feedbackEntry({ id: 8, content: '另一条' }), feedbackEntry({ id: 7, content: '这一条' })] })
    await open('?id=7', '.detail__card')
    expect(shown().content).toBe('这一条')
    expect(fake.calls('feedback_list')).toEqual([{ user_id: 31, user_type: 0 }])
  })

  it.each([
    ['a report that is not among the records', () => fake.on('feedback_list', { code: 10000, msg: '', data: [feedbackEntry({ id: 8 })] }), '?id=7'],
    ['no answer', () => fake.fail('feedback_list'), '?id=7'],
    ['no id and nothing sent', () => undefined, ''],
  ])('says "暂无内容" rather than staying blank for %s', async (_case, script, query) => {
    script()
    await open(query, '.detail__missing')
    expect(shown()).toMatchObject({ content: null, missing: true })
    expect(screen().text()).toContain('暂无内容')
    $emitLatest('feedback', feedbackEntry({ id: 7, content: '终于到了' }))
    await flushPromises()
    expect(shown()).toMatchObject({ content: '终于到了', missing: false })
  })

  it.each([
    [2, '回复：您好，已提醒技师准时上门'],
    ['2', '回复：您好，已提醒技师准时上门'],
    [1, null],
    [0, null],
  ])('with status %j shows the reply block %j', async (status, reply) => {
    $emitLatest('feedback', feedbackEntry({ status: status as number, reply_content: '您好，已提醒技师准时上门' }))
    await open('?id=7', '.detail__card')
    expect(shown().reply).toBe(reply)
  })

  it.each([
    ['three addresses', 'https://img.test/a.png|https://img.test/b.png|https://img.test/c.png', 3],
    ['one address', 'https://img.test/a.png', 1],
    ['none', '', 0],
  ])('shows a picture for each of %s', async (_case, images, count) => {
    $emitLatest('feedback', feedbackEntry({ images }))
    await open('?id=7', '.detail__card')
    expect(shown().pictures).toHaveLength(count)
  })
})
