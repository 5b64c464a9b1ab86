/** Partner merchants that offer customers special terms, kept by the back office. */
import type { Selectable } from 'kysely'
import type { MerchantRecord } from '@yuelin/domain'
import type { PreferentialMerchantsTable } from '../../db/applicationsSchema'
import type { AppContext } from '../../context'
import { imageUrl } from '../catalog/records'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { cityIdOf, nearestRegionFinder } from '../regions'

/**
 * Stores partner merchants, lists the active ones and turns rows into the records handed to
 * clients. Pictures travel as JSON text in one column: adding a merchant serialises them, and
 * building a record parses them back into image addresses. Listing and removal share the status
 * column, where 1 means listed, so a removed merchant keeps its row but drops out of the list.
 */
export type MerchantRow = Selectable<PreferentialMerchantsTable>

/**
 * Text that is not valid JSON, or not an array, yields no pictures instead of failing the whole
 * record; non-string items are dropped, so `["a",5]` gives `["a"]`.
 */
function pictures(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

export function merchantRecord(ctx: AppContext, row: MerchantRow): MerchantRecord {
  return {
    id: row.id,
    type_text: row.type_text,
    imgs: pictures(row.imgs).map((p) => imageUrl(ctx.settings, p)),
    name: row.name,
    phone: row.phone,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
  }
}

/**
 * The listed merchants in the back office's order; given the customer's area, those in its city
 * (the city of the region nearest to the merchant) come first, each group keeping that order.
 */
export async function listedMerchants(ctx: AppContext, areaId?: number): Promise<MerchantRow[]> {
  // The id breaks ties between equal sort values, which keeps the order repeatable.
  const rows = await ctx.db.selectFrom('preferential_merchants').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  const city = await cityIdOf(ctx.db, areaId)
  if (city === null || rows.length === 0) return rows
  const regionOf = await nearestRegionFinder(ctx.db)
  const here = new Set<number>()
  for (const row of rows) if ((await cityIdOf(ctx.db, regionOf(row))) === city) here.add(row.id)
  // Both filters keep the query's order: rows 1, 2, 3, 4 with 2 and 4 in the city come out as 2,
  // 4, 1, 3.
  return [...rows.filter((row) => here.has(row.id)), ...rows.filter((row) => !here.has(row.id))]
}

export interface MerchantInput {
  type_text: string
  name: string
  phone: string
  address: string
  latitude: number
  longitude: number
  imgs: string[]
  sort?: number
}

export async function addMerchant(ctx: AppContext, input: MerchantInput): Promise<number> {
  for (const key of ['type_text', 'name', 'phone', 'address'] as const) if (!input[key].trim()) refuse(`${key} is required`)
  if (!/^[\d+\-() ]{3,20}$/.test(input.phone)) refuse(`phone "${input.phone}" is not a phone number`)
  // Written as negated comparisons so that NaN, which fails every comparison, is refused too.
  if (!(Math.abs(input.latitude) <= 90) || !(Math.abs(input.longitude) <= 180)) refuse('latitude/longitude are not a position on Earth')
  for (const img of input.imgs) if (!/^(\/|https?:\/\/)\S+$/.test(img)) refuse(`picture "${img}" is neither a path on this server nor an http(s) address`)
  // The maximum covers removed merchants as well. With a highest sort of 7 the new one gets 8, and
  // an empty table gives 1; an explicit sort, even 0, takes precedence.
  const last = await ctx.db.selectFrom('preferential_merchants').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
  const row = await ctx.db
    .insertInto('preferential_merchants')
    .values({
      type_text: input.type_text.trim(),
      name: input.name.trim(),
      phone: input.phone.trim(),
      address: input.address.trim(),
      latitude: input.latitude,
      longitude: input.longitude,
      imgs: JSON.stringify(input.imgs),
      sort: input.sort ?? Number(last?.sort ?? 0) + 1,
      created_at: formatDateTime(ctx.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function removeMerchant(ctx: AppContext, id: number): Promise<void> {
  // Matching only status 1 makes a second removal update nothing, so it is refused just like an
  // unknown id.
  const result = await ctx.db.updateTable('preferential_merchants').set({ status: 0 }).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) refuse(`merchant ${id} not found`)
}
