/** The places search of the location chooser: what it asks, what it answers, where it starts. */
import { platformSettings } from './settings'
import * as http from './http'
import { getLocation, type Position } from './location'

export interface ChosenLocation {
  name: string
  address: string
  longitude: number
  latitude: number
}

export interface ChooseLocationOptions {
  /** Where to search around; without it the chooser asks for the current position. */
  longitude?: number | string
  latitude?: number | string
  /** The current city (`area_id`); without it the city nearest the position is searched. */
  areaId?: number | string
}

/** One place the search found; `distance` in km from the position searched around. */
export interface PlaceRecord extends ChosenLocation {
  id: number
  kind?: string
  distance?: number
}

export type PlaceSearch =
  | { ok: true; list: PlaceRecord[] }
  | { ok: false; message: string }

export const PLACES_PATH = '/sandbox/places'
export const PLACES_LIMIT = 20

/** A finite position from loose values (storage keeps them as text), or null. */
export function positionFrom(longitude: unknown, latitude: unknown): Position | null {
  if (longitude === '' || latitude === '' || longitude === null || latitude === null) return null
  const lng = Number(longitude)
  const lat = Number(latitude)
  return Number.isFinite(lng) && Number.isFinite(lat) && !(lng === 0 && lat === 0) ? { longitude: lng, latitude: lat } : null
}

export async function searchPlaces(query: { keyword: string; position: Position | null; areaId?: number | string }): Promise<PlaceSearch> {
  const data: Record<string, unknown> = { keyword: query.keyword, page: 1, limit: PLACES_LIMIT }
  if (query.areaId !== undefined && query.areaId !== '' && query.areaId !== null) data.area_id = query.areaId
  if (query.position) {
    data.longitude = query.position.longitude
    data.latitude = query.position.latitude
  }
  let response: http.HttpResponse
  try {
    response = await http.request({ url: platformSettings().apiBaseUrl + PLACES_PATH, method: 'GET', data })
  } catch {
    return { ok: false, message: '网络不给力，请稍后再试' }
  }
  const body = response.data as { code?: unknown; msg?: unknown; data?: { list?: unknown } } | null
  if (!body || typeof body !== 'object' || Number(body.code) !== 10000) {
    return { ok: false, message: body && typeof body.msg === 'string' && body.msg ? body.msg : '地点搜索暂不可用' }
  }
  const list = Array.isArray(body.data?.list) ? (body.data.list as PlaceRecord[]) : []
  return { ok: true, list }
}

/** The position to search around: the one given, else the current one, else none. */
export async function startingPosition(options: ChooseLocationOptions): Promise<Position | null> {
  const given = positionFrom(options.longitude, options.latitude)
  if (given) return given
  const [failure, position] = await getLocation({ timeout: 5000 })
  return failure ? null : position
}
