import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test-support/screenTesting'
import { closeApp } from '../../../test-support/openApp'
import { showLoading } from '@/platform/ui'
import { installFakeServer, type FakeServer } from '../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

let fake: FakeServer
let pinia: Pinia

const AGREEMENT = 'pages/agreement/agreement'
const SECOND = 'pages/technician/technician_Privacy'

beforeEach(() => {
  vi.mocked(showLoading).mockClear()
  fake = installFakeServer()
  fake.on('fragmentInfo', (body: { id: string }) => ({
    code: 10000,
    msg: '',
    data: [{ id: Number(body.id), title: '', content: `<h3>文档 ${body.id}</h3><p>第一条</p>` }],
  }))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(path: string, id: number | string) {
  const { screen } = await openScreen(`/${path}?id=${id}`, pinia, '.document')
  await flushPromises()
  return screen
}

describe.each([
  [AGREEMENT, true],
  [SECOND, false],
])('%s', (path, spacer) => {
  it.each([
    [5, '用户协议'],
    [6, '隐私协议'],
    [2, '隐私协议'],
  ])('shows fragment %i under the window title %s', async (id, title) => {
    const screen = await open(path, id)
    expect(fake.calls('fragmentInfo')).toEqual([{ id: String(id) }])
    expect(showLoading).toHaveBeenCalledWith({})
    expect(document.title).toBe(title)
    expect(screen().find('.document__title').text()).toBe(title)
    expect(screen().find('.document__text').text()).toContain(`文档 ${id}`)
    expect(screen().find('.top-status-bar').exists()).toBe(spacer)
  })
})

describe('the agreement screen', () => {
  it('draws the formatted text without its scripts or handlers', async () => {
    fake.on('fragmentInfo', {
      code: 10000,
      msg: '',
      data: [{ id: 6, content: '<h4>一、收集</h4><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 1"><a href="javascript:window.hacked = 1">链接</a>' }],
    })
    const screen = await open(AGREEMENT, 6)
    // happy-dom cannot run the sanitiser, so here the text is drawn as text; a browser keeps the markup.
    const text = screen().find('.document__text')
    expect(text.text()).toContain('一、收集')
    const live = Array.from(text.element.querySelectorAll('*')).flatMap((el) => [
      ...(el.tagName === 'SCRIPT' ? ['script'] : []),
      ...Array.from(el.attributes)
        .filter((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value))
        .map((a) => a.name),
    ])
    expect(live).toEqual([])
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  it.each([
    ['a refusal', () => fake.on('fragmentInfo', { code: 10001, msg: '该内容不存在', data: [] })],
    ['an empty answer', () => fake.on('fragmentInfo', { code: 10000, msg: '', data: [] })],
    ['no answer', () => fake.fail('fragmentInfo')],
  ])('stays blank after %s', async (_case, breakIt) => {
    breakIt()
    const screen = await open(AGREEMENT, 99)
    expect(screen().find('.document__text').text()).toBe('')
    expect(document.title).toBe('协议')
  })
})
