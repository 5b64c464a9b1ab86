import type { AppContext } from '../context'
import { createIdentity } from '../sandbox/signin'

/** Sandbox WeChat and Apple accounts to pick in the sign-in sheet; none of them has a customer yet. */
export async function seedAccount(ctx: AppContext): Promise<void> {
  await createIdentity(ctx, 'weixin', { nickname: '林晓雨', gender: 2 })
  await createIdentity(ctx, 'weixin', { nickname: '陈一鸣', gender: 1 })
  await createIdentity(ctx, 'apple', { nickname: '周小舟' })
}
