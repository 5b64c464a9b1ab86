/*
 * Serves what a customer browses before booking: banners, services, technicians, comments,
 * favourites and the popup coupon. Browsing is open to callers without a sign-in, while favourites
 * and claiming the coupon require one. The technician list has two paths: the map order is
 * answered by the shared maps object with kept bytes, and any other order by a plain listing
 * wrapped in an envelope.
 */
import type { WireData } from '@yuelin/domain'
import { mapColumnsOf } from '@yuelin/domain/mapColumns'
import { catalogRequests as req } from '@yuelin/domain/wire/catalog'
import { fail, ok } from '../http/envelope'
import { listBanners } from '../services/catalog/banners'
import { toggleCollection } from '../services/catalog/collections'
import { listComments } from '../services/catalog/comments'
import { goodsInfo, listGoods, technicianGoods } from '../services/catalog/goods'
import { claimPopupCoupon, popupFor } from '../services/catalog/popup'
import { favouriteTechnicians, listTechnicians, MAP_ORDER, rememberPosition, technicianInfo } from '../services/catalog/technicians'
import { CallerGone, technicianMaps } from '../services/catalog/technicianMap'
import { callerGone, keptAnswer } from '../http/keptAnswer'
import { open, signedIn, type Area } from './define'

/** The map's answers as the bytes sent, in each encoding. */
export const maps = technicianMaps((records) => keptAnswer(ok<WireData<'getMasterList'>>(mapColumnsOf(records))))

export const area: Area = {
  routes: {
    getBanner: open(req.getBanner, async (ctx) => ok(await listBanners(ctx))),

    getGoodsList: open(req.getGoodsList, async (ctx) => {
      const b = ctx.body
      // A t_id switches to that technician's own services: area_id and ladies_limit are ignored,
      // and the default limit is 100 instead of 10. An empty list is truthy in JavaScript and so
      // still a success; only a missing result means the technician was not found.
      if (b.t_id !== undefined) {
        const items = await technicianGoods(ctx, b.t_id, b.page, b.limit ?? 100)
        return items ? ok(items) : fail('技师不存在')
      }
      return ok(await listGoods(ctx, { areaId: b.area_id, ladiesLimit: b.ladies_limit, page: b.page, limit: b.limit ?? 10 }))
    }),

    goodsInfo: open(req.goodsInfo, async (ctx) => {
      const item = await goodsInfo(ctx, ctx.body.id)
      return item ? ok(item) : fail('服务项目不存在')
    }),

    getMasterList: open(req.getMasterList, async (ctx) => {
      const b = ctx.body
      // The customer's last known position is where an emergency alarm says they are.
      if (ctx.user && b.coordinate) await rememberPosition(ctx, ctx.user, b.coordinate)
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
      // Trimmed, so spaces around the order do not send the request down the other path. A missing
      // order gives undefined and falls through to the plain list.
      if (b.order?.trim() === MAP_ORDER) {
        try {
          // The await is needed here: returning the bare promise would let its rejection pass by
          // the catch below. The callback lets the map work find out that the caller has left.
          return await maps.answer(ctx, query, () => callerGone(ctx.request))
        } catch (error) {
          // Nobody reads this answer; not a fault of the server's.
          if (error instanceof CallerGone) return fail('请求已取消')
          throw error
        }
      }
      return ok(await listTechnicians(ctx, ctx.user?.id ?? null, query))
    }),

    masterInfo: open(req.masterInfo, async (ctx) => {
      const record = await technicianInfo(ctx, ctx.user?.id ?? null, ctx.body.t_id, ctx.body.coordinate)
      return record ? ok(record) : fail('技师不存在')
    }),

    CommentList: open(req.CommentList, async (ctx) =>
      ok(await listComments(ctx, ctx.body.t_id, ctx.body.page, ctx.body.limit)),
    ),

    collectionMaster: signedIn(
      req.collectionMaster,
      async (ctx) => {
        // One endpoint both adds and removes a favourite. The is_checked value returned tells
        // which happened, with 11 choosing the "collected" message.
        const result = await toggleCollection(ctx, ctx.user.id, ctx.body.object_id)
        return ok(result, result.is_checked === 11 ? '收藏成功' : '取消收藏')
      },
    ),

    collectionMasterList: signedIn(req.collectionMasterList, async (ctx) =>
      ok(await favouriteTechnicians(ctx, ctx.user.id, ctx.body.page, ctx.body.limit, ctx.body.coordinate)),
    ),

    getPopupData: open(req.getPopupData, async (ctx) => ok((await popupFor(ctx, ctx.user?.id ?? null)) ?? [])),

    receiveCoupon: signedIn(req.receiveCoupon, async (ctx) =>
      ok(await claimPopupCoupon(ctx, ctx.user.id, ctx.body.id), '领取成功'),
    ),
  },
}
