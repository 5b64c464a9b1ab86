/*
 * Takes the application forms for technicians and partners, answers a technician application's
 * status and lists merchants. Each body is checked loosely here and handed to a service, whose
 * result goes back in an envelope.
 */
import { z } from 'zod'
import { ok } from '../http/envelope'
import { applicationStatus, applyAsTechnician } from '../services/applications/technicianApplications'
import { addPartnerApplication } from '../services/applications/partners'
import { listedMerchants, merchantRecord } from '../services/applications/merchants'
import { open, signedIn, type Area } from './define'

/** A form field as the screens send it: text, a number, or nothing; the services check the values in the screen's order. */
const zField = z.union([z.string(), z.number(), z.null()]).optional()

/**
 * No field is required, so an empty form still reaches applyAsTechnician. Booleans, arrays and
 * objects fail the schema.
 */
const applyBody = z.object({
  username: zField,
  phone: zField,
  age: zField,
  sex: zField,
  city_id: zField,
  area_id: zField,
  is_full_time: zField,
  life_images: zField,
  invite_num: zField,
  longitude: zField,
  latitude: zField,
  img: zField,
  img_face: zField,
  img_back: zField,
})

const partnerBody = z.object({
  contacts: zField,
  phone: zField,
  id_card: zField,
  address: zField,
  desc: zField,
})

/**
 * The two technician routes need a signed-in caller; promotionAdd does not, and passes null as the
 * user id when nobody is signed in.
 */
export const area: Area = {
  routes: {
    masterAgentInfo: signedIn(z.object({}), async (ctx) => ok(await applicationStatus(ctx, ctx.user.id))),

    masterApply: signedIn(applyBody, async (ctx) => ok({ id: await applyAsTechnician(ctx, ctx.user.id, ctx.body) }, '提交成功')),

    promotionAdd: open(partnerBody, async (ctx) => ok({ id: await addPartnerApplication(ctx, ctx.user?.id ?? null, ctx.body) }, '提交成功')),

    getPreferentialMerchantList: open(z.object({}), async (ctx) => ok((await listedMerchants(ctx)).map((row) => merchantRecord(ctx, row)))),
  },
}
