/** The catalogue desk's coupons, banners and text fragments. */
import { bannersPage, orderBanners, saveBanner, showBanner, uploadBannerPicture } from '../services/operators/banners'
import { codesPage, couponKindsPage, issueCodeBatch, saveCouponKind, stopCodes, stopCouponKind } from '../services/operators/coupons'
import { saveText, textsPage } from '../services/operators/texts'
import type { ConsoleHandlers } from './adminDefine'

/**
 * Adding a key here obliges `promoHandlers` to carry a handler for it, or the build fails.
 */
type PromoKey = 'couponKinds' | 'couponSave' | 'couponStop' | 'couponCodes' | 'couponCodesIssue' | 'couponCodesStop' | 'banners' | 'bannerSave' | 'bannerUpload' | 'bannerOrder' | 'bannerShow' | 'texts' | 'textSave'

export const promoHandlers: Pick<ConsoleHandlers, PromoKey> = {
  couponKinds: ({ db, body }) => couponKindsPage(db, body),
  couponSave(call) {
    const b = call.body
    // The coupon's own fields travel as one object in the service's naming; the reason and request
    // key stay apart, as they describe the change and not the coupon.
    return saveCouponKind(call, call.actor, { id: b.id, name: b.name, discount: b.discount, threshold: b.threshold, validDays: b.valid_days, areaId: b.area_id }, b.reason, b.request_key)
  },
  async couponStop(call) {
    // The service's result is not used. Reaching the return means it did not throw, so the id
    // asked for is echoed.
    await stopCouponKind(call, call.actor, call.body.id, call.body.reason)
    return { id: call.body.id }
  },
  // The filter is rebuilt because the service names the field `couponId`, unlike `couponKinds`
  // above, which hands its body on whole.
  couponCodes: ({ db, body }) => codesPage(db, { couponId: body.coupon_id, state: body.state, page: body.page, limit: body.limit }),
  couponCodesIssue: (call) => issueCodeBatch(call, call.actor, call.body.coupon_id, call.body.count, call.body.reason, call.body.request_key),
  async couponCodesStop(call) {
    // The answer reports what `stopCodes` returns, not the list of ids asked for.
    return { stopped: await stopCodes(call, call.actor, call.body.ids, call.body.reason) }
  },

  banners: ({ db, body }) => bannersPage(db, body),
  bannerSave: (call) => saveBanner(call, call.actor, { id: call.body.id, title: call.body.title, img: call.body.img }, call.body.reason, call.body.request_key),
  // Names no banner and passes no actor or reason: it turns the data into a url. A banner's
  // picture is set by `bannerSave`, through `img`.
  async bannerUpload(call) {
    return { url: await uploadBannerPicture(call, call.body.data) }
  },
  async bannerOrder(call) {
    // The order answered is the one the service returns, so the desk should show that and not the
    // order it sent.
    return { ids: await orderBanners(call, call.actor, call.body.ids, call.body.reason) }
  },
  async bannerShow(call) {
    await showBanner(call, call.actor, call.body.id, call.body.shown, call.body.reason)
    // Here `shown` is echoed from the request, after the service has finished without throwing.
    return { id: call.body.id, shown: call.body.shown }
  },

  texts: ({ db, body }) => textsPage(db, body),
  async textSave(call) {
    // The arguments run id, content, reason; the last two are both text, so the compiler would not
    // notice them swapped.
    await saveText(call, call.actor, call.body.id, call.body.content, call.body.reason)
    return { id: call.body.id }
  },
}
