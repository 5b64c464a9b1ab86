/** The sign-in's records, and the sandbox accounts the sign-in sheet lists, creates and authorises. */
import { platformSettings } from './settings'
import * as http from './http'

export type OAuthProviderId = 'weixin' | 'apple'

export interface Authorization {
  authResult: Record<string, unknown>
  userInfo: Record<string, unknown> & { openId: string }
  /** Proof of the sign-in for our server (the sandbox's signature; Apple's identity token). */
  credential: string
}

export interface LoginResult {
  provider: OAuthProviderId
  authResult: Record<string, unknown>
  credential: string
}

export interface UserInfoResult {
  provider: OAuthProviderId
  userInfo: Authorization['userInfo']
}

/** Signs the person in with the provider; rejects when they cancel or the provider fails. */
export type OAuthProvider = () => Promise<Authorization>

export class OAuthError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message)
    this.name = 'OAuthError'
  }
}

export const SANDBOX_PATHS = {
  identities: '/sandbox/signin/identities',
  authorize: '/sandbox/signin/authorize',
} as const

export interface SandboxIdentity {
  open_id: string
  nickname: string
  avatar: string
  gender: number
}

interface SandboxEnvelope<T> {
  code: number
  msg: string
  data: T
}

async function sandboxCall<T>(method: 'GET' | 'POST', path: string, data: Record<string, unknown>): Promise<T> {
  let response: http.HttpResponse<SandboxEnvelope<T>>
  try {
    response = await http.request<SandboxEnvelope<T>>({ url: platformSettings().apiBaseUrl + path, method, data })
  } catch {
    throw new OAuthError('沙箱登录服务无法连接')
  }
  const body = response.data
  if (!body || typeof body !== 'object' || body.code !== 10000) {
    throw new OAuthError(body && typeof body === 'object' && body.msg ? body.msg : '沙箱登录服务不可用')
  }
  return body.data
}

/** The sandbox accounts offered in the sheet, newest first. */
export function listSandboxIdentities(provider: OAuthProviderId): Promise<SandboxIdentity[]> {
  return sandboxCall<SandboxIdentity[]>('GET', SANDBOX_PATHS.identities, { provider })
}

export function createSandboxIdentity(provider: OAuthProviderId, nickname: string): Promise<SandboxIdentity> {
  return sandboxCall<SandboxIdentity>('POST', SANDBOX_PATHS.identities, { provider, nickname })
}

export function authorizeSandboxIdentity(provider: OAuthProviderId, openId: string): Promise<Authorization> {
  return sandboxCall<Authorization>('POST', SANDBOX_PATHS.authorize, { provider, open_id: openId })
}
