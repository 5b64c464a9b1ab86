import type { FareConfig, OrderConfiguration } from '@yuelin/domain'
import type { Db } from '../../db'
import { prepared } from '../../db/prepared'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { distanceKm, type Position } from '../catalog/geo'
import { cityIdOf } from '../regions'
import type { TechnicianSchedule } from '../availability'
import { addressRecord, tariffRecord, type TariffRow } from './records'

/** Farther than this the technician does not travel. */
export const MAX_DISTANCE_KM = 40
export const TOO_FAR = '您距离技师太远啦，超出40KM不可以下单哦！'
/** area_id of the tariff that serves cities without their own. */
export const DEFAULT_TARIFF_AREA = 0

export interface BookableTechnician extends TechnicianSchedule {
  username: string
  area_id: number
  city_id: number
  longitude: number
  latitude: number
  is_service: number
  status: number
}

/** A listed technician with the city the bookings go to; refuses an unknown one. */
const bookable = prepared((db, a: { id: number }) =>
  db
    .selectFrom('technicians')
    .select(['id', 'username', 'area_id', 'longitude', 'latitude', 'is_full_time', 'work_shift', 'closing_time', 'work_state', 'is_service', 'status'])
    .where('id', '=', a.id),
)

export async function technicianFor(db: Db, id: number): Promise<BookableTechnician> {
  const row = await bookable.first(db, { id })
  if (!row || row.status !== 1) refuse('技师不存在')
  return { ...row, city_id: (await cityIdOf(db, row.area_id)) ?? row.area_id }
}

const tariffsOf = prepared((db, a: { cityId: number }) => db.selectFrom('tariffs').selectAll().where('area_id', 'in', [a.cityId, DEFAULT_TARIFF_AREA]))

export async function tariffFor(db: Db, cityId: number): Promise<TariffRow> {
  const rows = await tariffsOf.all(db, { cityId })
  const row = rows.find((r) => r.area_id === cityId) ?? rows.find((r) => r.area_id === DEFAULT_TARIFF_AREA)
  if (!row) refuse('该城市暂未开通服务')
  return row
}

/** The tariff and distance as the domain's fare functions read them (the same record the screen gets). */
export function fareConfig(tariff: TariffRow, distance: number): FareConfig {
  return { ...tariffRecord(tariff), distance }
}

/** The Order configuration record (`beforeAdd`) for the caller and the technician. */
export async function orderConfiguration(ctx: AppContext, userId: number, technicianId: number): Promise<OrderConfiguration> {
  const t = await technicianFor(ctx.db, technicianId)
  const tariff = await tariffFor(ctx.db, t.city_id)
  const address = await ctx.db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .executeTakeFirst()
  const config: OrderConfiguration = {
    distance: address ? distanceKm(t, address) : 0,
    ...tariffRecord(tariff),
    t_id: t.id,
    is_full_time: String(t.is_full_time),
    is_service: String(t.is_service),
    work_shift: t.work_shift,
    closing_time: t.closing_time,
    work_state: String(t.work_state),
  }
  if (address) config.default_address = addressRecord(address)
  return config
}

export async function orderDistance(ctx: AppContext, technicianId: number, place: Position): Promise<number> {
  const t = await technicianFor(ctx.db, technicianId)
  return distanceKm(t, place)
}
