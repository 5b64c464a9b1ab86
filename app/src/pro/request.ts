/**
 * The workbench's calls: the same envelope as the customer app's, with the technician's token.
 * An answer that says the sign-in is over signs the technician out on this phone.
 */
import { EXPIRED_CODES } from '@yuelin/domain'
import * as http from '@/platform/http'
import { baseApiUrl } from '@/utils/config'
import type { Envelope, Result } from '@/utils/request'
import { forgetToken, proToken } from './session'

export function authHeader(): Record<string, string> {
  return { Authorization: proToken.value }
}

export async function proRequest<T>(method: http.HttpMethod, path: string, params?: Record<string, unknown>): Promise<Result<T>> {
  let response: http.HttpResponse
  try {
    response = await http.request({ url: baseApiUrl + path, method, data: params, header: authHeader(), timeout: http.NETWORK_TIMEOUT })
  } catch (error) {
    return [error instanceof Error ? error : new Error(String(error)), undefined]
  }
  const body = response.data as Envelope<T>
  if (body && typeof body === 'object' && typeof body.code === 'number' && EXPIRED_CODES.includes(body.code)) forgetToken()
  return [null, body]
}
