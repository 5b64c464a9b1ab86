/**
 * Third-party sign-in is taken on the provider's word only: every WeChat or Apple sign-in and
 * binding carries the provider's credential, checked here. Today the sandbox provider is the
 * only one; a real WeChat or Apple check plugs in beside it.
 */
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { verifyCredential, type SignInProvider } from '../../sandbox/signin'

export type { SignInProvider }

const NAMES: Record<SignInProvider, string> = { weixin: '微信', apple: '苹果' }

/** Refuses unless the credential proves that the caller holds this provider account. */
export function checkCredential(ctx: AppContext, provider: SignInProvider, openId: string, credential: string): void {
  if (!ctx.settings.sandbox) refuse(`${NAMES[provider]}登录暂未开通`)
  if (!openId || !credential || !verifyCredential(ctx.settings.sandboxSecret, provider, openId, credential, ctx.now())) {
    refuse(`${NAMES[provider]}授权校验失败，请重新授权`)
  }
}
