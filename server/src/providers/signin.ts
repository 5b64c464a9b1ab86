export type SignInProvider = 'weixin' | 'apple'

/** WeChat and Apple sign-in: proves that the caller holds the account the app names. */
export interface SignInVerifier {
  /** True when the credential was issued by the provider for this account and is still fresh. */
  verify(provider: SignInProvider, openId: string, credential: string, now: Date): Promise<boolean>
}
