/*
 * Runs openEventStream against a stubbed global fetch and checks what reaches the handlers: parsed
 * events, a refusal status, or nothing at all after an early close. The cases that wait fake only
 * the timeout functions, so minutes of retry pauses pass at once. The stubs and the fake clock are
 * undone after every test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openEventStream } from './eventStream'

// The stream fetches its reader on first use; fetched here, the fake clocks below meet only the stream.
beforeAll(() => import('@microsoft/fetch-event-source'))

/**
 * Each string becomes one chunk, so a test decides where an event is cut. The body is never
 * closed, because an ended stream makes onclose throw and the stream would be opened again after a
 * pause.
 */
function streamOf(chunks: string[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
    },
  })
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } })
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the event stream', () => {
  it('hands on named events split across chunks, skips comments, and sends its headers', async () => {
    // The first chunk stops inside the JSON, so `{"st` and `atus":3}` parse only once joined.
    const fetch = vi.fn().mockResolvedValue(streamOf(['event: visit\ndata: {"st', 'atus":3}\n\n: keep-alive\n\n', 'event: gone\ndata: {"msg":"x"}\n\n']))
    vi.stubGlobal('fetch', fetch)
    const heard: [string, unknown][] = []
    const stream = openEventStream('/s', { 'x-visit-token': 'abc' }, { onEvent: (event, data) => heard.push([event, data]) })
    await vi.waitFor(() => expect(heard).toHaveLength(2))
    expect(heard).toEqual([
      ['visit', { status: 3 }],
      ['gone', { msg: 'x' }],
    ])
    expect(fetch.mock.calls[0][1].headers).toMatchObject({ 'x-visit-token': 'abc' })
    stream.close()
  })

  it.each([401, 404, 429])('ends for good when the server refuses it with %i', async (status) => {
    const fetch = vi.fn().mockResolvedValue(new Response('{}', { status, headers: { 'content-type': 'application/json' } }))
    vi.stubGlobal('fetch', fetch)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const refused = vi.fn()
    openEventStream('/s', {}, { onEvent: () => {}, onRefused: refused })
    await vi.advanceTimersByTimeAsync(10)
    expect(refused).toHaveBeenCalledWith(status)
    // With pauses of 1, 2, 4, 8, 16 and then 30 s, a stream that retried would have called fetch
    // again several times by now.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('asks nothing of the server when closed before it got going', async () => {
    const fetch = vi.fn().mockResolvedValue(streamOf([]))
    vi.stubGlobal('fetch', fetch)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // close() runs while read() still awaits its reader, so the aborted check returns before any
    // request.
    openEventStream('/s', {}, { onEvent: () => {} }).close()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetch).not.toHaveBeenCalled()
  })
})
