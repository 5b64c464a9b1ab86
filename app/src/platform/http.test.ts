/*
 * Runs the HTTP functions of ./http against a stubbed global `fetch`, so nothing goes over the
 * network. `answerWith` installs a canned answer and hands back the mock, from which a test reads
 * what was sent; tests about failures, time-outs or overlapping requests stub `fetch` themselves.
 * The requests go through the default browser transport, since no test swaps it. The count of
 * requests on their way is module state shared by the tests, so each request started here is also
 * brought to an end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, request, requestsSettled, uploadFile, type DownloadProgress } from './http'

/**
 * Builds a new Response per call, because a body can be read only once.
 */
function answerWith(body: BodyInit | null, init: ResponseInit = {}) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, init))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

// A fake clock left in place would stall the tests below that wait on a real setTimeout.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request', () => {
  it('sends the data as a JSON body and parses a JSON answer of any status', async () => {
    // Status 500 still resolves: an answer that arrived is a result, whatever its status.
    const fetch = answerWith('{"code":10001,"msg":"失败","data":null}', { status: 500 })
    const res = await request({ url: 'http://api.test/api/pub/obtain', method: 'POST', data: { phone: '138' }, header: { deviceType: 'APP' } })
    expect(res).toEqual({ statusCode: 500, data: { code: 10001, msg: '失败', data: null } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://api.test/api/pub/obtain')
    expect(init).toMatchObject({ method: 'POST', body: '{"phone":"138"}', headers: { deviceType: 'APP', 'Content-Type': 'application/json' } })
  })

  it('sends no body without data and hands back a body that is not JSON as text', async () => {
    const fetch = answerWith('<html>502</html>', { status: 502 })
    // JSON.parse throws on the leading `<`, so the raw text comes back as the data.
    expect(await request({ url: 'http://api.test/x', method: 'POST' })).toEqual({ statusCode: 502, data: '<html>502</html>' })
    expect(fetch.mock.calls[0][1]?.body).toBeUndefined()
  })

  it('rejects when the connection fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(request({ url: 'http://api.test/x', method: 'POST' })).rejects.toThrow('Failed to fetch')
  })

  it('rejects when no answer arrives within the time-out', async () => {
    vi.useFakeTimers()
    // This `fetch` never answers; like the real one, it rejects once its signal is aborted.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))))),
    )
    const pending = request({ url: 'http://api.test/x', method: 'POST' })
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const outcome = expect(pending).rejects.toThrow('request timed out')
    // No timeout was given, so the default of 60000 ms applies. The abort's own error is replaced
    // by the time-out message.
    vi.advanceTimersByTime(60000)
    await outcome
  })
})

describe('requestsSettled', () => {
  it('waits for every request on its way, answered or failed, and is settled at once when none is', async () => {
    const pending: Array<{ resolve: (answer: Response) => void; reject: (error: Error) => void }> = []
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve, reject) => pending.push({ resolve, reject }))))
    // Nothing is on its way yet, so this resolves at once; a count left above zero would hang the
    // test here.
    await requestsSettled()
    const first = request({ url: 'http://api.test/a' })
    const second = request({ url: 'http://api.test/b' })
    let settled = false
    void requestsSettled().then(() => (settled = true))
    await vi.waitFor(() => expect(pending).toHaveLength(2))
    pending[0].resolve(new Response('{}'))
    await first
    // A full timer turn lets queued promise callbacks run, so settling too early, with one of two
    // requests still open, would show in the next check.
    await new Promise((resolve) => setTimeout(resolve))
    expect(settled).toBe(false)
    // A failed request lowers the count as an answered one does: 2, then 1, now 0.
    pending[1].reject(new TypeError('Failed to fetch'))
    await expect(second).rejects.toThrow('Failed to fetch')
    await vi.waitFor(() => expect(settled).toBe(true))
  })
})

describe('uploadFile', () => {
  it('posts a multipart form with the file under its field and the answer as text', async () => {
    const fetch = answerWith('{"uploaded":true,"url":"u"}')
    const file = new File(['x'], 'a.png', { type: 'image/png' })
    const res = await uploadFile({ url: 'http://api.test/api/Osssave/upload', file, name: 'file', formData: { user: 'test' }, header: { Authorization: 't' } })
    expect(res).toEqual({ statusCode: 200, data: '{"uploaded":true,"url":"u"}' })
    const form = fetch.mock.calls[0][1]!.body as FormData
    expect(form.get('user')).toBe('test')
    // A File keeps its own name; a plain Blob would be sent as "image".
    expect((form.get('file') as File).name).toBe('a.png')
  })
})

describe('downloadFile', () => {
  it('reports connecting, connected, receiving and finished, and yields an object URL', async () => {
    answerWith(new Uint8Array(10), { headers: { 'content-length': '10' } })
    const states: DownloadProgress[] = []
    const res = await downloadFile({ url: 'http://dl.test/app.apk', onStateChange: (p) => states.push({ ...p }) })
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^blob:/)
    expect(states[0]).toEqual({ state: 1, downloadedSize: 0, totalSize: 0 })
    expect(states[1]).toEqual({ state: 2, downloadedSize: 0, totalSize: 10 })
    // Counted from the end, because the number of receiving reports depends on how the body is
    // split into chunks.
    expect(states.at(-2)).toEqual({ state: 3, downloadedSize: 10, totalSize: 10 })
    expect(states.at(-1)?.state).toBe(4)
  })

  it('still reports finished when the download fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))))
    const states: number[] = []
    await expect(downloadFile({ url: 'http://dl.test/app.apk', onStateChange: (p) => states.push(p.state) })).rejects.toThrow()
    // State 2 needs response headers, which never came; state 4 is reported from a `finally`
    // block.
    expect(states).toEqual([1, 4])
  })
})
