import type { Db } from '../db'

/** The city an area id names: the city itself, a district's city, or null when unknown. */
export async function cityIdOf(db: Db, areaId: number | string | null | undefined): Promise<number | null> {
  const id = Number(areaId)
  if (!Number.isInteger(id) || id <= 0) return null
  let row = await db.selectFrom('regions').select(['id', 'pid', 'level']).where('id', '=', id).executeTakeFirst()
  // Walk up to the top level (cities); the tree is shallow, so this is at most two steps.
  for (let i = 0; row && row.pid !== 0 && i < 4; i++) {
    row = await db.selectFrom('regions').select(['id', 'pid', 'level']).where('id', '=', row.pid).executeTakeFirst()
  }
  return row ? row.id : null
}
