/**
 * The catalogue desk's technicians and preferential merchants: paged lists, the profile the
 * customer app shows, the workbench phone, the work state and the weekly schedule.
 */
import { z } from 'zod'
import { zId, zInt, zNum } from './fields'
import { get, optText, paging, post, reason, requestKey, text, type Endpoint } from './adminFields'

const flag = z.union([z.literal(0), z.literal(1)])
const clock = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, '时间应为 HH:MM')
/** A picture: a path on this server or an http(s) address; the server checks the form. */
const picture = z.string().trim().max(300)
const position = z.union([zNum, z.literal('')]).optional().transform((v) => (v === '' ? undefined : v))

export const technicianEndpoints = {
  technicians: get(
    'technicians',
    ['catalog', 'service'],
    z.object({ area_id: zId.optional(), name: optText(50), phone: optText(20), work_state: z.enum(['0', '1']).optional(), ...paging }),
  ),
  technician: get('technicians/detail', ['catalog', 'service'], z.object({ id: zId })),
  technicianSave: post(
    'technicians/save',
    'catalog',
    z.object({
      id: zId.optional(),
      area_id: zId,
      username: text(30),
      sex: z.union([z.literal(1), z.literal(2)]).optional().default(2),
      img: picture,
      t_img: picture.optional().default(''),
      life_images: z.array(picture).max(20).optional().default([]),
      is_novice: flag.optional().default(0),
      introduction: z.string().max(500).optional().default(''),
      certificate: picture.optional().default(''),
      license: picture.optional().default(''),
      license_name: z.string().trim().max(60).optional().default(''),
      /** Both left empty: kept, or for a new technician the centre of the city. */
      longitude: position,
      latitude: position,
      /** The real number the workbench signs in with; empty: no workbench sign-in. */
      phone: z.string().trim().max(20).optional().default(''),
      work_state: flag,
      is_service: flag,
      /** 1 listed in the customer app, 0 not. */
      status: flag,
      goods_ids: z.array(zId).max(200).optional().default([]),
      reason,
      request_key: requestKey.optional(),
    }),
  ),
  technicianSchedule: post(
    'technicians/schedule',
    'catalog',
    z.object({
      id: zId,
      is_full_time: flag,
      work_shift: clock,
      closing_time: clock,
      /** The half-hour starts a part-time technician works, per weekday (0 Sunday … 6 Saturday). */
      offers: z.array(z.object({ weekday: zInt.pipe(z.number().int().min(0).max(6)), time: z.string().regex(/^([01]\d|2[0-3]):(00|30)$/, '应为整点或半点') })).max(7 * 48),
      reason,
    }),
  ),

  merchants: get('merchants', 'catalog', z.object({ which: z.enum(['listed', 'hidden', 'all']).optional().default('listed'), ...paging })),
  merchantSave: post(
    'merchants/save',
    'catalog',
    z.object({
      id: zId.optional(),
      type_text: text(20),
      name: text(60),
      phone: text(20),
      address: text(120),
      latitude: zNum,
      longitude: zNum,
      imgs: z.array(picture).max(10).optional().default([]),
      sort: zInt.optional(),
      reason,
      request_key: requestKey.optional(),
    }),
  ),
  merchantShow: post('merchants/show', 'catalog', z.object({ id: zId, listed: z.boolean(), reason })),
} as const satisfies Record<string, Endpoint>

export interface TechnicianRow {
  id: number
  area_id: number
  username: string
  img: string
  phone: string | null
  work_state: number
  is_service: number
  is_full_time: number
  status: number
  star_level: number
  service_num: number
}

export interface TechnicianProfile extends TechnicianRow {
  sex: number
  t_img: string
  life_images: string[]
  is_novice: number
  introduction: string
  certificate: string
  license: string
  license_name: string
  longitude: number
  latitude: number
  work_shift: string
  closing_time: string
  comment_num: number
  collect_num: number
}

export interface TechnicianDetail {
  technician: TechnicianProfile
  /** The service items it performs (ids), and those its city sells to choose from. */
  goods_ids: number[]
  city_goods: { id: number; title: string; status: number }[]
  offers: { weekday: number; time: string }[]
}

export interface MerchantRow {
  id: number
  type_text: string
  name: string
  phone: string
  address: string
  latitude: number
  longitude: number
  imgs: string[]
  sort: number
  status: number
  created_at: string
}

export interface TechniciansAnswers {
  technicians: { total: number; rows: TechnicianRow[] }
  technician: TechnicianDetail
  technicianSave: { id: number }
  technicianSchedule: { id: number; offers: number }
  merchants: { total: number; rows: MerchantRow[] }
  merchantSave: { id: number }
  merchantShow: { id: number; status: number }
}
