/*
 * Connects a customer's order, comment, complaint and alarm requests to the aftercare services.
 * Each route pairs a wire schema with a handler, wrapped in `open` where a signed-out caller is
 * allowed and in `signedIn` where the handler relies on `ctx.user`. Handlers take the customer
 * from the session, never from the body, and put the service's result in an envelope. They catch
 * nothing, so a service's error passes on to the caller.
 */
import { aftercareRequests as req } from '@yuelin/domain/wire/aftercare'
import { tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, ok } from '../http/envelope'
import { activeOrderIds, raiseAlarm } from '../services/aftercare/alarms'
import { addComment, commentTags } from '../services/aftercare/comments'
import { complaintTags, fileComplaint } from '../services/aftercare/complaints'
import { cancelOrder, deleteOrder, listOrders, orderDetail, withdrawRefund } from '../services/aftercare/orders'
import { open, signedIn, type Area, type SignedInContext } from './define'

function othersId(ctx: SignedInContext<{ id?: number }>) {
  // A body without an id counts as the customer's own. User 7 sending 7 or nothing passes; sending
  // 8 is refused by the callers with 10003.
  return ctx.body.id !== undefined && ctx.body.id !== ctx.user.id
}

export const area: Area = {
  routes: {
    // Signed out, the order tab still asks; it gets an empty list rather than the login restart.
    orderLists: open(req.orderLists, async (ctx) => {
      // No user but a token means a sign-in that no longer holds, and that gets the expired code.
      // With no token at all the list is just empty.
      if (!ctx.user) return tokenOf(ctx.request) ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : ok([])
      return ok(await listOrders(ctx, ctx.user.id, ctx.body.status, ctx.body.page, ctx.body.limit))
    }),

    orderInfo: signedIn(req.orderInfo, async (ctx) => ok(await orderDetail(ctx, ctx.user.id, ctx.body.order_id))),

    cancelOrder: signedIn(req.cancelOrder, async (ctx) => {
      const result = await cancelOrder(ctx, ctx.user.id, ctx.body.order_id)
      // Cancelling can end in two ways: cancelled at once, or turned into a refund request
      // awaiting approval. The message is all that tells them apart, as the data is empty in both.
      return ok([], result === 'cancelled' ? '取消成功' : '已提交退款申请，请等待审核')
    }),

    cancelRefund: signedIn(req.cancelRefund, async (ctx) => {
      await withdrawRefund(ctx, ctx.user.id, ctx.body.order_id)
      return ok([], '取消成功')
    }),

    delOrder: signedIn(req.delOrder, async (ctx) => {
      await deleteOrder(ctx, ctx.user.id, ctx.body.order_id)
      return ok([], '删除成功')
    }),

    tagList: open(req.tagList, async (ctx) => ok(await commentTags(ctx))),

    addComment: signedIn(req.addComment, async (ctx) => {
      const b = ctx.body
      // The whole user is passed, not just the id as in most handlers here.
      await addComment(ctx, ctx.user, {
        orderNo: b.order_no,
        technicianId: b.t_id,
        starNum: b.star_num,
        content: b.content,
        goodsStar: b.goods_star,
        anonymous: b.is_anonymous,
        tags: b.tags,
      })
      return ok([], '评价成功')
    }),

    tousuTagList: open(req.tousuTagList, async (ctx) => ok(await complaintTags(ctx))),

    tousu: signedIn(req.tousu, async (ctx) => {
      const id = await fileComplaint(ctx, ctx.user.id, ctx.body)
      return ok({ id }, '提交成功')
    }),

    isExistOrder: signedIn(req.isExistOrder, async (ctx) => {
      if (othersId(ctx)) return fail('无权操作其他用户的数据', 10003)
      // The body's id was only compared; the lookup uses the session's user.
      const ids = await activeOrderIds(ctx, ctx.user.id)
      // No active order is a failure with 10002, not an empty list, so clients must handle that
      // code.
      return ids.length ? ok(ids) : fail('暂无服务中的订单', 10002)
    }),

    callPolice: signedIn(req.callPolice, async (ctx) => {
      // Checked before the alarm is raised, so a mismatched id raises none.
      if (othersId(ctx)) return fail('无权操作其他用户的数据', 10003)
      const alarm = await raiseAlarm(ctx, ctx.user, ctx.body.order_id)
      return ok({ id: alarm.id }, '报警成功')
    }),
  },
}
