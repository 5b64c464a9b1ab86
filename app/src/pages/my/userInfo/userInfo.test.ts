/*
 * Drives the profile screen through loading, editing the name or sex, and replacing the avatar,
 * with a fake server that remembers accepted edits. A save changes the server's record and the
 * following load returns it, so the tests can follow a value from the form to the request and back
 * to the screen. Toasts and the image picker are mocked: the first to prove silence on failure,
 * the second to supply files without a real dialog. Each test sets its special answers before
 * opening the screen or touching the control that uses them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImages } from '@/platform/media'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

// Vitest hoists this call above the imports, so the screen receives the mocks as well. The factory
// replaces the whole module, so an export the screen starts using must be added here too.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/media', () => ({ chooseImages: vi.fn() }))

const LOADED = {
  id: 5,
  nickname: '林晓雨',
  headimg: 'http://x/old.png',
  sex: 0,
  balance: '12.50',
  coupon_num: 2,
  collect_num: 1,
  is_agent: 0,
  phone: '13800138000',
}
const ok = (data: unknown) => ({ code: 10000, msg: '', data })

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper
let server: Record<string, unknown>

const find = (selector: string) => app.find(selector)
const nickname = () => (find('[data-test=nickname]').element as HTMLInputElement).value

async function open() {
  // The stored nickname differs from the one the server returns, which lets a test tell which of
  // the two the screen shows.
  useStore(pinia).setUserInfo({ id: 5, nickname: '旧的' })
  app = await openApp('/pages/my/userInfo/userInfo', { plugins: [pinia] })
  // Waits for the screen's root element first; the flush after it lets the answer to the initial
  // load reach the form.
  await vi.waitFor(() => expect(app.find('.profile').exists()).toBe(true), { timeout: 10_000 })
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  // Starts from a fresh copy, so an edit in one test leaves LOADED intact as the expected value
  // for the others.
  server = { ...LOADED }
  // Answers through a function so that each load sees the current record, including edits made
  // since the last one.
  fake.on('userInfo', () => ok(server))
  fake.on('userInfoEdit', (body: Record<string, unknown>) => {
    // Takes over just the three editable fields, although the request carries the full record; a
    // changed balance in the body would have no effect here.
    server = { ...server, nickname: body.nickname, headimg: body.headimg, sex: body.sex }
    return ok(server)
  })
  vi.mocked(showToast).mockClear()
  // A reset also drops the resolved value a previous test gave the picker, whereas clearing would
  // remove just its recorded calls.
  vi.mocked(chooseImages).mockReset()
})

afterEach(() => {
  closeApp()
  fake.restore()
})

describe('userInfo', () => {
  it('loads the record of the signed-in user and keeps it raw under "userInfo"', async () => {
    await open()
    expect(fake.calls('userInfo')).toEqual([{ user_id: 5, type: 'app' }])
    expect(nickname()).toBe('林晓雨')
    expect(find('[data-test=sex-0]').classes()).toContain('is-on')
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(LOADED)
    // The load writes to local storage but leaves the store's record as it was, old nickname
    // included.
    expect(useStore(pinia).userInfo).toEqual({ id: 5, nickname: '旧的' })
  })

  it('saves the whole record on leaving the name field, even unchanged, and loads it again', async () => {
    await open()
    await find('[data-test=nickname]').trigger('blur')
    await flushPromises()
    expect(fake.calls('userInfoEdit')).toEqual([{ ...LOADED, user_id: 5 }])
    // One load comes from opening the screen, the other follows the accepted save.
    expect(fake.calls('userInfo')).toHaveLength(2)
  })

  it('sends the chosen sex as a number', async () => {
    await open()
    await find('[data-test=sex-1]').trigger('click')
    await flushPromises()
    expect(fake.calls('userInfoEdit')[0]).toMatchObject({ sex: 1, balance: '12.50', coupon_num: 2 })
    expect(typeof fake.calls('userInfoEdit')[0].sex).toBe('number')
    expect(find('[data-test=sex-1]').classes()).toContain('is-on')
  })

  it('keeps a refused name on screen without loading again or saying anything', async () => {
    fake.on('userInfoEdit', { code: 10001, msg: '昵称不能为空', data: [] })
    await open()
    await find('[data-test=nickname]').setValue('新名字')
    await find('[data-test=nickname]').trigger('blur')
    await flushPromises()
    // The single load is the one from opening. A reload after the refusal would overwrite the
    // typed name with the server's.
    expect(fake.calls('userInfo')).toHaveLength(1)
    expect(nickname()).toBe('新名字')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('uploads a new avatar with the form field user "test" and saves its address', async () => {
    const file = new Blob(['png'], { type: 'image/png' })
    vi.mocked(chooseImages).mockResolvedValue([{ file, path: 'blob:1' }])
    fake.onUpload(() => ({ body: { uploaded: true, url: 'http://x/new.png' } }))
    await open()
    await find('[data-test=avatar]').trigger('click')
    await flushPromises()
    expect(chooseImages).toHaveBeenCalledWith(1)
    expect(fake.uploads()).toEqual([expect.objectContaining({ name: 'file', formData: { user: 'test' } })])
    // The address from the upload answer replaces the old one, and the remaining fields go back
    // unchanged.
    expect(fake.calls('userInfoEdit')).toEqual([{ ...LOADED, headimg: 'http://x/new.png', user_id: 5 }])
    expect(find('[data-test=avatar] img').attributes('src')).toBe('http://x/new.png')
  })

  // The setups are functions because table rows are built while tests are collected; mocks
  // configured at that point would be wiped by the reset before each test.
  it.each([
    ['the picker is cancelled', () => vi.mocked(chooseImages).mockResolvedValue([])],
    [
      'the upload is refused',
      () => {
        vi.mocked(chooseImages).mockResolvedValue([{ file: new Blob(['x']), path: 'blob:2' }])
        fake.onUpload(() => ({ body: { uploaded: false, error: { message: '只能上传图片' } } }))
      },
    ],
  ])('changes nothing and says nothing when %s', async (_name, script) => {
    script()
    await open()
    await find('[data-test=avatar]').trigger('click')
    await flushPromises()
    expect(fake.calls('userInfoEdit')).toEqual([])
    expect(find('[data-test=avatar] img').attributes('src')).toBe('http://x/old.png')
    expect(showToast).not.toHaveBeenCalled()
  })
})
