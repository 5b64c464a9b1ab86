/**
 * The requests the bench loads, the same on either database: built for one server's address, so
 * a load can be split over several processes.
 */
import { gzipSync } from 'node:zlib'
import { catalogue, fromWallClock, serviceDate, type CatalogueKey } from '@yuelin/domain'
import { formatDateTime } from '../src/services/clock'
import { BROWSER, type Target } from './harness'
import { BIG_CITY, BIG_CITY_CENTRE, SEED_CITY, SEED_CITY_CENTRE, type BenchData } from './seed'

export const target = (base: string, key: CatalogueKey, body: unknown, token?: string): Target => ({ url: `${base}${catalogue[key].path}`, body, token })

export const emptyRoute = (base: string): Target => ({ url: `${base}/empty`, body: {} })

/** The technician list of the seed city, 50 with a position. */
export const masterList = (base: string, data: BenchData) =>
  target(base, 'getMasterList', { page: 1, limit: 50, order: '11', area_id: SEED_CITY, keywords: '', is_service: '', work_state: '', coordinate: SEED_CITY_CENTRE }, data.few)

/** The map: the whole big city, as a browser asks for it. */
export const cityMap = (base: string, data: BenchData): Target => ({
  ...target(base, 'getMasterList', { page: 1, limit: 5000, order: 66, area_id: BIG_CITY, coordinate: BIG_CITY_CENTRE }, data.few),
  headers: BROWSER,
})

export const technicianTab = (base: string, data: BenchData, area: number, centre: typeof SEED_CITY_CENTRE) =>
  target(base, 'getMasterList', { page: 1, limit: 10, order: '11', area_id: area, keywords: '', is_service: '', work_state: '', coordinate: centre }, data.few)

export const goodsList = (base: string): Target => ({ ...target(base, 'getGoodsList', { page: 1, limit: 10, order: '11', area_id: SEED_CITY }), headers: BROWSER })

export const orderList = (base: string, token: string) => target(base, 'orderLists', { page: 1, limit: 10, status: '11' }, token)

/** One call, checked, before a scenario is loaded: a wrong answer must not be benched as a fast one. */
export async function answer(t: Target): Promise<{ json: { code: number; data: unknown }; bytes: number; gzipBytes: number }> {
  const res = await fetch(t.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(t.token ? { authorization: t.token } : {}) },
    body: JSON.stringify(t.body),
  })
  const raw = Buffer.from(await res.arrayBuffer())
  const json = JSON.parse(raw.toString()) as { code: number; data: unknown; msg?: string }
  if (json.code !== 10000) throw new Error(`${t.url}: ${json.msg}`)
  return { json, bytes: raw.length, gzipBytes: gzipSync(raw).length }
}

export const count = async (t: Target) => {
  const { json } = await answer(t)
  return Array.isArray(json.data) ? json.data.length : 0
}

export async function checkMap(t: Target): Promise<Awaited<ReturnType<typeof answer>>> {
  const sample = await answer(t)
  const ids = (sample.json.data as { id?: unknown }).id
  if (!Array.isArray(ids) || ids.length !== 5000) throw new Error('the map does not list 5,000 technicians')
  return sample
}

export type BookingData = Pick<BenchData, 'bigCityTechnicians' | 'bookingSlots' | 'bookers' | 'bookableGoodsId'>

/**
 * Bookings paid by balance, each its own technician and slot, tomorrow and the day after on the
 * service's clock. Sequences with the same stride and other firsts never share a slot, so loads
 * sent from several processes do not collide.
 */
export function bookings(data: BookingData, now: Date, first = 0, stride = 1): () => { body: unknown; token: string } {
  let k = 0
  const perDay = Math.floor(((23 - 8) * 2) / data.bookingSlots)
  return () => {
    const n = first + stride * k++
    const technician = data.bigCityTechnicians[n % data.bigCityTechnicians.length]
    const round = Math.floor(n / data.bigCityTechnicians.length)
    const day = round % 2
    const slotIndex = Math.floor(round / 2)
    if (slotIndex >= perDay) throw new Error('the bench ran out of free slots')
    const [year, month, date] = serviceDate(now, 1 + day)
    const startAt = fromWallClock(year, month, date, 8, slotIndex * data.bookingSlots * 30)
    const booker = data.bookers[n % data.bookers.length]!
    const body = {
      t_id: technician,
      address_id: booker.addressId,
      name: '测试',
      phone: '13800138000',
      address: '天河路385号',
      house_number: '1栋',
      start_time: formatDateTime(startAt),
      travel_mode: 1,
      remarks: '',
      coupon_id: 0,
      use_coupon_id: '',
      actual_kilometers: 3,
      goods_list: [{ id: data.bookableGoodsId, num: 1 }],
      payment_method: 'balance',
      openid: '',
      traffic_desc: '',
    }
    return { body, token: booker.token }
  }
}

export const orderAdd = (base: string, data: BookingData, next: () => { body: unknown; token: string }): Target => ({
  ...target(base, 'orderAdd', {}, data.bookers[0]!.token),
  next,
})
