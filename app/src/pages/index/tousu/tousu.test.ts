import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../../test-support/aftercareFixtures'
import { chooseImages } from '@/platform/media'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { hideLoading, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/media', () => ({ chooseImages: vi.fn() }))

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./tousu.vue')
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.mocked(showToast).mockClear()
  vi.mocked(hideLoading).mockClear()
  vi.mocked(chooseImages).mockReset()
  fake = installFakeServer()
  fake.on('tousuTagList', { code: 10000, msg: '', data: ['服务态度差', '迟到', '乱收费'] })
  fake.on('tousu', { code: 10000, msg: '', data: [] })
})

afterEach(() => {
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

async function open(userId: number | null = 31): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  if (userId !== null) useStore().setUserInfo({ id: userId })
  app = await openApp('/pages/index/tousu/tousu', { plugins: [pinia] })
  await flushPromises()
}

const picked = (...names: string[]) => names.map((name) => ({ file: new Blob([name], { type: 'image/png' }), path: `blob:${name}` }))

function uploadAnswers(byName: Record<string, { statusCode?: number; body: unknown }>) {
  fake.onUpload(async (upload) => byName[await (upload.file as Blob).text()])
}

async function addPictures(...names: string[]): Promise<void> {
  vi.mocked(chooseImages).mockResolvedValueOnce(picked(...names))
  await app.find('.tousu__add').trigger('click')
  await flushPromises()
}

async function fill({ tag = true, content = '技师迟到一小时', pictures = true } = {}): Promise<void> {
  if (tag) await app.findAll('.tousu__chip')[1].trigger('click')
  await app.find('textarea').setValue(content)
  if (pictures) {
    uploadAnswers({ a: { body: { uploaded: true, url: 'https://img/a.png' } } })
    await addPictures('a')
  }
}

async function submit(): Promise<void> {
  await app.find('.tousu__submit').trigger('click')
  await flushPromises()
}

describe('complaint', () => {
  it('sends the chosen kinds, the description and the pictures, then goes home 2000 ms later', async () => {
    await open()
    const chips = app.findAll('.tousu__chip')
    expect(chips.map((chip) => chip.text())).toEqual(['服务态度差', '迟到', '乱收费'])
    await chips[2].trigger('click')
    await chips[0].trigger('click')
    await app.find('textarea').setValue('  乱收费  ')
    expect(app.find('.tousu__counter').text()).toBe('3/200')
    uploadAnswers({
      a: { body: { uploaded: true, url: 'https://img/a.png' } },
      b: { body: { uploaded: true, url: 'https://img/b.png' } },
    })
    await addPictures('a', 'b')
    expect(app.findAll('.tousu__heading')[2].text()).toBe('上传图片(2/4)')

    await submit()
    expect(fake.calls('tousu')).toEqual([
      { user_id: 31, tags: '乱收费,服务态度差', content: '  乱收费  ', images: 'https://img/a.png|https://img/b.png' },
    ])
    expect(toasts().at(-1)).toBe('提交成功, 等待客服处理')
    vi.advanceTimersByTime(1999)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/index/tousu/tousu')
    vi.advanceTimersByTime(1)
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/index/index'])
  })

  it.each([
    ['no kind', { tag: false, content: '', pictures: false }, '请选择违规行为'],
    ['no description', { content: '', pictures: false }, '请输入您要投诉的内容'],
    ['no picture', { pictures: false }, '请上传截图'],
  ])('with %s reports only the first failing check', async (_case, form, toast) => {
    await open()
    await fill(form)
    vi.mocked(showToast).mockClear()
    await submit()
    expect(toasts()).toEqual([toast])
    expect(fake.calls('tousu')).toEqual([])
  })

  it('takes a description of spaces although the counter shows 0', async () => {
    await open()
    await fill({ content: '   ' })
    expect(app.find('.tousu__counter').text()).toBe('0/200')
    await submit()
    expect(fake.calls('tousu')).toHaveLength(1)
    expect(fake.calls('tousu')[0].content).toBe('   ')
  })

  it('signed out: says so, offers no kinds and refuses to submit first of all', async () => {
    await open(null)
    expect(toasts()).toEqual(['请先登录'])
    expect(fake.calls('tousuTagList')).toEqual([])
    expect(app.findAll('.tousu__chip')).toHaveLength(0)
    await submit()
    expect(toasts()).toEqual(['请先登录', '请先登录'])
  })

  it.each([
    ['a refusal', () => fake.on('tousuTagList', { code: 10001, msg: '', data: null })],
    ['no answer', () => fake.fail('tousuTagList')],
  ])('offers no kinds after %s', async (_case, breakIt) => {
    breakIt()
    await open()
    expect(toasts()).toEqual(['获取失败'])
    expect(app.findAll('.tousu__chip')).toHaveLength(0)
  })

  it('keeps the pictures that went up when one of them fails, and hides the add tile at four', async () => {
    await open()
    uploadAnswers({
      a: { body: { uploaded: true, url: 'https://img/a.png' } },
      b: { body: { uploaded: false, error: { message: '文件过大' } } },
      c: { statusCode: 500, body: { uploaded: true, url: 'https://img/c.png' } },
      d: { body: { uploaded: true, url: 'https://img/d.png' } },
      e: { body: { uploaded: true, url: 'https://img/e.png' } },
      f: { body: { uploaded: true, url: 'https://img/f.png' } },
    })
    await addPictures('a', 'b', 'c')
    expect(app.findAll('.tousu__picture').map((img) => img.attributes('src'))).toEqual(['https://img/a.png'])
    expect([...toasts()].sort()).toEqual(['上传失败', '上传失败', '上传成功'])

    await addPictures('d', 'e', 'f')
    expect(app.findAll('.tousu__picture')).toHaveLength(4)
    expect(app.find('.tousu__add').exists()).toBe(false)
  })

  it('only hides the indicator when an upload gets no answer', async () => {
    await open()
    fake.failUpload()
    await addPictures('a')
    expect(hideLoading).toHaveBeenCalled()
    expect(toasts()).toEqual([])
    expect(app.findAll('.tousu__picture')).toHaveLength(0)
  })

  it('says nothing when the picker was cancelled', async () => {
    await open()
    await addPictures()
    expect(toasts()).toEqual([])
    expect(fake.uploads()).toEqual([])
  })

  it('stays after a refused submission', async () => {
    fake.on('tousu', { code: 10001, msg: '', data: null })
    await open()
    await fill()
    await submit()
    expect(toasts().at(-1)).toBe('提交失败')
    vi.advanceTimersByTime(3000)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/index/tousu/tousu')
  })
})
