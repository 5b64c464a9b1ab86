import { afterEach, describe, expect, it, vi } from 'vitest'
import { openEventStream, type StreamEvent } from './eventStream'

function streamOf(chunks: string[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
      controller.close()
    },
  })
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } })
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the event stream', () => {
  it('parses events split across chunks, skips comments, and sends its headers', async () => {
    const fetch = vi.fn().mockResolvedValueOnce(streamOf(['event: visit\ndata: {"st', 'atus":3}\n\n: keep-alive\n\n', 'event: gone\r\ndata: {"msg":"x"}\r\n\r\n'])).mockReturnValue(new Promise(() => {}))
    vi.stubGlobal('fetch', fetch)
    const heard: StreamEvent[] = []
    const close = openEventStream({ url: '/s', headers: { 'x-visit-token': 'abc' }, onEvent: (e) => heard.push(e) })
    await vi.waitFor(() => expect(heard).toHaveLength(2))
    expect(heard).toEqual([
      { event: 'visit', data: { status: 3 } },
      { event: 'gone', data: { msg: 'x' } },
    ])
    expect(fetch.mock.calls[0][1].headers).toMatchObject({ 'x-visit-token': 'abc', accept: 'text/event-stream' })
    close()
  })

  it('ends for good on a refusal, with its status and body', async () => {
    const fetch = vi.fn().mockResolvedValue(new Response(JSON.stringify({ code: 10410 }), { status: 404, headers: { 'content-type': 'application/json' } }))
    vi.stubGlobal('fetch', fetch)
    const refused = vi.fn()
    openEventStream({ url: '/s', onEvent: () => {}, onRefused: refused })
    await vi.waitFor(() => expect(refused).toHaveBeenCalledWith(404, { code: 10410 }))
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('opens again after a dropped connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(streamOf(['event: visit\ndata: 1\n\n']))
    vi.stubGlobal('fetch', fetch)
    const heard: StreamEvent[] = []
    const close = openEventStream({ url: '/s', onEvent: (e) => heard.push(e) })
    await vi.advanceTimersByTimeAsync(999)
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(heard).toEqual([{ event: 'visit', data: 1 }]))
    close()
  })
})
