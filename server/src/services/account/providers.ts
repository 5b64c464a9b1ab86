/**
 * Third-party sign-in is taken on the provider's word only: every WeChat or Apple sign-in and
 * binding carries the provider's credential, checked here by `ctx.providers.signIn`.
 */
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import type { SignInProvider } from '../../providers'

export type { SignInProvider }

const NAMES: Record<SignInProvider, string> = { weixin: '微信', apple: '苹果' }

/** Refuses unless the credential proves that the caller holds this provider account. */
export async function checkCredential(ctx: AppContext, provider: SignInProvider, openId: string, credential: string): Promise<void> {
  const verifier = ctx.providers.signIn
  if (!verifier) refuse(`${NAMES[provider]}登录暂未开通`)
  if (!openId || !credential || !(await verifier.verify(provider, openId, credential, ctx.now()))) {
    refuse(`${NAMES[provider]}授权校验失败，请重新授权`)
  }
}
