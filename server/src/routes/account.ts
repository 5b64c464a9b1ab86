/*
 * Routes the account calls to the account services: a handler hands over the context and the body
 * fields, awaits the result and wraps it in `ok`. Handlers under `open` work from the body alone,
 * while those under `signedIn` also pass on `ctx.user`.
 */
import { accountRequests as req } from '@yuelin/domain/wire/account'
import { ok } from '../http/envelope'
import { requestCancellation } from '../services/account/cancellation'
import { bindApple, bindPhone, editProfile } from '../services/account/profile'
import { userRecord } from '../services/account/records'
import { signInWithApple, signInWithPhone, signInWithWechat } from '../services/account/signin'
import { sendCode } from '../services/account/sms'
import { open, signedIn, type Area } from './define'

export const area: Area = {
  routes: {
    obtain: open(req.obtain, async (ctx) => {
      // Awaited first, so a send that throws never reaches the success message.
      await sendCode(ctx, ctx.body.phone, ctx.request.ip)
      return ok([], '发送成功')
    }),

    phoneLogin: open(req.phoneLogin, async (ctx) =>
      ok(await signInWithPhone(ctx, ctx.body.phone, ctx.body.code, { pid: ctx.body.pid, agent_pid: ctx.body.agent_pid }), '登录成功'),
    ),

    appLogin: open(req.appLogin, async (ctx) => ok(await signInWithWechat(ctx, ctx.body), '登录成功')),

    IosLogin: open(req.IosLogin, async (ctx) =>
      ok(await signInWithApple(ctx, ctx.body.ios_id.trim(), ctx.body.credential), '登录成功'),
    ),

    bindPhone: signedIn(req.bindPhone, async (ctx) => {
      await bindPhone(ctx, ctx.user, ctx.body.phone, ctx.body.code)
      return ok([], '绑定成功')
    }),

    bindIos: signedIn(req.bindIos, async (ctx) => {
      // Trimmed as in `IosLogin`, so an id bound with stray spaces still matches at sign-in.
      await bindApple(ctx, ctx.user, ctx.body.ios_id.trim(), ctx.body.credential)
      return ok([], '绑定成功')
    }),

    userInfo: signedIn(req.userInfo, async (ctx) => ok(await userRecord(ctx, ctx.user))),

    userInfoEdit: signedIn(req.userInfoEdit, async (ctx) => {
      // The answer is built from the returned row, because `ctx.user` was set before the edit.
      const saved = await editProfile(ctx, ctx.user, ctx.body)
      return ok(await userRecord(ctx, saved), '保存成功')
    }),

    cancellation: signedIn(req.cancellation, async (ctx) => ok(await requestCancellation(ctx, ctx.user.id), '已收到您的请求')),
  },
}
