import type { Kysely } from 'kysely'

/** Indexes that answer the hot reads by themselves. */
export async function up(db: Kysely<any>): Promise<void> {
  // The home list of a city's items in its own order, read along the index instead of sorted per request.
  await db.schema.createIndex('goods_list').on('goods').columns(['area_id', 'status', 'sort', 'id']).execute()
  // Held time of the coming days, per technician: everything the check needs is in the index, so
  // a booking never visits the order rows. It replaces the narrower index of the same start.
  await db.schema
    .createIndex('orders_technician_held')
    .on('orders')
    .columns(['t_id', 'service_end_time', 'start_time', 'status', 'pay_deadline'])
    .execute()
  await db.schema.dropIndex('orders_technician_end').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_technician_end').on('orders').columns(['t_id', 'service_end_time']).execute()
  await db.schema.dropIndex('orders_technician_held').ifExists().execute()
  await db.schema.dropIndex('goods_list').ifExists().execute()
}
