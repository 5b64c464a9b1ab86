/*
 * Answers the application endpoints by handing the request to a service and wrapping its result in
 * the success envelope. The technician endpoints need a signed-in caller and take the id from
 * ctx.user. Partner applications and the merchant list are open, so a partner application sent
 * without a sign-in is stored under a null user id.
 */
import { applicationsRequests as req } from '@yuelin/domain/wire/applications'
import { ok } from '../http/envelope'
import { applicationStatus, applyAsTechnician } from '../services/applications/technicianApplications'
import { addPartnerApplication } from '../services/applications/partners'
import { listedMerchants, merchantRecord } from '../services/applications/merchants'
import { open, signedIn, type Area } from './define'

export const area: Area = {
  routes: {
    masterAgentInfo: signedIn(req.masterAgentInfo, async (ctx) => ok(await applicationStatus(ctx, ctx.user.id))),

    masterApply: signedIn(req.masterApply, async (ctx) => ok({ id: await applyAsTechnician(ctx, ctx.user.id, ctx.body) }, '提交成功')),

    promotionAdd: open(req.promotionAdd, async (ctx) => ok({ id: await addPartnerApplication(ctx, ctx.user?.id ?? null, ctx.body) }, '提交成功')),

    getPreferentialMerchantList: open(req.getPreferentialMerchantList, async (ctx) =>
      ok((await listedMerchants(ctx, ctx.body.area_id)).map((row) => merchantRecord(ctx, row))),
    ),
  },
}
