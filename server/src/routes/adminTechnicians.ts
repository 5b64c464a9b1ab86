/** The catalogue desk's technicians and preferential merchants. */
import { refuse } from '../services/errors'
import { merchantPage, saveMerchant, showMerchant } from '../services/operators/merchants'
import { saveTechnician, technicianDetail, technicianPage } from '../services/operators/technicians'
import { setSchedule } from '../services/operators/techniciansSchedule'
import type { ConsoleHandlers } from './adminDefine'

/**
 * The keys `technicianHandlers` must cover, no more and no fewer.
 */
type Keys = 'technicians' | 'technician' | 'technicianSave' | 'technicianSchedule' | 'merchants' | 'merchantSave' | 'merchantShow'

export const technicianHandlers: Pick<ConsoleHandlers, Keys> = {
  // An absent `work_state` has to stay undefined: `Number(undefined)` would be NaN. A given '0'
  // becomes 0 and is still passed on as a filter.
  technicians: ({ db, body }) =>
    technicianPage(db, { areaId: body.area_id, name: body.name, phone: body.phone, workState: body.work_state === undefined ? undefined : Number(body.work_state), page: body.page, limit: body.limit }),
  async technician({ db, body }) {
    const found = await technicianDetail(db, body.id)
    // An unknown id ends here with a refusal, so the desk never gets an empty detail.
    if (!found) refuse(`没有技师 ${body.id}`)
    return found
  },
  async technicianSave(call) {
    const b = call.body
    // The body in the service's naming, listed field by field: a field added to the wire is not
    // saved until it is added here. The reason and request key are kept out, as they belong to the
    // change and not to the technician.
    const form = {
      id: b.id,
      areaId: b.area_id,
      username: b.username,
      sex: b.sex,
      img: b.img,
      tImg: b.t_img,
      lifeImages: b.life_images,
      isNovice: b.is_novice,
      introduction: b.introduction,
      certificate: b.certificate,
      license: b.license,
      licenseName: b.license_name,
      longitude: b.longitude,
      latitude: b.latitude,
      phone: b.phone,
      workState: b.work_state,
      isService: b.is_service,
      status: b.status,
      goodsIds: b.goods_ids,
    }
    // The id answered is the one `saveTechnician` returns, not the one in the form.
    return { id: await saveTechnician(call, call.actor, form, b.reason, b.request_key) }
  },
  async technicianSchedule(call) {
    const b = call.body
    // The schedule's fields go as one object, with the technician's id and the reason beside it.
    // The offers answered below are those the service returns, which the desk should show in place
    // of its own.
    const offers = await setSchedule(call, call.actor, b.id, { isFullTime: b.is_full_time, workShift: b.work_shift, closingTime: b.closing_time, offers: b.offers }, b.reason)
    return { id: b.id, offers }
  },

  merchants: ({ db, body }) => merchantPage(db, { which: body.which, page: body.page, limit: body.limit }),
  async merchantSave(call) {
    const b = call.body
    // `type_text` is the one field renamed here; `sort` and `imgs` pass through unchanged.
    const form = { id: b.id, typeText: b.type_text, name: b.name, phone: b.phone, address: b.address, latitude: b.latitude, longitude: b.longitude, imgs: b.imgs, sort: b.sort }
    return { id: await saveMerchant(call, call.actor, form, b.reason, b.request_key) }
  },
  async merchantShow(call) {
    // `status` comes from the service and `listed` from the request, so the desk learns the
    // resulting state and not just its own wish.
    return { id: call.body.id, status: await showMerchant(call, call.actor, call.body.id, call.body.listed, call.body.reason) }
  },
}
