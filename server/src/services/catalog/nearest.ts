// Nearest-first search of a filtered set of technicians: in SQL by widening boxes, or in memory in a grid.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema'
import type { Position } from './geo'

type Filtered = SelectQueryBuilder<DB, 'technicians', object>

/** Flat-earth squared distance in degrees of latitude: exact enough to order by within a city. */
function flatDistance(position: Position) {
  const k = Math.cos((position.latitude * Math.PI) / 180)
  const dLat = sql`(technicians.latitude - ${position.latitude})`
  const dLon = sql`((technicians.longitude - ${position.longitude}) * ${k})`
  return sql<number>`${dLat} * ${dLat} + ${dLon} * ${dLon}`
}

/** Half the side of the first box searched, in degrees of latitude (about 2 km). */
const FIRST_BOX = 0.02
/** Up to this many rows the whole filtered set is ordered at once, and past this many wanted too (the map's whole city). */
export const BOX_LIMIT = 500

export interface Point {
  id: number
  latitude: number
  longitude: number
}

/** Flat distance as the SQL computes it, in squared degrees of latitude. */
function flatOf(p: Point, position: Position, k: number): number {
  const dLat = p.latitude - position.latitude
  const dLon = (p.longitude - position.longitude) * k
  return dLat * dLat + dLon * dLon
}

/** The points ordered as the SQL orders them: flat distance, then id. */
export function byDistance(points: readonly Point[], position: Position, offset: number, limit: number): number[] {
  const k = Math.cos((position.latitude * Math.PI) / 180)
  const keyed = points.map((p) => ({ id: p.id, d: flatOf(p, position, k) }))
  keyed.sort((a, b) => a.d - b.d || a.id - b.id)
  return keyed.slice(offset, offset + limit).map((e) => e.id)
}

/** Side of a grid cell, in degrees. */
const CELL = 0.01

/**
 * A city's points in a grid of cells, for the same widening box search as the SQL one, in memory:
 * the cost of a page no longer depends on how many technicians the city has.
 */
export class PointSet {
  readonly #cells = new Map<string, Point[]>()
  constructor(readonly points: readonly Point[]) {
    for (const p of points) {
      const key = `${Math.floor(p.latitude / CELL)}:${Math.floor(p.longitude / CELL)}`
      const cell = this.#cells.get(key)
      if (cell) cell.push(p)
      else this.#cells.set(key, [p])
    }
  }

  #inBox(position: Position, half: number, boxK: number): Point[] {
    const minLat = position.latitude - half
    const maxLat = position.latitude + half
    const minLon = position.longitude - half / boxK
    const maxLon = position.longitude + half / boxK
    const inside = (p: Point) => p.latitude >= minLat && p.latitude <= maxLat && p.longitude >= minLon && p.longitude <= maxLon
    const rows = Math.floor(maxLat / CELL) - Math.floor(minLat / CELL) + 1
    const cols = Math.floor(maxLon / CELL) - Math.floor(minLon / CELL) + 1
    // A box wider than the city is cheaper to filter point by point.
    if (rows * cols > this.points.length) return this.points.filter(inside)
    const out: Point[] = []
    for (let r = Math.floor(minLat / CELL); r <= Math.floor(maxLat / CELL); r++) {
      for (let c = Math.floor(minLon / CELL); c <= Math.floor(maxLon / CELL); c++) {
        for (const p of this.#cells.get(`${r}:${c}`) ?? []) if (inside(p)) out.push(p)
      }
    }
    return out
  }

  /** Ids of rows offset … offset+limit nearest to the position, as `nearest` orders them. */
  near(position: Position, offset: number, limit: number): number[] {
    const wanted = offset + limit
    if (wanted <= BOX_LIMIT && this.points.length > wanted) {
      const k = Math.cos((position.latitude * Math.PI) / 180)
      const boxK = Math.max(k, 0.01)
      for (let half = FIRST_BOX; half <= 2; half *= 4) {
        const keyed = this.#inBox(position, half, boxK).map((p) => ({ id: p.id, d: flatOf(p, position, k) }))
        if (keyed.length < wanted) continue
        keyed.sort((a, b) => a.d - b.d || a.id - b.id)
        // Nothing outside the box can be nearer than the farthest kept one inside its circle.
        if (Math.sqrt(keyed[wanted - 1].d) <= half) return keyed.slice(offset, wanted).map((e) => e.id)
      }
    }
    return byDistance(this.points, position, offset, limit)
  }
}

export interface Search {
  base: Filtered
  /** Whether the filtered set is bigger than BOX_LIMIT, given a way to count it. */
  isBig(count: () => Promise<boolean>): Promise<boolean>
  /** The filtered technicians' points kept in memory, or null where nothing is kept (PostgreSQL). */
  kept(): Promise<PointSet | null>
}

/**
 * Ids of rows `offset … offset+limit` nearest to the position. A box around the position, read
 * through the coordinate index, is widened until it holds enough rows and the farthest of them lies
 * within the circle the box encloses: nothing outside the box can then be nearer. The city is never
 * sorted whole in SQL.
 */
export async function nearest(search: Search, position: Position, offset: number, limit: number): Promise<number[]> {
  const kept = await search.kept()
  if (kept) return kept.near(position, offset, limit)
  const { base } = search
  const distance = flatDistance(position)
  const wanted = offset + limit
  // A small set is ordered whole at once; boxes pay off in a big city.
  // More than BOX_LIMIT rows: the index is read only that far, never the whole city.
  const big = async () => (await base.select('technicians.id').limit(1).offset(BOX_LIMIT).execute()).length > 0
  if (wanted <= BOX_LIMIT && (await search.isBig(big))) {
    const k = Math.max(Math.cos((position.latitude * Math.PI) / 180), 0.01)
    for (let half = FIRST_BOX; half <= 2; half *= 4) {
      const rows = await base
        .where('technicians.latitude', '>=', position.latitude - half)
        .where('technicians.latitude', '<=', position.latitude + half)
        .where('technicians.longitude', '>=', position.longitude - half / k)
        .where('technicians.longitude', '<=', position.longitude + half / k)
        .select(['technicians.id'])
        .select(distance.as('flat_distance'))
        .orderBy(distance)
        .orderBy('technicians.id')
        .limit(limit)
        .offset(offset)
        .execute()
      const last = rows[rows.length - 1]
      if (rows.length === limit && last && Math.sqrt(last.flat_distance) <= half) return rows.map((r) => r.id)
    }
  }
  // A small city, the map's whole city, or a page no box settled: every point, ordered here.
  const points = await base.select(['technicians.id', 'technicians.latitude', 'technicians.longitude']).execute()
  return byDistance(points, position, offset, limit)
}
