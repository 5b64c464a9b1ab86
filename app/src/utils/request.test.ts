/*
 * Checks the catalogue calls, the restart after an expired sign-in and the image upload, with
 * scripted answers in place of the network. Each test begins with empty storage, cleared mock
 * records and a new fake server. It scripts answers by catalogue key, calls through `api` or
 * `uploadImage`, then inspects the recorded requests or the mocked toast and navigation. The
 * debounce behind the restart lives at module level in `request.ts`, so its timers outlast a test
 * unless they are run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../test-support/fakeServer'
import { setTransport } from '@/platform/http'
import { reLaunch } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { answerEarly, api, startEarly } from './api'
import { request, uploadImage } from './request'
import { setStorage, setTokenStorage } from './storage'

// Vitest hoists this above the imports, so `request.ts` and its helpers load with the stubs
// already in place.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn() }))

let fake: FakeServer

beforeEach(() => {
  // A token left by an earlier test would turn up in the next one's Authorization header.
  localStorage.clear()
  vi.mocked(showToast).mockClear()
  vi.mocked(reLaunch).mockClear()
  fake = installFakeServer()
})

afterEach(() => {
  fake.restore()
})

describe('catalogue calls', () => {
  it('sends an empty Authorization when no token is stored', async () => {
    await api.orderLists({ page: 1 })
    const [sent] = fake.requests('orderLists')
    // `toEqual` compares the whole header, so an extra entry, such as a submission key on a plain
    // call, would fail here.
    expect(sent.header).toEqual({ deviceType: 'APP', Authorization: '' })
  })

  it('sends the stored token as it was received, with no prefix, and the body as JSON', async () => {
    setTokenStorage('abc123')
    fake.on('orderAdd', { code: 10000, msg: '', data: { order_id: 9 } })
    const [failure, res] = await api.orderAdd({ user_id: 1 } as never)
    expect(failure).toBeNull()
    expect(res?.data).toEqual({ order_id: 9 })
    const [sent] = fake.requests('orderAdd')
    expect(sent).toMatchObject({ method: 'POST', body: { user_id: 1 }, header: { Authorization: 'abc123' } })
  })

  it('reads the token anew on every call', async () => {
    await api.Version({ type_limit: 11 })
    setTokenStorage('fresh')
    await api.Version({ type_limit: 11 })
    expect(fake.requests('Version').map((r) => r.header.Authorization)).toEqual(['', 'fresh'])
  })

  it('goes to the exact catalogue path, mixed case included', async () => {
    const urls: string[] = []
    // The fake server records catalogue keys, not URLs, so this test swaps in its own transport to
    // see the method and path. `restore()` in `afterEach` still resets it.
    setTransport({
      request: async (options) => {
        urls.push(`${options.method} ${new URL(options.url).pathname}`)
        return { statusCode: 200, data: { code: 10000, msg: '', data: null } }
      },
      uploadFile: async () => ({ statusCode: 200, data: '' }),
    })
    await api.checkLogin()
    await api.balanceList({ action_type: 'cz' })
    expect(urls).toEqual(['POST /api/user.Login/checkLogin', 'POST /api/user.User/balanceList'])
  })

  it('yields the error and no envelope when no answer arrives', async () => {
    fake.fail('getBanner')
    const [failure, res] = await api.getBanner({})
    expect(failure).toBeInstanceOf(Error)
    expect(res).toBeUndefined()
    // The request layer only returns the failure; telling the user is left to callers such as
    // `callApi`.
    expect(showToast).not.toHaveBeenCalled()
  })

  it('returns an error status body as the envelope', async () => {
    // `send` never looks at the HTTP status: a 500 with a body comes back as an envelope with a
    // null failure.
    setTransport({
      request: async () => ({ statusCode: 500, data: { code: 10500, msg: '服务器开小差了', data: null } }),
      uploadFile: async () => ({ statusCode: 200, data: '' }),
    })
    expect(await request.post('/api/pub/obtain', {})).toEqual([null, { code: 10500, msg: '服务器开小差了', data: null }])
  })

  it("hands a call started early to the screen's identical call once, and sends the next anew", async () => {
    fake.on('getBanner', { code: 10000, msg: '', data: [{ id: 1, title: '', img: '/a.svg' }] })
    startEarly('getBanner')
    const [, first] = await api.getBanner()
    expect(first?.data).toEqual([{ id: 1, title: '', img: '/a.svg' }])
    expect(fake.requests('getBanner')).toHaveLength(1)
    await api.getBanner()
    expect(fake.requests('getBanner')).toHaveLength(2)
    // Other fields are another call.
    startEarly('getGoodsList', { page: 1 } as never)
    // Page 2 does not match the call started for page 1, so both requests go out.
    await api.getGoodsList({ page: 2 } as never)
    expect(fake.requests('getGoodsList')).toHaveLength(2)
  })

  it("gives an answer at hand to the screen's identical call once, without a request", async () => {
    fake.on('getBanner', { code: 10000, msg: '', data: [{ id: 2, title: '新', img: '/b.svg' }] })
    // The ids tell the sources apart: 1 comes from the answer at hand, 2 from the server.
    answerEarly('getBanner', [{ id: 1, title: '</script>', img: '/a.svg' }])
    const [failure, first] = await api.getBanner()
    expect(failure).toBeNull()
    expect(first).toEqual({ code: 10000, msg: '', data: [{ id: 1, title: '</script>', img: '/a.svg' }] })
    expect(fake.requests('getBanner')).toHaveLength(0)
    const [, again] = await api.getBanner()
    expect(again?.data).toEqual([{ id: 2, title: '新', img: '/b.svg' }])
    expect(fake.requests('getBanner')).toHaveLength(1)
  })

  it('has no generic call by path', () => {
    expect((api as Record<string, unknown>).call).toBeUndefined()
    // The app's 73 entries and our own 12 (trusted contact, visit links, check-in, the technician on the way, withdrawals).
    expect(Object.keys(api)).toHaveLength(85)
  })
})

describe('expired sign-in', () => {
  beforeEach(() => {
    // Must come before the calls, because the debounce and the restart delay set their timers
    // while a call runs. The fake server waits on promises alone, so its answers still arrive.
    vi.useFakeTimers()
  })
  afterEach(() => {
    // Runs out the 1500 ms delay and the 5000 ms window while the clock is still fake. A burst
    // left open would swallow the next test's first restart.
    vi.advanceTimersByTime(20000)
    vi.useRealTimers()
  })

  it('toasts every expired answer but restarts once for answers 1 s apart', async () => {
    // Gives the restart something to clear, so the later storage checks prove when it happened.
    setStorage('userinfo', { id: 3 })
    fake.on('orderLists', { code: 10007, msg: '登录已过期，请重新登录', data: null })
    fake.on('coupon', { code: 10013, msg: '请重新登录', data: null })

    const [, first] = await api.orderLists({})
    expect(first?.code).toBe(10007)
    vi.advanceTimersByTime(1000)
    await api.coupon({ is_expired: '' })

    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual(['登录已过期，请重新登录', '请重新登录'])
    expect(vi.mocked(showToast).mock.calls[0][0]).toMatchObject({ icon: 'none' })
    // The delay counts from the first answer: 1000 + 499 = 1499 ms, one short of 1500. The second
    // answer toasted but fell into the same burst, so it neither postpones nor repeats the
    // restart.
    vi.advanceTimersByTime(499)
    expect(reLaunch).not.toHaveBeenCalled()
    expect(localStorage.getItem('userinfo')).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(localStorage.length).toBe(0)
    vi.advanceTimersByTime(10000)
    expect(reLaunch).toHaveBeenCalledTimes(1)
  })

  // `isExpired` needs an object whose `code` is a number from the expired list, so digit text,
  // other codes and plain text pass through unchanged.
  it.each([
    ['the code as text', { code: '10013', msg: 'x', data: null }],
    ['another failure code', { code: 20005, msg: 'x', data: null }],
    ['a body that is not JSON', '<html>bad gateway</html>'],
  ])('does not treat %s as an expired sign-in', async (_name, body) => {
    fake.on('userInfo', body)
    const [failure, res] = await api.userInfo({ user_id: 1, type: 'app' })
    expect(failure).toBeNull()
    expect(res).toEqual(body)
    vi.advanceTimersByTime(10000)
    expect(showToast).not.toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('restarts again once the 5000 ms window has passed', async () => {
    fake.on('orderLists', { code: 10010, msg: 'a', data: null })
    await api.orderLists({})
    // 6000 ms covers the first restart at 1500 and the end of the window at 5000, so the second
    // answer opens a new burst and restarts at 7500, within the next 2000 ms.
    vi.advanceTimersByTime(6000)
    await api.orderLists({})
    vi.advanceTimersByTime(2000)
    expect(reLaunch).toHaveBeenCalledTimes(2)
  })
})

describe('image upload', () => {
  const file = new Blob(['png'], { type: 'image/png' })

  it('succeeds on status 200 with uploaded true and sends the token and the file field', async () => {
    setTokenStorage('tok')
    // With no `statusCode` given, the fake answers 200 and sends the body as JSON text, which
    // `uploadImage` parses.
    fake.onUpload(() => ({ body: { uploaded: true, url: 'https://files.example/a.png' } }))
    expect(await uploadImage({ file, formData: { user: 'test' } })).toEqual({
      ok: true,
      url: 'https://files.example/a.png',
      statusCode: 200,
    })
    expect(fake.uploads()[0]).toMatchObject({ name: 'file', formData: { user: 'test' }, header: { Authorization: 'tok' } })
  })

  // Success needs status 200, `uploaded` true and a non-empty `url` together; each row breaks one
  // of these or yields no object at all. Without an `error.message` the message is empty.
  it.each([
    ['uploaded false', 200, { uploaded: false, url: 'https://files.example/a.png', error: { message: '图片太大' } }, '图片太大'],
    ['another status', 500, { uploaded: true, url: 'https://files.example/a.png' }, ''],
    ['a body that is not JSON', 200, 'oops', ''],
  ])('fails on %s', async (_name, statusCode, body, message) => {
    fake.onUpload(() => ({ statusCode, body }))
    expect(await uploadImage({ file })).toEqual({ ok: false, network: false, statusCode, message })
  })

  it('reports a transport failure as such', async () => {
    fake.failUpload()
    // `network: true` sets this apart from a refused upload; no answer came, so there is no status
    // to report.
    expect(await uploadImage({ file })).toEqual({ ok: false, network: true, message: '' })
  })
})
