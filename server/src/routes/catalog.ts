/*
 * Serves the browsing side of the app: banners, services, technicians, comments, favourites and
 * popup coupons. Most routes are open and pass the caller's id, or null, where the answer can
 * depend on who asks; changing or listing favourites and claiming a coupon need a sign-in. Schemas
 * turn blank filters into undefined, and a service that finds nothing is answered with a failure
 * message.
 */
import { z } from 'zod'
import { fail, ok } from '../http/envelope'
import { zId, zInt, zLimit, zOptId, zOptText, zPage, zText } from '../http/validate'
import { listBanners } from '../services/catalog/banners'
import { toggleCollection } from '../services/catalog/collections'
import { listComments } from '../services/catalog/comments'
import { positionOf } from '../services/catalog/geo'
import { goodsInfo, listGoods, technicianGoods } from '../services/catalog/goods'
import { claimPopupCoupon, popupFor } from '../services/catalog/popup'
import { favouriteTechnicians, listTechnicians, MAP_ORDER, mapTechnicians, rememberPosition, technicianInfo } from '../services/catalog/technicians'
import { open, signedIn, type Area } from './define'

/**
 * Zero is deliberately not blank: a state filter of 0 must stay a filter, where a plain falsy test
 * would drop it.
 */
const blank = (v: unknown) => v === '' || v === null || v === undefined

/** An area id as the screens send it; empty means no city filter, an unknown one lists nothing. */
const zArea = z
  .union([zInt, z.literal(''), z.null()])
  .optional()
  .transform((v) => (blank(v) ? undefined : (v as number)))
/** A 0/1 state filter; empty means no filter. */
const zState = z
  .union([zInt.pipe(z.number().int().min(0).max(1)), z.literal(''), z.null()])
  .optional()
  .transform((v) => (blank(v) ? undefined : (v as number)))
/**
 * Anything but an object becomes null, so an unusable position never blocks a list; the query
 * simply runs without one.
 */
const zCoordinate = z.unknown().optional().transform((v) => (v && typeof v === 'object' ? positionOf(v) : null))
/**
 * Left undefined when absent because the default depends on the branch taken: getGoodsList uses
 * 100 for one technician's services and 10 for the general list.
 */
const zOptLimit = (max: number) => zInt.pipe(z.number().int().min(1).max(max)).optional()

const goodsListBody = z.object({
  t_id: zOptId,
  area_id: zArea,
  ladies_limit: zState,
  order: zOptText,
  page: zPage,
  limit: zOptLimit(100),
})

const masterListBody = z.object({
  order: zOptText,
  page: zPage,
  limit: zLimit(5000, 10),
  keywords: zOptText.pipe(z.string().max(50)),
  is_service: zState,
  work_state: zState,
  area_id: zArea,
  goods_id: zOptId,
  coordinate: zCoordinate,
})

export const area: Area = {
  routes: {
    getBanner: open(z.object({}), async (ctx) => ok(await listBanners(ctx))),

    getGoodsList: open(goodsListBody, async (ctx) => {
      const b = ctx.body
      // With a technician id the area and ladies_limit filters are not applied; only paging is
      // passed on.
      if (b.t_id !== undefined) {
        const items = await technicianGoods(ctx, b.t_id, b.page, b.limit ?? 100)
        // An empty array is truthy, so a technician with no services gets an empty list, and only
        // a missing result becomes the failure.
        return items ? ok(items) : fail('技师不存在')
      }
      return ok(await listGoods(ctx, { areaId: b.area_id, ladiesLimit: b.ladies_limit, page: b.page, limit: b.limit ?? 10 }))
    }),

    goodsInfo: open(z.object({ id: zId }), async (ctx) => {
      const item = await goodsInfo(ctx, ctx.body.id)
      return item ? ok(item) : fail('服务项目不存在')
    }),

    getMasterList: open(masterListBody, async (ctx) => {
      const b = ctx.body
      // The customer's last known position is where an emergency alarm says they are.
      if (ctx.user && b.coordinate) await rememberPosition(ctx, ctx.user, b.coordinate)
      // One query object feeds both the map and the list, so a filter added here reaches both.
      const query = {
        areaId: b.area_id,
        keywords: b.keywords,
        goodsId: b.goods_id,
        isService: b.is_service,
        workState: b.work_state,
        position: b.coordinate,
        page: b.page,
        limit: b.limit,
      }
      // The order text picks the map form after trimming. The map is built without the caller's
      // id, while the list receives it.
      if (b.order?.trim() === MAP_ORDER) return ok(await mapTechnicians(ctx, query))
      return ok(await listTechnicians(ctx, ctx.user?.id ?? null, query))
    }),

    masterInfo: open(z.object({ t_id: zId, coordinate: zCoordinate }), async (ctx) => {
      const record = await technicianInfo(ctx, ctx.user?.id ?? null, ctx.body.t_id, ctx.body.coordinate)
      return record ? ok(record) : fail('技师不存在')
    }),

    CommentList: open(z.object({ t_id: zId, page: zPage, limit: zLimit(50, 10) }), async (ctx) =>
      ok(await listComments(ctx, ctx.body.t_id, ctx.body.page, ctx.body.limit)),
    ),

    collectionMaster: signedIn(
      z.object({ object: zText.refine((v) => v.trim() === '11', '暂不支持该收藏类型'), object_id: zId }),
      async (ctx) => {
        const result = await toggleCollection(ctx, ctx.user.id, ctx.body.object_id)
        // The same call adds or removes a favourite, so the message follows the state after the
        // change: 11 means it is now collected.
        return ok(result, result.is_checked === 11 ? '收藏成功' : '取消收藏')
      },
    ),

    collectionMasterList: signedIn(z.object({ page: zPage, limit: zLimit(50, 10), coordinate: zCoordinate }), async (ctx) =>
      ok(await favouriteTechnicians(ctx, ctx.user.id, ctx.body.page, ctx.body.limit, ctx.body.coordinate)),
    ),

    getPopupData: open(z.object({}), async (ctx) => ok((await popupFor(ctx, ctx.user?.id ?? null)) ?? [])),

    receiveCoupon: signedIn(z.object({ id: zOptId }), async (ctx) =>
      ok(await claimPopupCoupon(ctx, ctx.user.id, ctx.body.id), '领取成功'),
    ),
  },
}
