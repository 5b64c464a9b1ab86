import { z } from 'zod'
import { ok } from '../http/envelope'
import { zInt, zOptText, zText } from '../http/validate'
import { requestCancellation } from '../services/account/cancellation'
import { bindApple, bindPhone, editProfile } from '../services/account/profile'
import { userRecord } from '../services/account/records'
import { signInWithApple, signInWithPhone, signInWithWechat } from '../services/account/signin'
import { sendCode } from '../services/account/sms'
import { open, signedIn, type Area } from './define'

/**
 * An id taken from an invitation link: the link is outside input, so anything that is not a
 * positive whole number simply names nobody instead of failing the sign-in.
 */
const zLinkId = z.unknown().optional().transform((v) => {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined
})
const zGender = z.unknown().optional().transform((v) => {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 0
})
const zSex = zInt.pipe(z.number().int().min(0, '应为0或1').max(1, '应为0或1'))

const wechatBody = z.object({
  openId: zOptText,
  credential: zOptText,
  nickName: zOptText,
  avatarUrl: zOptText,
  gender: zGender,
  pid: zLinkId,
  agent_pid: zLinkId,
})

// The profile screen sends the whole record back; only these three keys are taken from it.
const editBody = z.object({
  nickname: zText.optional(),
  headimg: z.union([zText, z.null().transform(() => '')]).optional(),
  sex: zSex.optional(),
})

export const area: Area = {
  routes: {
    obtain: open(z.object({ phone: zText }), async (ctx) => {
      await sendCode(ctx, ctx.body.phone, ctx.request.ip)
      return ok([], '发送成功')
    }),

    phoneLogin: open(z.object({ phone: zText, code: zText, pid: zLinkId, agent_pid: zLinkId }), async (ctx) =>
      ok(await signInWithPhone(ctx, ctx.body.phone, ctx.body.code, { pid: ctx.body.pid, agent_pid: ctx.body.agent_pid }), '登录成功'),
    ),

    appLogin: open(wechatBody, async (ctx) => ok(await signInWithWechat(ctx, ctx.body), '登录成功')),

    IosLogin: open(z.object({ ios_id: zOptText, credential: zOptText }), async (ctx) =>
      ok(await signInWithApple(ctx, ctx.body.ios_id.trim(), ctx.body.credential), '登录成功'),
    ),

    bindPhone: signedIn(z.object({ phone: zText, code: zText }), async (ctx) => {
      await bindPhone(ctx, ctx.user, ctx.body.phone, ctx.body.code)
      return ok([], '绑定成功')
    }),

    bindIos: signedIn(z.object({ ios_id: zOptText, credential: zOptText }), async (ctx) => {
      await bindApple(ctx, ctx.user, ctx.body.ios_id.trim(), ctx.body.credential)
      return ok([], '绑定成功')
    }),

    userInfo: signedIn(z.object({}), async (ctx) => ok(await userRecord(ctx, ctx.user))),

    userInfoEdit: signedIn(editBody, async (ctx) => {
      const saved = await editProfile(ctx, ctx.user, ctx.body)
      return ok(await userRecord(ctx, saved), '保存成功')
    }),

    cancellation: signedIn(z.object({}), async (ctx) => ok(await requestCancellation(ctx, ctx.user.id), '已收到您的请求')),
  },
}
