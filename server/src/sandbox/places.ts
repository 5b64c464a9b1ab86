/**
 * The sandbox place search: the seeded hotels, estates and offices of each city, served to the
 * app's location chooser at /sandbox/places.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { fail, ok } from '../http/envelope'
import { zInt, zOptId, zOptText, zPage, zText } from '../http/validate'
import type { PlaceRecord, PlaceSearch } from '../providers'
import { distanceKm, positionOf } from '../services/catalog/geo'
import { cityIdOf } from '../services/regions'

/**
 * Places of a city matching the keyword in name or address, nearest first when a position is
 * given. Without a city, the city nearest the position is used.
 */
export function sandboxPlaces(db: Db): PlaceSearch {
  return {
    async search(q) {
      let cityId = q.areaId !== undefined ? await cityIdOf(db, q.areaId) : null
      if (cityId === null && q.position) {
        const all = await db.selectFrom('places').select(['area_id', 'longitude', 'latitude']).execute()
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
      const rows = (await db.selectFrom('places').selectAll().where('area_id', '=', cityId).orderBy('id').execute()).filter(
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
    },
  }
}

const placesQuery = z.object({
  area_id: zOptId,
  keyword: zOptText,
  longitude: zText.optional(),
  latitude: zText.optional(),
  page: zPage,
  limit: zInt.pipe(z.number().int().min(1).max(50)).optional().default(20),
})

/** The location chooser's search: places of the current city around the customer. */
export function registerSandboxPlaces(app: FastifyInstance, ctx: AppContext): void {
  const places = ctx.providers.places
  if (!places) return
  const handler = async (params: unknown) => {
    const parsed = placesQuery.safeParse(params ?? {})
    if (!parsed.success) return fail('参数格式不正确')
    const q = parsed.data
    const list = await places.search({
      areaId: q.area_id,
      keyword: q.keyword,
      position: positionOf({ longitude: q.longitude, latitude: q.latitude }),
      page: q.page,
      limit: q.limit,
    })
    return ok({ list })
  }
  app.get('/sandbox/places', async (request) => handler(request.query))
  app.post('/sandbox/places', async (request) => handler(request.body))
}
