/**
 * The platform's HTTP: JSON requests, multipart uploads and downloads to a temporary object URL.
 * The transport behind `request` and `uploadFile` can be swapped (`setTransport`), which is how
 * a native shell or the test fake server takes over without the callers knowing.
 */
export const NETWORK_TIMEOUT = 60000

export type HttpMethod = 'GET' | 'POST' | 'PUT'

export interface RequestOptions {
  url: string
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: T
}

export interface UploadOptions {
  url: string
  /** An object URL or any address `fetch` can read, as the image picker returns it. */
  filePath?: string
  file?: Blob
  /** Form field of the file; "file" when omitted. */
  name?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text, exactly as it arrived. */
  data: string
}

export interface HttpTransport {
  request(options: RequestOptions): Promise<HttpResponse>
  uploadFile(options: UploadOptions): Promise<UploadResponse>
}

/** 1 connecting, 2 connected, 3 receiving, 4 finished (successfully or not). */
export type DownloadState = 1 | 2 | 3 | 4

export interface DownloadProgress {
  state: DownloadState
  downloadedSize: number
  /** 0 while the size is not known. */
  totalSize: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
  onStateChange?: (progress: DownloadProgress) => void
}

export interface DownloadResponse {
  statusCode: number
  /** A temporary object URL of the downloaded bytes; revoke it when done. */
  tempFilePath: string
}

export class NetworkError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message)
    this.name = 'NetworkError'
  }
}

async function withTimeout<T>(timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout ?? NETWORK_TIMEOUT)
  try {
    return await run(controller.signal)
  } catch (error) {
    if (controller.signal.aborted) throw new NetworkError('request timed out', error)
    if (error instanceof NetworkError) throw error
    throw new NetworkError(error instanceof Error ? error.message : 'network failure', error)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const browserTransport: HttpTransport = {
  request(options) {
    return withTimeout(options.timeout, async (signal) => {
      const method = options.method ?? 'GET'
      const headers: Record<string, string> = { ...options.header }
      let body: string | undefined
      if (options.data !== undefined && method !== 'GET') {
        body = JSON.stringify(options.data)
        headers['Content-Type'] = 'application/json'
      }
      let url = options.url
      if (method === 'GET' && options.data && typeof options.data === 'object') {
        const query = new URLSearchParams()
        for (const [key, value] of Object.entries(options.data as Record<string, unknown>)) {
          if (value !== undefined) query.append(key, String(value))
        }
        const text = query.toString()
        if (text) url += (url.includes('?') ? '&' : '?') + text
      }
      const response = await fetch(url, { method, headers, body, signal })
      const text = await response.text()
      return { statusCode: response.status, data: parseBody(text) }
    })
  },

  uploadFile(options) {
    return withTimeout(options.timeout, async (signal) => {
      let file = options.file
      if (!file && options.filePath) file = await (await fetch(options.filePath, { signal })).blob()
      if (!file) throw new NetworkError('no file to upload')
      const form = new FormData()
      for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
      const fileName = file instanceof File ? file.name : 'image'
      form.append(options.name ?? 'file', file, fileName)
      const response = await fetch(options.url, { method: 'POST', headers: options.header, body: form, signal })
      return { statusCode: response.status, data: await response.text() }
    })
  },
}

let transport: HttpTransport = browserTransport

/** Replaces the transport; `null` restores the browser's. */
export function setTransport(next: HttpTransport | null): void {
  transport = next ?? browserTransport
}

let inFlight = 0
let settled: Array<() => void> = []

function answered(): void {
  if (--inFlight > 0) return
  const waiting = settled
  settled = []
  for (const resolve of waiting) resolve()
}

/** Resolves with any answer that carries a body; rejects when no answer could be read. */
export function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
  inFlight++
  const sent = transport.request(options) as Promise<HttpResponse<T>>
  sent.then(answered, answered)
  return sent
}

/** Resolves once no request is on its way (at once when none is). */
export function requestsSettled(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => settled.push(resolve))
}

export function uploadFile(options: UploadOptions): Promise<UploadResponse> {
  return transport.uploadFile(options)
}

export function downloadFile(options: DownloadOptions): Promise<DownloadResponse> {
  const report = options.onStateChange ?? (() => {})
  let downloadedSize = 0
  let totalSize = 0
  report({ state: 1, downloadedSize, totalSize })
  return withTimeout(options.timeout, async (signal) => {
    try {
      const response = await fetch(options.url, { headers: options.header, signal })
      totalSize = Number(response.headers.get('content-length')) || 0
      report({ state: 2, downloadedSize, totalSize })
      const chunks: Uint8Array[] = []
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          downloadedSize += value.byteLength
          report({ state: 3, downloadedSize, totalSize })
        }
      }
      const type = response.headers.get('content-type') ?? 'application/octet-stream'
      const blob = new Blob(chunks as BlobPart[], { type })
      return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) }
    } finally {
      report({ state: 4, downloadedSize, totalSize })
    }
  })
}

/** The header under which a form's submission key travels; the server runs one change per key. */
export const SUBMISSION_HEADER = 'Idempotency-Key'

/**
 * One submission of a form: its key, and whether any answer to it arrived. A submission that got
 * no answer may have been carried out, so sending the same form again goes under the same key.
 */
export interface Submission {
  readonly key: string
  answered: boolean
}

export function newSubmission(): Submission {
  // getRandomValues, unlike randomUUID, is there on a page served over plain http too.
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return { key: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''), answered: false }
}
