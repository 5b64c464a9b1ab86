import type { CityRecord, RegionEntry } from '@yuelin/domain'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import { greatCircleKm, type Position } from './catalog/geo'

/**
 * The region tree: cities at the top (pid 0, level 2), each with its districts (level 3).
 * Ids are the national administrative codes, whose first two digits name the province.
 */
export const CITY_LEVEL = 2
export const DISTRICT_LEVEL = 3

const PROVINCES: Record<string, string> = {
  '11': '北京市',
  '12': '天津市',
  '13': '河北省',
  '14': '山西省',
  '15': '内蒙古自治区',
  '21': '辽宁省',
  '22': '吉林省',
  '23': '黑龙江省',
  '31': '上海市',
  '32': '江苏省',
  '33': '浙江省',
  '34': '安徽省',
  '35': '福建省',
  '36': '江西省',
  '37': '山东省',
  '41': '河南省',
  '42': '湖北省',
  '43': '湖南省',
  '44': '广东省',
  '45': '广西壮族自治区',
  '46': '海南省',
  '50': '重庆市',
  '51': '四川省',
  '52': '贵州省',
  '53': '云南省',
  '54': '西藏自治区',
  '61': '陕西省',
  '62': '甘肃省',
  '63': '青海省',
  '64': '宁夏回族自治区',
  '65': '新疆维吾尔自治区',
  '71': '台湾省',
  '81': '香港特别行政区',
  '82': '澳门特别行政区',
}

/** The province an administrative code lies in ("" when the code names none). */
export function provinceOf(areaId: number): string {
  const text = String(areaId)
  return text.length === 6 ? (PROVINCES[text.slice(0, 2)] ?? '') : ''
}

/** The city an area id names: the city itself, a district's city, or null when unknown. */
// Every list by city asks this first.
const regionById = prepared((db, a: { id: number }) => db.selectFrom('regions').select(['id', 'pid', 'level']).where('id', '=', a.id))

export async function cityIdOf(db: Db, areaId: number | string | null | undefined): Promise<number | null> {
  const id = Number(areaId)
  if (!Number.isInteger(id) || id <= 0) return null
  let row = await regionById.first(db, { id })
  // Walk up to the top level (cities); the tree is shallow, so this is at most two steps.
  for (let i = 0; row && row.pid !== 0 && i < 4; i++) {
    row = await regionById.first(db, { id: row.pid })
  }
  return row ? row.id : null
}

/** The city an area id names, as a City record; null when the id names no seeded region. */
export async function cityRecord(db: Db, areaId: number | string | null | undefined): Promise<CityRecord | null> {
  const cityId = await cityIdOf(db, areaId)
  if (cityId === null) return null
  const row = await db
    .selectFrom('regions')
    .select(['id', 'pid', 'name', 'ext_name', 'longitude', 'latitude'])
    .where('id', '=', cityId)
    .executeTakeFirst()
  if (!row) return null
  return { ...row, area_id: row.id, province: provinceOf(row.id) }
}

/** The first city of the tree, in its order. */
export async function firstCityId(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('regions')
    .select('id')
    .where('pid', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** The city new clients start in: the configured one (or a district's city), else the first city. */
export async function defaultCity(db: Db, configuredAreaId: number): Promise<CityRecord | null> {
  return (await cityRecord(db, configuredAreaId)) ?? cityRecord(db, await firstCityId(db))
}

/** The city list: every city in order, with its districts in `sub` unless `depth` is 1. */
export async function cityTree(db: Db, depth = 2): Promise<RegionEntry[]> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'pid', 'name', 'ext_name'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const cities: RegionEntry[] = []
  const byId = new Map<number, RegionEntry>()
  for (const row of rows) {
    if (row.pid !== 0) continue
    const entry = { id: row.id, pid: row.pid, name: row.name, ext_name: row.ext_name, sub: [] }
    cities.push(entry)
    byId.set(row.id, entry)
  }
  if (depth > 1) {
    for (const row of rows) {
      const city = row.pid !== 0 ? byId.get(row.pid) : undefined
      city?.sub.push({ id: row.id, pid: row.pid, name: row.name, ext_name: row.ext_name, sub: [] })
    }
  }
  return cities
}

/** "latitude,longitude" as the app sends it; null when the text is not a position on Earth. */
export function parseLocation(text: string): Position | null {
  const m = /^\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const latitude = Number(m[1])
  const longitude = Number(m[2])
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

/**
 * The city of the seeded region nearest to a position. Districts count as well as city centres,
 * so a point in an outlying district of a large city is not given to a neighbouring city.
 */
export async function nearestCity(db: Db, position: Position): Promise<CityRecord | null> {
  const id = (await nearestRegionFinder(db))(position)
  return id === null ? null : cityRecord(db, id)
}

/** For many positions at once: reads the regions once; gives the nearest region's id, null without any. */
export async function nearestRegionFinder(db: Db): Promise<(position: Position) => number | null> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'latitude', 'longitude'])
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .execute()
  return (position) => {
    let best: { id: number } | null = null
    let bestKm = Infinity
    for (const row of rows) {
      const km = greatCircleKm(position, { latitude: row.latitude!, longitude: row.longitude! })
      if (km < bestKm) {
        bestKm = km
        best = row
      }
    }
    return best?.id ?? null
  }
}
