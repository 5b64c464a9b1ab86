/*
 * Finds the active pop-up offer, reports it to the home page and hands out its coupon. Both
 * exported functions start from activeOffer and share one popup_receipts row per offer and
 * customer: showing creates it, and claiming stamps claimed_at and links the coupon copy. The
 * claim creates the row itself when absent, so it does not depend on an earlier showing.
 */
import type { PopupRecord } from '@yuelin/domain'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { imageUrl } from './records'

/**
 * Both the offer and its coupon must have status 1. Without an offerId the active offer with the
 * highest id wins.
 */
async function activeOffer(ctx: AppContext, offerId?: number) {
  let query = ctx.db
    .selectFrom('popup_offers')
    .innerJoin('coupons', 'coupons.id', 'popup_offers.coupon_id')
    .select([
      'popup_offers.id',
      'popup_offers.img',
      'popup_offers.close_img',
      'popup_offers.coupon_id',
      'coupons.valid_days',
    ])
    .where('popup_offers.status', '=', 1)
    .where('coupons.status', '=', 1)
  if (offerId !== undefined) query = query.where('popup_offers.id', '=', offerId)
  return query.orderBy('popup_offers.id', 'desc').executeTakeFirst()
}

/**
 * The offer the home page shows, or null when there is none. For a signed-in customer the first
 * answer counts as having had the pop-up, so it opens once per customer.
 */
export async function popupFor(ctx: AppContext, userId: number | null): Promise<PopupRecord | null> {
  const offer = await activeOffer(ctx)
  if (!offer) return null
  let userPop: 0 | 1 = 0
  if (userId !== null) {
    const shown = await ctx.db
      .insertInto('popup_receipts')
      .values({ offer_id: offer.id, user_id: userId, shown_at: formatDateTime(ctx.now()) })
      .onConflict((oc) => oc.columns(['offer_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // An inserted row means a first showing, so user_pop is 0; a conflict inserts nothing and
    // gives 1. A visitor who is not signed in leaves no row and keeps 0.
    userPop = Number(shown.numInsertedOrUpdatedRows ?? 0) > 0 ? 0 : 1
  }
  return {
    id: offer.id,
    img: imageUrl(ctx.settings, offer.img),
    close_img: imageUrl(ctx.settings, offer.close_img),
    status: 1,
    user_pop: userPop,
  }
}

/** Hands the customer one copy of the offer's coupon; a second claim is refused and adds nothing. */
export async function claimPopupCoupon(ctx: AppContext, userId: number, offerId: number | undefined): Promise<{ user_coupon_id: number }> {
  const offer = await activeOffer(ctx, offerId)
  if (!offer) refuse('活动已结束')
  const now = ctx.now()
  const stamp = formatDateTime(now)
  return ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('popup_receipts')
      .values({ offer_id: offer.id, user_id: userId, shown_at: stamp })
      .onConflict((oc) => oc.columns(['offer_id', 'user_id']).doNothing())
      .execute()
    // The null check on claimed_at lets one claim per receipt through: a repeat matches no row,
    // and the refusal below rolls the transaction back before a coupon is added.
    const claimed = await trx
      .updateTable('popup_receipts')
      .set({ claimed_at: stamp })
      .where('offer_id', '=', offer.id)
      .where('user_id', '=', userId)
      .where('claimed_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) refuse('您已领取过该优惠券')
    // Validity runs from the moment of the claim: 7 valid_days add 604,800,000 ms.
    const end = new Date(now.getTime() + offer.valid_days * 86400_000)
    const copy = await trx
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: offer.coupon_id, end_time: formatDateTime(end), source: 'popup', created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('popup_receipts')
      .set({ user_coupon_id: copy.id })
      .where('offer_id', '=', offer.id)
      .where('user_id', '=', userId)
      .execute()
    return { user_coupon_id: copy.id }
  })
}
