/**
 * Server-sent events over fetch, so a stream can carry its key in a header rather than in the
 * address. A dropped connection is opened again after a growing pause; an answer that is not a
 * stream (the server refused it) ends it for good with its status and body.
 */
export interface StreamEvent {
  event: string
  data: unknown
}

export interface StreamOptions {
  url: string
  headers?: Record<string, string>
  onEvent(event: StreamEvent): void
  /** The server refused the stream (its status and parsed body), or closed it after a final event. */
  onRefused?(status: number, body: unknown): void
  /** Each time the connection is (re)opened. */
  onOpen?(): void
}

const RETRY_MS = [1000, 2000, 5000, 10000]

function parseBlock(block: string): StreamEvent | null {
  let event = 'message'
  const data: string[] = []
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) continue
    if (line.startsWith('event:')) event = line.slice(6).trim()
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''))
  }
  if (data.length === 0) return null
  const text = data.join('\n')
  try {
    return { event, data: JSON.parse(text) }
  } catch {
    return { event, data: text }
  }
}

/** Opens the stream; the returned function closes it. */
export function openEventStream(options: StreamOptions): () => void {
  let closed = false
  let controller: AbortController | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let failures = 0

  const retry = () => {
    if (closed) return
    timer = setTimeout(connect, RETRY_MS[Math.min(failures, RETRY_MS.length - 1)])
    failures += 1
  }

  async function connect(): Promise<void> {
    if (closed) return
    controller = new AbortController()
    let response: Response
    try {
      response = await fetch(options.url, { headers: { accept: 'text/event-stream', ...options.headers }, signal: controller.signal, cache: 'no-store' })
    } catch {
      retry()
      return
    }
    const type = response.headers.get('content-type') ?? ''
    if (!response.ok || !type.includes('text/event-stream') || !response.body) {
      if (response.status >= 500) {
        retry()
        return
      }
      let body: unknown = null
      try {
        body = await response.json()
      } catch {
        body = null
      }
      closed = true
      options.onRefused?.(response.status, body)
      return
    }
    failures = 0
    options.onOpen?.()
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += value.replace(/\r\n/g, '\n')
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = parseBlock(buffer.slice(0, cut))
          buffer = buffer.slice(cut + 2)
          if (event && !closed) options.onEvent(event)
        }
      }
    } catch {
      // The connection dropped; opened again below.
    }
    retry()
  }

  void connect()
  return () => {
    closed = true
    clearTimeout(timer)
    controller?.abort()
  }
}

/** The path of the page the browser shows (the visit page reads its token from it). */
export function currentPath(): string {
  return typeof location !== 'undefined' ? location.pathname : ''
}
