/*
 * Defines the endpoints a customer uses after booking: listing and viewing orders, cancelling,
 * refunds, comments, complaints and the alarm. The schemas first bring the several ways the app
 * may send a list or a number into one form. Handlers that touch a customer's data then pass the
 * signed-in user or their id to the service next to any order named in the body, so the service
 * knows who is asking. Outcomes a service reports are turned into the message or code the app
 * receives.
 */
import { z } from 'zod'
import { tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, ok } from '../http/envelope'
import { zId, zInt, zLimit, zOptId, zOptText, zPage, zText } from '../http/validate'
import { activeOrderIds, raiseAlarm } from '../services/aftercare/alarms'
import { addComment, commentTags } from '../services/aftercare/comments'
import { complaintTags, fileComplaint } from '../services/aftercare/complaints'
import { cancelOrder, deleteOrder, listOrders, ORDER_FILTERS, orderDetail, withdrawRefund, type OrderFilter } from '../services/aftercare/orders'
import { open, signedIn, type Area, type SignedInContext } from './define'

/** A value the app may send as JSON text instead of the value itself. */
const jsonOrValue = (v: unknown) => {
  // Only text is parsed. Text that is not valid JSON, such as `a,b`, comes back unchanged for the
  // caller to split.
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return v
  }
}

/** A list sent as a list, as JSON text, or as one text joined with `separator`. */
const zTextList = (separator: string) =>
  z.preprocess(
    (v) => {
      const value = jsonOrValue(v)
      // Missing, null and empty values all mean an empty list, so these fields need no separate
      // default.
      if (value === undefined || value === null || value === '') return []
      if (typeof value === 'string') return value.split(separator)
      return Array.isArray(value) ? value : [value]
    },
    z.array(zText).max(50),
  )

const zIdList = z.preprocess(
  (v) => {
    // `[7,8]` as JSON text parses to a list, `7,8` is not JSON and is split below, and `7` parses
    // to the number 7 and is wrapped as a list of one.
    const value = jsonOrValue(v)
    if (value === undefined || value === null || value === '') return []
    // Blank pieces are dropped, unlike in `zTextList`, so `7,,8` or a trailing comma does not fail
    // the id check.
    if (typeof value === 'string') return value.split(',').filter((s) => s.trim() !== '')
    return Array.isArray(value) ? value : [value]
  },
  z.array(zId).max(50),
)

/**
 * A missing, null or empty filter becomes `11`; other text is trimmed. The result must be a key of
 * `ORDER_FILTERS`, which makes the cast to `OrderFilter` hold.
 */
const zFilter = z
  .union([zText, z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? '11' : v.trim()))
  .pipe(z.enum(Object.keys(ORDER_FILTERS) as [OrderFilter, ...OrderFilter[]]))

const orderBody = z.object({ order_id: zId })

/**
 * Stars are whole numbers from 1 to 5, for the order and for each item. `goods_star` may come as
 * JSON text but, unlike the tags, has no empty default and must be a list. `is_anonymous` is true
 * for `true` or 1; missing, null and empty count as false.
 */
const commentBody = z.object({
  t_id: zOptId,
  order_no: zText.pipe(z.string().trim().min(1)),
  star_num: zInt.pipe(z.number().int().min(1).max(5)),
  content: zOptText,
  goods_star: z.preprocess(jsonOrValue, z.array(z.object({ id: zId, num: zInt.pipe(z.number().int().min(1).max(5)) })).max(50)),
  is_anonymous: z
    .union([z.boolean(), zInt, z.literal(''), z.null()])
    .optional()
    .transform((v) => v === true || Number(v) === 1),
  tags: zTextList(','),
})

/**
 * Tags are split at commas but images at `|`, so a comma inside an image's text does not cut it in
 * two.
 */
const complaintBody = z.object({
  tags: zTextList(','),
  content: zOptText,
  images: zTextList('|'),
})

/** `id` is the caller's own id in these bodies; another one is refused as a `user_id` would be. */
const alarmBody = z.object({ id: zOptId, type: zOptText })
/**
 * An empty `order_id` passes this schema, so `raiseAlarm` can be called with no order named.
 */
const policeBody = alarmBody.extend({ order_id: zIdList })

/**
 * A missing id counts as the caller's own; only one that is present and different is refused.
 */
function othersId(ctx: SignedInContext<{ id?: number }>) {
  return ctx.body.id !== undefined && ctx.body.id !== ctx.user.id
}

export const area: Area = {
  routes: {
    // Signed out, the order tab still asks; it gets an empty list rather than the login restart.
    orderLists: open(z.object({ page: zPage, limit: zLimit(50, 10), status: zFilter }), async (ctx) => {
      // Without a token the answer is an empty list. A token that led to no user gets the expired
      // sign-in code instead, so a lapsed session does not look like an account without orders.
      if (!ctx.user) return tokenOf(ctx.request) ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : ok([])
      return ok(await listOrders(ctx, ctx.user.id, ctx.body.status, ctx.body.page, ctx.body.limit))
    }),

    orderInfo: signedIn(orderBody, async (ctx) => ok(await orderDetail(ctx, ctx.user.id, ctx.body.order_id))),

    cancelOrder: signedIn(orderBody, async (ctx) => {
      const result = await cancelOrder(ctx, ctx.user.id, ctx.body.order_id)
      // Any result other than `cancelled` is announced as a refund request awaiting review, so a
      // new outcome of `cancelOrder` would need its own text here.
      return ok([], result === 'cancelled' ? '取消成功' : '已提交退款申请，请等待审核')
    }),

    cancelRefund: signedIn(orderBody, async (ctx) => {
      await withdrawRefund(ctx, ctx.user.id, ctx.body.order_id)
      return ok([], '取消成功')
    }),

    delOrder: signedIn(orderBody, async (ctx) => {
      await deleteOrder(ctx, ctx.user.id, ctx.body.order_id)
      return ok([], '删除成功')
    }),

    tagList: open(z.object({}), async (ctx) => ok(await commentTags(ctx))),

    addComment: signedIn(commentBody, async (ctx) => {
      const b = ctx.body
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

    tousuTagList: open(z.object({}), async (ctx) => ok(await complaintTags(ctx))),

    tousu: signedIn(complaintBody, async (ctx) => {
      const id = await fileComplaint(ctx, ctx.user.id, ctx.body)
      return ok({ id }, '提交成功')
    }),

    isExistOrder: signedIn(alarmBody, async (ctx) => {
      if (othersId(ctx)) return fail('无权操作其他用户的数据', 10003)
      const ids = await activeOrderIds(ctx, ctx.user.id)
      // Having no active order is answered as a failure with code 10002, not as an empty list, so
      // callers must check the code.
      return ids.length ? ok(ids) : fail('暂无服务中的订单', 10002)
    }),

    callPolice: signedIn(policeBody, async (ctx) => {
      // Checked before `raiseAlarm`, so a body carrying someone else's id raises nothing.
      if (othersId(ctx)) return fail('无权操作其他用户的数据', 10003)
      const alarm = await raiseAlarm(ctx, ctx.user, ctx.body.order_id)
      return ok({ id: alarm.id }, '报警成功')
    }),
  },
}
