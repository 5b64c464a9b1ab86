import { catalogue, catalogueKeys, type CatalogueKey } from '@yuelin/domain'
import { setTransport, type HttpResponse, type RequestOptions, type UploadOptions, type UploadResponse } from '@/platform/http'

export interface FakeRequest {
  key: CatalogueKey
  method: string
  body: any
  header: Record<string, string>
}

/** An envelope such as `{ code: 10000, msg: '', data: … }`, or any other body the server might send. */
export type FakeAnswer = unknown
export type FakeHandler = (body: any, request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>

export interface FakeUpload {
  name: string
  file: Blob | string | undefined
  formData: Record<string, string>
  header: Record<string, string>
}

/** The upload's HTTP status (200 when omitted) and its JSON answer. */
export interface FakeUploadAnswer {
  statusCode?: number
  body: unknown
}
export type FakeUploadHandler = (upload: FakeUpload) => FakeUploadAnswer | Promise<FakeUploadAnswer>

const keyByPath = new Map<string, CatalogueKey>(catalogueKeys.map((key) => [catalogue[key].path, key]))

function copy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value))
}

export function unscriptedAnswer(key: string) {
  return { code: 10404, msg: `fake server: no answer scripted for ${key}`, data: null }
}

/**
 * Replaces the HTTP transport with scripted answers per catalogue key. Every call is recorded;
 * answers arrive asynchronously, as they would from a network. Call `restore()` after each test.
 */
export function installFakeServer() {
  const handlers = new Map<CatalogueKey, FakeHandler>()
  const failing = new Set<CatalogueKey>()
  const log: FakeRequest[] = []
  const uploadLog: FakeUpload[] = []
  let uploadHandler: FakeUploadHandler | null = null
  let uploadFails = false

  async function answer(options: RequestOptions): Promise<HttpResponse> {
    await Promise.resolve()
    const path = new URL(options.url, 'http://fake.invalid').pathname
    const key = keyByPath.get(path)
    if (!key) return { statusCode: 404, data: { code: 10404, msg: `fake server: unknown path ${path}`, data: null } }
    const request: FakeRequest = {
      key,
      method: options.method ?? 'GET',
      body: copy(options.data) ?? {},
      header: { ...options.header },
    }
    log.push(request)
    if (failing.has(key)) throw new Error(`fake server: no answer for ${key}`)
    const handler = handlers.get(key)
    const body = handler ? await handler(copy(request.body), request) : unscriptedAnswer(key)
    return { statusCode: 200, data: copy(body) }
  }

  async function upload(options: UploadOptions): Promise<UploadResponse> {
    await Promise.resolve()
    const record: FakeUpload = {
      name: options.name ?? 'file',
      file: options.file ?? options.filePath,
      formData: { ...options.formData },
      header: { ...options.header },
    }
    uploadLog.push(record)
    if (uploadFails) throw new Error('fake server: no answer for the upload')
    const scripted = uploadHandler
      ? await uploadHandler(record)
      : { statusCode: 200, body: { uploaded: false, error: { message: 'fake server: no upload answer scripted' } } }
    return { statusCode: scripted.statusCode ?? 200, data: JSON.stringify(scripted.body) }
  }

  setTransport({ request: answer, uploadFile: upload })

  return {
    /** Scripts the answer of one catalogue key: a handler of the body, or a fixed envelope. */
    on(key: CatalogueKey, handler: FakeHandler | FakeAnswer) {
      failing.delete(key)
      handlers.set(key, typeof handler === 'function' ? (handler as FakeHandler) : () => handler)
      return this
    },
    /** From now on calls to this key get no answer (the client sees a transport failure). */
    fail(key: CatalogueKey) {
      failing.add(key)
      return this
    },
    /** The bodies sent to this key, oldest first. */
    calls(key: CatalogueKey): any[] {
      return log.filter((request) => request.key === key).map((request) => request.body)
    },
    /** Every request with its key, method and headers, oldest first. */
    requests(key?: CatalogueKey): FakeRequest[] {
      return key ? log.filter((request) => request.key === key) : [...log]
    },
    onUpload(handler: FakeUploadHandler) {
      uploadFails = false
      uploadHandler = handler
      return this
    },
    failUpload() {
      uploadFails = true
      return this
    },
    uploads(): FakeUpload[] {
      return [...uploadLog]
    },
    restore() {
      setTransport(null)
    },
  }
}

export type FakeServer = ReturnType<typeof installFakeServer>
