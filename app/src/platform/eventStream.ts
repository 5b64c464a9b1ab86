/**
 * A server-sent event stream read with fetch, so it carries the same `Authorization` header as
 * every call (a browser EventSource cannot send headers, and a token in the address would end up
 * in logs). It is closed while the page is hidden and opened again when it is shown. Its reader
 * comes with the first stream opened: no screen needs it to draw.
 */

export interface EventStreamHandlers {
  /** The stream is open (again). */
  onOpen?(): void
  onEvent(event: string, data: unknown): void
  /** The server refused the stream (its HTTP status, 4xx); it is not tried again. */
  onRefused?(status: number): void
}

export interface EventStream {
  close(): void
}

/** Waits before the n-th retry in a row (0-based): 1 s, 2 s, 4 s, … up to 30 s. */
export function retryDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5))
}

class Refused extends Error {}

/** The stream reader, fetched again after a pause while it cannot be (offline); null once closed. */
async function reader(signal: AbortSignal): Promise<typeof import('@microsoft/fetch-event-source').fetchEventSource | null> {
  for (let attempt = 0; !signal.aborted; attempt++) {
    try {
      return (await import('@microsoft/fetch-event-source')).fetchEventSource
    } catch {
      await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt)))
    }
  }
  return null
}

export function openEventStream(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): EventStream {
  const controller = new AbortController()
  let failures = 0
  const read = async () => {
    const fetchEventSource = await reader(controller.signal)
    if (!fetchEventSource || controller.signal.aborted) return
    await fetchEventSource(url, {
      headers,
      signal: controller.signal,
      async onopen(response) {
        // A refusal (signed out, a visit link that is gone, too many tries) does not get better by retrying.
        if (response.status >= 400 && response.status < 500) {
          handlers.onRefused?.(response.status)
          throw new Refused()
        }
        if (!response.ok || !response.headers.get('content-type')?.startsWith('text/event-stream')) {
          throw new Error(`event stream answered ${response.status}`)
        }
        failures = 0
        handlers.onOpen?.()
      },
      onmessage(message) {
        if (!message.event) return
        let data: unknown = null
        try {
          data = message.data ? JSON.parse(message.data) : null
        } catch {
          return
        }
        handlers.onEvent(message.event, data)
      },
      onclose() {
        // The server ended the stream (a restart, a deploy): open it again after a pause.
        throw new Error('event stream closed')
      },
      onerror(error) {
        if (error instanceof Refused || controller.signal.aborted) throw error
        return retryDelay(failures++)
      },
    })
  }
  read().catch(() => {
    // Refused or closed on purpose: nothing more to do.
  })
  return { close: () => controller.abort() }
}
