import type { AppContext } from '../../context'
import { distanceKm, type Position } from '../catalog/geo'
import { cityIdOf } from '../regions'

export interface PlaceRecord {
  id: number
  name: string
  address: string
  longitude: number
  latitude: number
  kind: string
  /** km from the given position, when one was given. */
  distance?: number
}

export interface PlaceQuery {
  areaId?: number
  keyword: string
  position: Position | null
  page: number
  limit: number
}

/**
 * Places of a city for the sandbox location chooser: matching the keyword in name or address,
 * nearest first when a position is given. Without a city, the city nearest the position is used.
 */
export async function searchPlaces(ctx: AppContext, q: PlaceQuery): Promise<PlaceRecord[]> {
  let cityId = q.areaId !== undefined ? await cityIdOf(ctx.db, q.areaId) : null
  if (cityId === null && q.position) {
    const all = await ctx.db.selectFrom('places').select(['area_id', 'longitude', 'latitude']).execute()
    let best = Infinity
    for (const p of all) {
      const km = distanceKm(q.position, p)
      if (km < best) {
        best = km
        cityId = p.area_id
      }
    }
  }
  if (cityId === null) return []
  const keyword = q.keyword.trim().toLowerCase()
  // A city holds a few dozen places: matching here keeps the keyword out of SQL LIKE patterns.
  const rows = (await ctx.db.selectFrom('places').selectAll().where('area_id', '=', cityId).orderBy('id').execute()).filter(
    (r) => !keyword || r.name.toLowerCase().includes(keyword) || r.address.toLowerCase().includes(keyword),
  )
  const records: PlaceRecord[] = rows.map((r) => ({
    id: r.id,
    name: r.name,
    address: r.address,
    longitude: r.longitude,
    latitude: r.latitude,
    kind: r.kind,
    ...(q.position ? { distance: distanceKm(q.position, r) } : {}),
  }))
  if (q.position) records.sort((a, b) => a.distance! - b.distance! || a.id - b.id)
  return records.slice((q.page - 1) * q.limit, q.page * q.limit)
}
