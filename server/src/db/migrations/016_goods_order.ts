import type { Kysely } from 'kysely'

/** The home list of a city's items in its own order, read along the index instead of sorted per request. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_list').on('goods').columns(['area_id', 'status', 'sort', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_list').ifExists().execute()
}
