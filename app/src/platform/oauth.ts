/**
 * Third-party sign-in: WeChat ("weixin") and Apple ("apple", only on iOS). In the browser both
 * are the sandbox provider of our server: a sheet lets the person pick or create a sandbox
 * account, and the provider answers what the real one gives an app (the authorisation result and
 * the user information) plus a credential it signed, which our server checks. A native shell
 * puts the real providers behind the same functions with `setOAuthProvider`.
 */
import { createApp, h } from 'vue'
import SandboxSignIn from './SandboxSignIn.vue'
import { parseUserAgent } from './system'
import { OAuthError, type Authorization, type LoginResult, type OAuthProvider, type OAuthProviderId, type UserInfoResult } from './signInSandbox'
export * from './signInSandbox'

/** Shows the sandbox sheet for the provider and settles when the person picks an account or leaves. */
function sandboxSheet(provider: OAuthProviderId): Promise<Authorization> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let outcome: { ok: true; value: Authorization } | { ok: false; error: OAuthError } = {
      ok: false,
      error: new OAuthError('授权已取消', true),
    }
    const sheet = createApp({
      render: () =>
        h(SandboxSignIn, {
          provider,
          onAuthorized: (value: Authorization) => {
            outcome = { ok: true, value }
          },
          onClosed: () => {
            sheet.unmount()
            host.remove()
            if (outcome.ok) resolve(outcome.value)
            else reject(outcome.error)
          },
        }),
    })
    sheet.mount(host)
  })
}

const providers: Record<OAuthProviderId, OAuthProvider> = {
  weixin: () => sandboxSheet('weixin'),
  apple: () => sandboxSheet('apple'),
}

/** Puts another implementation (a real provider, a test double) behind a provider id. */
export function setOAuthProvider(id: OAuthProviderId, provider: OAuthProvider | null): void {
  providers[id] = provider ?? (() => sandboxSheet(id))
}

function onIos(): boolean {
  return typeof navigator !== 'undefined' && parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0).platform === 'ios'
}

/** The sign-in providers of this platform: WeChat everywhere, Apple on iOS. */
export async function getProvider(_options: { service: 'oauth' }): Promise<{ service: 'oauth'; provider: OAuthProviderId[] }> {
  return { service: 'oauth', provider: onIos() ? ['weixin', 'apple'] : ['weixin'] }
}

// What the last sign-in of each provider told us; `getUserInfo` reads it as the real SDKs do.
const lastAuthorization = new Map<OAuthProviderId, Authorization>()

export async function login(options: { provider: OAuthProviderId }): Promise<LoginResult> {
  const { provider } = options
  if (provider === 'apple' && !onIos()) throw new OAuthError('当前设备不支持苹果登录')
  const run = providers[provider]
  if (!run) throw new OAuthError(`不支持的登录方式：${provider}`)
  const authorization = await run()
  lastAuthorization.set(provider, authorization)
  return { provider, authResult: authorization.authResult, credential: authorization.credential }
}

export async function getUserInfo(options: { provider: OAuthProviderId }): Promise<UserInfoResult> {
  const authorization = lastAuthorization.get(options.provider)
  if (!authorization) throw new OAuthError('请先登录')
  return { provider: options.provider, userInfo: authorization.userInfo }
}

/** Forgets the provider's last sign-in. */
export function logout(options: { provider: OAuthProviderId }): void {
  lastAuthorization.delete(options.provider)
}
