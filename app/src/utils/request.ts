import { EXPIRED_CODES, SUCCESS_CODE } from '@yuelin/domain'
import * as http from '@/platform/http'
import { reLaunch } from '@/platform/navigation'
import { globalData } from '@/globalData'
import { baseApiUrl } from './config'
import { debounceEvent } from './debounce'
import { clearStorage, getTokenStorage } from './storage'
import { toast } from './ui'

/** The server's answer body. A body that is not JSON arrives as text and simply has no `code`. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** [failure, envelope]: exactly one of the two is set. */
export type Result<T = unknown> = [failure: Error, envelope: undefined] | [failure: null, envelope: Envelope<T>]

export type Params = Record<string, unknown>

export const LOGIN_PAGE = '/pages/login/login'
export const RESTART_DELAY = 1500
export const RESTART_WINDOW = 5000

/** Success as the screens test it: `code` 10000 as a number or as its digit text. */
export function isOk<T>(envelope: Envelope<T> | undefined | null): envelope is Envelope<T> & { code: 10000 | '10000' } {
  return isRecord(envelope) && (envelope.code === SUCCESS_CODE || envelope.code === String(SUCCESS_CODE))
}

/** Success as the store's `getUser` and `searchCity` test it: exactly the number 10000. */
export function isOkExact<T>(envelope: Envelope<T> | undefined | null): envelope is Envelope<T> & { code: 10000 } {
  return isRecord(envelope) && envelope.code === SUCCESS_CODE
}

export function isExpired(body: unknown): boolean {
  return isRecord(body) && typeof body.code === 'number' && EXPIRED_CODES.includes(body.code)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

const restartOnLogin = debounceEvent(() => {
  setTimeout(() => {
    clearStorage()
    reLaunch({ url: LOGIN_PAGE })
  }, RESTART_DELAY)
}, RESTART_WINDOW)

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** A call made as one submission of a form (see `useSubmission`). */
export interface SendOptions {
  submission?: http.Submission
}

export function createRequest(baseUrl: string) {
  async function send<T>(method: http.HttpMethod, path: string, params?: Params, options: SendOptions = {}): Promise<Result<T>> {
    let response: http.HttpResponse
    const header: Record<string, string> = { deviceType: 'APP', Authorization: getTokenStorage() }
    if (options.submission) header[http.SUBMISSION_HEADER] = options.submission.key
    try {
      response = await http.request({ url: baseUrl + path, method, data: params, header, timeout: http.NETWORK_TIMEOUT })
    } catch (error) {
      return [toError(error), undefined]
    }
    if (options.submission) options.submission.answered = true
    const body = response.data
    if (isExpired(body)) {
      const msg = (body as Envelope).msg
      toast(typeof msg === 'string' ? msg : '')
      restartOnLogin()
    }
    return [null, body as Envelope<T>]
  }

  return {
    get: <T = unknown>(path: string, params?: Params, options?: SendOptions) => send<T>('GET', path, params, options),
    post: <T = unknown>(path: string, params?: Params, options?: SendOptions) => send<T>('POST', path, params, options),
    put: <T = unknown>(path: string, params?: Params, options?: SendOptions) => send<T>('PUT', path, params, options),
  }
}

export const request = createRequest(baseApiUrl)

export interface UploadAnswer {
  uploaded?: boolean
  url?: string
  error?: { message?: string }
}

export type UploadOutcome =
  | { ok: true; url: string; statusCode: number }
  /** `network` is true when no answer arrived; `message` is the server's `error.message`, if any. */
  | { ok: false; network: boolean; statusCode?: number; message: string }

export interface UploadImageOptions {
  filePath?: string
  file?: Blob
  formData?: Record<string, string>
}

/**
 * Uploads one image to `globalData.uploadImg` under the form field "file". The sign-in token
 * goes along because the server keeps images only for a signed-in user.
 */
export async function uploadImage(options: UploadImageOptions): Promise<UploadOutcome> {
  let response: http.UploadResponse
  try {
    response = await http.uploadFile({
      url: globalData.uploadImg,
      filePath: options.filePath,
      file: options.file,
      name: 'file',
      formData: options.formData,
      header: { Authorization: getTokenStorage() },
      timeout: http.NETWORK_TIMEOUT,
    })
  } catch {
    return { ok: false, network: true, message: '' }
  }
  let answer: UploadAnswer = {}
  try {
    const parsed: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data
    if (isRecord(parsed)) answer = parsed
  } catch {
    // an unreadable answer is an ordinary failed upload
  }
  if (response.statusCode === 200 && answer.uploaded === true && typeof answer.url === 'string' && answer.url) {
    return { ok: true, url: answer.url, statusCode: response.statusCode }
  }
  const message = isRecord(answer.error) && typeof answer.error.message === 'string' ? answer.error.message : ''
  return { ok: false, network: false, statusCode: response.statusCode, message }
}
