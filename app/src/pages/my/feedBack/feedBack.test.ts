import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../../test-support/aftercareFixtures'
import { openScreen } from '../../../../test-support/screenTesting'
import { chooseImages } from '@/platform/media'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/media', () => ({ chooseImages: vi.fn() }))
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { stubScreens } = await import('../../../../test-support/stubScreens')
  const stubs = stubScreens(['pages/my/my'])
  return { ...actual, loadScreen: (path: string) => stubs[path] ?? actual.loadScreen(path) }
})

let fake: FakeServer
let pinia: Pinia
let screen: () => DOMWrapper<Element>

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  vi.mocked(chooseImages).mockReset()
  fake = installFakeServer()
  fake.on('feedback', { code: 10000, msg: '提交成功', data: { id: 5 } })
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31 })
})

afterEach(() => {
  closeApp()
  fake.restore()
  vi.useRealTimers()
})

async function open(): Promise<void> {
  ;({ screen } = await openScreen('/pages/my/feedBack/feedBack', pinia, '.feedback__submit'))
}

const picked = (...names: string[]) => names.map((name) => ({ file: new Blob([name], { type: 'image/png' }), path: `blob:${name}` }))

/** Upload answers by the picture's name; a picture left out gets a stored answer with its own address. */
function uploadAnswers(byName: Record<string, { statusCode?: number; body: unknown } | Promise<{ statusCode?: number; body: unknown }>> = {}) {
  fake.onUpload(async (upload) => {
    const name = await (upload.file as Blob).text()
    return (await byName[name]) ?? { body: { uploaded: true, url: `https://img.test/${name}.png` } }
  })
}

async function addPictures(...names: string[]): Promise<void> {
  vi.mocked(chooseImages).mockResolvedValueOnce(picked(...names))
  await screen().find('.feedback__add').trigger('click')
  await flushPromises()
}

async function describeAs(value: string): Promise<void> {
  await screen().find('textarea').setValue(value)
}

const counter = () => screen().find('.feedback__counter').text()
const thumbnails = () => screen().findAll('.feedback__thumb').map((img) => img.attributes('src'))

async function submit(): Promise<void> {
  await screen().find('.feedback__submit').trigger('click')
  await flushPromises()
}

describe('the feedback form', () => {
  it('sends the trimmed description, the phone and the pictures, and switches to the me tab 1000 ms later', async () => {
    await open()
    expect(counter()).toBe('(0/200)')
    expect(screen().text()).toContain('上传凭证(不超过3张)')
    await describeAs('  下单后一直没有技师接单  ')
    expect(counter()).toBe('(11/200)')
    await screen().find('input[type="tel"]').setValue('13800001111')
    uploadAnswers()
    await addPictures('a', 'b')

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit()
    expect(fake.calls('feedback')).toEqual([
      { user_id: 31, content: '下单后一直没有技师接单', images: 'https://img.test/a.png|https://img.test/b.png', user_type: 0, phone: '13800001111' },
    ])
    expect(showLoading).toHaveBeenCalledWith({ title: '提交中', mask: true })
    expect(vi.mocked(showToast).mock.calls.at(-1)![0]).toMatchObject({ title: '提交成功', icon: 'success' })
    vi.advanceTimersByTime(999)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/feedBack/feedBack')
    vi.advanceTimersByTime(1)
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/my/my'])
  })

  it.each([
    ['a description of blanks only', { text: '    ', phone: '', pictures: [] }, '描述不能为空'],
    ['no description, no phone and no picture', { text: '', phone: '', pictures: [] }, '描述不能为空'],
    ['no phone and no picture', { text: '无法支付', phone: '', pictures: [] }, '联系电话不能为空'],
    ['no picture', { text: '无法支付', phone: '13800001111', pictures: [] }, '至少有一张图片'],
  ])('with %s names only the first failing check and sends nothing', async (_case, form, message) => {
    await open()
    await describeAs(form.text)
    await screen().find('input[type="tel"]').setValue(form.phone)
    vi.mocked(showToast).mockClear()
    await submit()
    expect(toasts()).toEqual([message])
    expect(fake.calls('feedback')).toEqual([])
  })

  it('stops the description at 200 characters with "长度已达上限", counting without the outer blanks', async () => {
    await open()
    await describeAs(`  ${'好'.repeat(200)}  `)
    expect(counter()).toBe('(200/200)')
    expect(toasts()).toEqual([])
    await describeAs(`  ${'好'.repeat(200)}再`)
    expect(toasts()).toEqual(['长度已达上限'])
    expect(counter()).toBe('(200/200)')
    expect((screen().find('textarea').element as HTMLTextAreaElement).value).toBe(`  ${'好'.repeat(200)}`)
  })

  it('offers only the missing pictures, and no add tile at three', async () => {
    await open()
    uploadAnswers()
    await addPictures('a', 'b')
    expect(chooseImages).toHaveBeenLastCalledWith(3)
    expect(screen().find('.feedback__add').text()).toBe('点击上传')
    await addPictures('c')
    expect(chooseImages).toHaveBeenLastCalledWith(1)
    expect(thumbnails()).toEqual(['https://img.test/a.png', 'https://img.test/b.png', 'https://img.test/c.png'])
    expect(screen().find('.feedback__add').exists()).toBe(false)

    await screen().findAll('.feedback__remove')[1].trigger('click')
    expect(thumbnails()).toEqual(['https://img.test/a.png', 'https://img.test/c.png'])
    await addPictures('d')
    expect(chooseImages).toHaveBeenLastCalledWith(1)
  })

  it('uploads chosen pictures in parallel and keeps them in the order the answers arrive', async () => {
    await open()
    let answerFirst!: (answer: { body: unknown }) => void
    uploadAnswers({ first: new Promise((resolve) => (answerFirst = resolve)) })
    await addPictures('first', 'second')
    expect(fake.uploads().map((u) => u.name)).toEqual(['file', 'file'])
    // The second answer came first: it hid the indicator while the first was still running.
    expect(thumbnails()).toEqual(['https://img.test/second.png'])
    expect(hideLoading).toHaveBeenCalledTimes(1)
    answerFirst({ body: { uploaded: true, url: 'https://img.test/first.png' } })
    await flushPromises()
    expect(thumbnails()).toEqual(['https://img.test/second.png', 'https://img.test/first.png'])
    expect(toasts()).toEqual(['上传成功', '上传成功'])
  })

  it.each([
    ['a refusal with its text', { statusCode: 200, body: { uploaded: false, error: { message: '图片不能超过5MB' } } }, '图片不能超过5MB'],
    ['a refusal without a text', { statusCode: 200, body: { uploaded: false } }, '上传失败'],
    ['an error status, whatever its body', { statusCode: 413, body: { uploaded: false, error: { message: '太大' } } }, '上传失败'],
  ])('keeps the pictures already up after %s', async (_case, answer, message) => {
    await open()
    uploadAnswers({ bad: answer })
    await addPictures('good', 'bad')
    expect(thumbnails()).toEqual(['https://img.test/good.png'])
    expect(toasts()).toEqual(['上传成功', message])
  })

  it('says "上传失败" when the upload gets no answer and nothing when the picker was cancelled', async () => {
    await open()
    fake.failUpload()
    await addPictures('a')
    vi.mocked(chooseImages).mockResolvedValueOnce([])
    await screen().find('.feedback__add').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['上传失败'])
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(thumbnails()).toEqual([])
  })

  it.each([
    ['a refusal', () => fake.on('feedback', { code: 10001, msg: '图片地址无效，请重新上传', data: [] }), '图片地址无效，请重新上传'],
    ['a refusal without a text', () => fake.on('feedback', { code: 10001, msg: '', data: [] }), '反馈失败'],
    ['no answer', () => fake.fail('feedback'), '反馈失败'],
  ])('after %s keeps the form as it was and allows another try', async (_case, breakIt, message) => {
    breakIt()
    await open()
    await describeAs('无法支付')
    await screen().find('input[type="tel"]').setValue('13800001111')
    uploadAnswers()
    await addPictures('a')
    await submit()
    expect(toasts().at(-1)).toBe(message)
    expect(hideLoading).toHaveBeenCalled()
    expect(counter()).toBe('(4/200)')
    expect(thumbnails()).toEqual(['https://img.test/a.png'])
    await submit()
    expect(fake.calls('feedback')).toHaveLength(2)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/feedBack/feedBack')
  })

  it('opens the records from "反馈记录"', async () => {
    await open()
    fake.on('feedback_list', { code: 10000, msg: '', data: [] })
    await screen().find('.feedback__records').trigger('click')
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/feedbackRecord/feedbackRecord')
  })
})
